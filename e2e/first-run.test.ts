// A newcomer's first run on a machine without Chromium: the built programs, in real processes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../host/app-root.js';
import { freePort } from './harness.js';

let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kassa-first-'));
  // a PATH that holds node and nothing else, so no browser can be found on it
  symlinkSync(process.execPath, join(root, 'node'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs a built program to its end; gives the lines it printed. */
async function runToEnd(program: string): Promise<string[]> {
  const env: NodeJS.ProcessEnv = {
    PATH: root,
    HOME: root,
    XDG_CONFIG_HOME: join(root, program.replace(/\W/g, '-')),
    POS_UI_PORT: String(await freePort()),
    POS_DEMO_PORT: String(await freePort()),
  };
  const child = spawn(join(root, 'node'), [join(appRoot(), 'dist', 'host', program)], { env });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('close', r));
  return out.split('\n').filter(Boolean);
}

const CHROMIUM_LINE =
  '[kassa] oyna ochilmadi: Chromium topilmadi: tizim paketini o‘rnating (Debian, Ubuntu: sudo apt install chromium) yoki brauzer yo‘lini POS_CHROMIUM da bering';

describe('with no Chromium on the machine', () => {
  it.each(['host/main.js', 'tools/demo.js'])('%s ends with one clear line naming the package and POS_CHROMIUM', async (program) => {
    const lines = await runToEnd(program);
    expect(lines.at(-1)).toBe(CHROMIUM_LINE);
    // the start-up's own lines may come before it; no other failure, no stack
    expect(lines.filter((l) => /Chromium|xato|Error|^\s+at /.test(l))).toEqual([CHROMIUM_LINE]);
  });
});
