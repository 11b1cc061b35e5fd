import { defineConfig } from 'vitest/config'

// Browser journeys: Chromium against the built app served by a freshly seeded stand-in service.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: false,
    // The service sends local times; it runs in the same zone as the phone the journeys emulate.
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
