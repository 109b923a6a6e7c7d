import { defineConfig } from 'vitest/config'

// Each file starts its own service and browser; running them one at a time keeps timings honest.
export default defineConfig({
  test: {
    include: ['specs/**/*.test.ts'],
    fileParallelism: false,
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    environment: 'node',
  },
})
