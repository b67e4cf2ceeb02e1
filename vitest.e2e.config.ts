import { defineConfig } from 'vitest/config'

// Browser checks: Node-side tests that drive Debian's chromium through playwright-core
// against the built app (dist/) and the simulated device.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4
  }
})
