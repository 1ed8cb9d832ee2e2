import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    // Clears the axe findings before the journeys and prints them once after.
    globalSetup: ['e2e/axeReport.ts'],
    // A loaded CI machine: a journey waits up to WAIT_MS (e2e/harness.ts) for each thing the user should see.
    expect: { poll: { timeout: 20_000 } },
    testTimeout: 180_000,
    hookTimeout: 120_000,
  },
})
