import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// A run's screenshots, and the pages it reads back beside them, go to a folder of its own, so two
// runs side by side never read each other's: `E2E_SCREENSHOTS` when set, else a fresh one.
const shots = process.env['E2E_SCREENSHOTS'] || mkdtempSync(join(tmpdir(), 'kassa-e2e-shots-'));

// End-to-end tests start the real host and drive its real window: one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90000,
    hookTimeout: 90000,
    env: { E2E_RUN_SHOTS: shots },
  },
});
