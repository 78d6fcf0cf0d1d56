import { defineConfig } from 'vitest/config';

// The sync engine's timings run in the test runner's transform (it is UI code); printed, never asserted.
export default defineConfig({
  test: {
    include: ['src/app/core/sync/testing/sync.bench-run.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 600000,
  },
});
