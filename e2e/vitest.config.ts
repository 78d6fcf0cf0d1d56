import { defineConfig } from 'vitest/config';

// End-to-end tests start the real host and drive its real window: one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
  },
});
