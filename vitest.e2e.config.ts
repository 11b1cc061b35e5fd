import { defineConfig } from 'vitest/config'

// Browser journeys: Chromium against the built app served by a freshly seeded stand-in service.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    fileParallelism: false,
    // As in production: the service's machine runs in UTC, the phone in Beijing time (e2e/harness.ts);
    // the service writes its local times in SERVICE_TZ whatever the machine's zone.
    env: { TZ: 'UTC' },
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
