import { defineConfig } from 'vitest/config';

// Host-side tests: Node environment, real files and sockets. The UI's *.test.ts run here too:
// they drive UI services against the host's real store, which the UI's own test build cannot load.
export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'src/shared/**/*.test.ts', 'src/app/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    // bounds for a hang: on a machine busy with other work a test may take several times as long
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
