/*
 * Runs small throwaway scripts as child processes through `launch` and checks how each one ended;
 * `entry` writes them into one temporary folder, which goes after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launch } from './launch.js';

const dir = mkdtempSync(join(tmpdir(), 'launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const entry = (name: string, code: string) => {
  const file = join(dir, name);
  writeFileSync(file, code);
  return file;
};

describe('launch', () => {
  it('passes its arguments on and ends with the host’s exit code', async () => {
    const out = join(dir, 'args.json');
    // `slice(2)` drops the paths of the runtime and the script, so the file holds just the
    // arguments passed on.
    const e = entry('args.mjs', `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2))); process.exit(3);`);
    expect(await launch(['--dev', '--windowed'], { entry: e })).toEqual({ code: 3 });
    const { readFileSync } = await import('node:fs');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual(['--dev', '--windowed']);
  });

  it('ends with 0 when the host ends normally, and tells the signal that ended it', async () => {
    expect(await launch([], { entry: entry('ok.mjs', '') })).toEqual({ code: 0 });
    // The script signals itself, so `exit` brings a signal with a null code.
    expect(await launch([], { entry: entry('kill.mjs', "process.kill(process.pid, 'SIGTERM');") })).toEqual({ signal: 'SIGTERM' });
  });

  it('fails when the runtime cannot be started', async () => {
    // A missing runtime makes `spawn` emit `error`, so `x.js` need not exist.
    await expect(launch([], { entry: 'x.js', runtime: join(dir, 'yoq-node') })).rejects.toThrow(/ENOENT/);
  });
});
