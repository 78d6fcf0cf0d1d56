/*
 * Runs the release step against a throwaway folder and compares its exit code, its messages and
 * the manifest text left on disk. A case commits a manifest with put, calls run, then reads the
 * file back. The folder lives in a shared variable that is replaced before each test and deleted
 * after it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { committed } from '../tools/testing/git-tree.js';
import { versionBump } from './version-bump.js';

let root: string;
/**
 * A function rather than a constant, because root has no value until beforeEach has run.
 */
const manifest = () => join(root, 'package.json');
/** Writes the manifest and commits it: the step runs only on a committed tree. */
const put = (text: string) => committed(root, { 'package.json': text });
/**
 * Both output channels feed one list, so a test sees how many lines were said but not through
 * which channel. Without tekshir the step falls back to its real updater check.
 */
const run = async (o: { tekshir?: () => Promise<void> } = {}) => {
  const said: string[] = [];
  const code = await versionBump(root, { ...o, out: (l) => said.push(l), err: (l) => said.push(l) });
  return { code, said };
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kassa-versiya-'));
});
// The folder is not empty when a test ends, so the removal has to be recursive.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('version-bump', () => {
  it('raises the patch number, keeps the key order, writes two-space JSON with a final line break', async () => {
    // The input is on one line, so the expected text also proves the re-indenting. The version
    // stays in second place because overwriting a spread key keeps its position.
    put('{"name":"zimla-kassa","version":"1.2.3","private":true,"scripts":{"a":"b"}}');
    expect(await run()).toEqual({ code: 0, said: ['[reliz] versiya: 1.2.3 → 1.2.4'] });
    expect(readFileSync(manifest(), 'utf8')).toBe(
      '{\n  "name": "zimla-kassa",\n  "version": "1.2.4",\n  "private": true,\n  "scripts": {\n    "a": "b"\n  }\n}\n',
    );
  });

  // The first three rows fail on the version and the last on JSON.parse, all before anything is
  // written.
  it.each([
    ['"1.2"', '{"name":"zimla-kassa","version":"1.2"}'],
    ['"1.2.3-beta"', '{"name":"zimla-kassa","version":"1.2.3-beta"}'],
    ['no version', '{"name":"zimla-kassa"}'],
    ['not JSON', '{"name":'],
  ])('%s: exit 1 with a message, the manifest unchanged', async (_name, text) => {
    put(text);
    const { code, said } = await run();
    expect(code).toBe(1);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^\[reliz\] /);
    expect(readFileSync(manifest(), 'utf8')).toBe(text);
  });

  it('checks the real updater and its built-in key, and stops the build without them', async () => {
    put('{"version":"1.2.3"}');
    // A rejected check ends the step before the manifest is read.
    const { code, said } = await run({ tekshir: () => Promise.reject(new Error('ochiq kalit 32 baytli base64 emas')) });
    expect(code).toBe(1);
    expect(said[0]).toContain('ochiq kalit 32 baytli base64 emas');
    expect(readFileSync(manifest(), 'utf8')).toBe('{"version":"1.2.3"}');
    // The refused run wrote nothing, so the tree is still committed and a second run, now with the
    // real check, succeeds.
    expect((await run()).code).toBe(0);
  });
});
