import { afterAll, vi } from 'vitest'

// Vant's nav bar with a safe-area inset measures itself again 100, 200 and 300 ms after it is
// mounted. A test file that ends sooner would tear the page down under those timers.
afterAll(async () => {
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
