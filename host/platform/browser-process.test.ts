/*
 * Starts a substitute browser in a temporary folder and checks by pid that nothing it started
 * outlives it, whether it is killed or exits by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ishlaydi, soxtaBrauzer, type SoxtaBrauzer } from '../../tools/testing/soxta-brauzer.js';
import { BrowserProcess } from './browser-process.js';

let dir: string;
let soxta: SoxtaBrauzer;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-brauzer-'));
});
afterEach(() => {
  // what a failing case left behind
  soxta.oldir();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('the browser process', () => {
  it.for([
    { when: 'when killed before it answers', ketadi: false },
    { when: 'when it ends at start on its own', ketadi: true },
  ])('takes its helpers with it $when', async ({ ketadi }) => {
    soxta = soxtaBrauzer(dir, { ketadi });
    const started = new BrowserProcess(soxta.yol, [], process.env);
    // Waiting for both pids keeps the last check from passing on an empty list.
    await expect.poll(() => soxta.pidlar().length).toBe(2);
    if (!ketadi) started.kill();
    await started.ended;
    // Polled, since `ended` settles on the main process's exit and a killed helper may vanish
    // slightly later.
    await expect.poll(() => soxta.pidlar().filter(ishlaydi)).toEqual([]);
  });
});
