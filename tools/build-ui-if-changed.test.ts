/*
 * Checks when the UI build counts as stale, using a small made-up project in a temporary folder
 * and running no real build. Each test gets a fresh folder, changes files in it and compares
 * fingerprints or the staleness answer before and after.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sourcesFingerprint, uiBuildStale } from './build-ui-if-changed.js';

let root: string;
const put = (path: string, text = 'x') => {
  // Joining '..' to the file's path drops its name, which leaves the folder to create.
  mkdirSync(join(root, path, '..'), { recursive: true });
  writeFileSync(join(root, path), text);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ui-stale-'));
  put('src/app/a.ts');
  put('src/app/b.ts');
  put('angular.json', '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the UI build’s staleness', () => {
  it.each([
    ['an edited source', () => utimesSync(join(root, 'src/app/a.ts'), new Date(2030, 0, 1), new Date(2030, 0, 1))],
    ['a removed source', () => rmSync(join(root, 'src/app/b.ts'))],
    ['a new asset', () => put('public/logo.svg')],
    ['a source of another size', () => put('src/app/a.ts', 'longer')],
  ])('changes the fingerprint with %s, and not without a change', (_label, change) => {
    // The second reading must match the first, or the difference after the change would prove
    // nothing. The edited source keeps its one-byte size and differs only by its time.
    const before = sourcesFingerprint(root);
    expect(sourcesFingerprint(root)).toBe(before);
    change();
    expect(sourcesFingerprint(root)).not.toBe(before);
  });

  it('is stale without a build or its stamp, or with another stamp; fresh with the stamp of the sources', () => {
    // Each step removes one reason to be stale: no page, no stamp, then a stamp that doesn't
    // match.
    expect(uiBuildStale(root)).toBe(true);
    put('dist/zimla-kassa/browser/index.html');
    expect(uiBuildStale(root)).toBe(true);
    put('dist/zimla-kassa/sources.sha256', 'other');
    expect(uiBuildStale(root)).toBe(true);
    put('dist/zimla-kassa/sources.sha256', sourcesFingerprint(root));
    expect(uiBuildStale(root)).toBe(false);
    // The build's own output is no input of it.
    put('dist/zimla-kassa/browser/main.js');
    expect(uiBuildStale(root)).toBe(false);
  });
});
