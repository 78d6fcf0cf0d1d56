import { defineConfig } from 'vitest/config';

// Benchmarks of UI modules: they need the UI's module resolution, so they run under vitest,
// started by bench/documents.bench.ts; they print figures and assert nothing.
export default defineConfig({
  test: {
    include: ['bench/ui/**/*.ui-bench.ts'],
    environment: 'node',
    testTimeout: 300000,
    hookTimeout: 60000,
  },
});
