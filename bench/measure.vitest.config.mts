import { defineConfig } from 'vitest/config';

// Timings of UI code that runs in the test runner's transform (the sale store), printed, never asserted.
export default defineConfig({
  test: {
    include: ['src/app/**/testing/*.measure.ts'],
    environment: 'node',
    testTimeout: 600000,
  },
});
