import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A journey waits for what a person would wait for: the app's own delays (900 ms before the tab
    // switch after sign-in, say) must not decide a check.
    expect: { poll: { timeout: 5000 } },
  },
})
