import { defineConfig } from 'vitest/config';

// Host-side tests: Node environment, real files and sockets.
export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'src/shared/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
