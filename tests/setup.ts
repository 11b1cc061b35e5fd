import { afterAll, vi } from 'vitest'
import { config } from '@vue/test-utils'

// Vant's nav bar with a safe-area inset measures itself again 100, 200 and 300 ms after it is
// mounted. A test file that mounted components and ended sooner would tear the page down
// under those timers; files that mount nothing end at once.
let mounted = false
config.plugins.VueWrapper.install(() => {
  mounted = true
  return {}
})

afterAll(async () => {
  if (!mounted) return
  vi.useRealTimers()
  await new Promise((resolve) => setTimeout(resolve, 350))
})
