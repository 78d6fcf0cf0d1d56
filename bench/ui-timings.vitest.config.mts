import { defineConfig } from 'vitest/config';

// Timings of UI code (the sync engine, the sale store) run in the test runner's transform, which
// compiles what the host build cannot; printed, never asserted.
export default defineConfig({
  test: {
    include: ['src/app/**/testing/*.bench-run.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 600000,
  },
});
