// The page and the host share code one way only. What the page's build compiles takes nothing
// from host/, and the shared modules (the store's ops among them) load nothing of Node.js nor of
// host/ or the page: a development build's page runs the very ops the host runs.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const IMPORTS = [
  /(?:^|[\s;}])(?:import|export)\s[^'"]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[\s;}])import\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The modules a source text imports, as written. */
function importsOf(text: string): string[] {
  return IMPORTS.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]));
}

/** A file's place in the repository, in forward slashes. */
const repoPath = (file: string) => relative(REPO, file).split('\\').join('/');

/** Where a relative import of `file` lands, from the repository's root; null for a package. */
function targetOf(file: string, from: string): string | null {
  return from.startsWith('.') ? repoPath(resolve(dirname(file), from)) : null;
}

const isNodeBuiltin = (from: string) => from.startsWith('node:') || builtinModules.includes(from.split('/')[0]);

/** A page module may import anything but host/. */
function pageOffence(file: string, from: string): boolean {
  return targetOf(file, from)?.startsWith('host/') ?? false;
}

/** A shared module may import packages that are not Node.js's own, and other shared modules. */
function sharedOffence(file: string, from: string): boolean {
  const target = targetOf(file, from);
  return target === null ? isNodeBuiltin(from) : !target.startsWith('src/shared/');
}

/** The page build's own sources (its tsconfig leaves tests and testing/ folders out). */
const PAGE_SOURCES = (() => {
  const { config } = ts.readConfigFile(join(REPO, 'tsconfig.app.json'), ts.sys.readFile);
  return ts.parseJsonConfigFileContent(config, ts.sys, REPO).fileNames;
})();

/** The modules the page's build compiles under `dir`. */
const sourcesUnder = (dir: string): string[] => PAGE_SOURCES.filter((f) => repoPath(f).startsWith(`${dir}/`));

function offences(dir: string, offence: (file: string, from: string) => boolean): string[] {
  return sourcesUnder(dir).flatMap((file) =>
    importsOf(readFileSync(file, 'utf8'))
      .filter((from) => offence(file, from))
      .map((from) => `${repoPath(file)} → ${from}`),
  );
}

describe('import bounds between the page and the host', () => {
  it('the page takes nothing from host/', () => {
    expect(offences('src/app', pageOffence)).toEqual([]);
  });

  it('the shared modules take nothing of Node.js, host/ or the page', () => {
    expect(offences('src/shared', sharedOffence)).toEqual([]);
  });

  it.each([
    ['src/shared/store/a.ts', "import { readFileSync } from 'node:fs';", true],
    ['src/shared/store/a.ts', "import type { Stats } from 'fs';", true],
    ['src/shared/store/a.ts', "import 'node:worker_threads';", true],
    ['src/shared/store/a.ts', "export * from 'node:path';", true],
    ['src/shared/store/a.ts', "const fs = await import('node:fs');", true],
    ['src/shared/store/a.ts', "import { jurnalga } from '../../../host/jurnal.js';", true],
    ['src/shared/store/a.ts', "import {\n  a,\n  b,\n} from '../../app/core/x';", true],
    ['src/shared/store/a.ts', "import { Decimal } from 'decimal.js';", false],
    ['src/shared/store/a.ts', "import { isRecord } from '../json-value.js';", false],
    ['src/app/core/db/a.ts', "import type { Db } from '../../../../host/db/store';", true],
    ['src/app/core/db/a.ts', "const m = import('../../../../host/db/store');", true],
    ['src/app/core/db/a.ts', "import type { Db } from '../../../shared/store/sql';", false],
  ])('%s: %j breaks the bounds: %s', (file, text, breaks) => {
    const rule = file.startsWith('src/shared/') ? sharedOffence : pageOffence;
    expect(importsOf(text).some((from) => rule(join(REPO, file), from))).toBe(breaks);
  });
});
