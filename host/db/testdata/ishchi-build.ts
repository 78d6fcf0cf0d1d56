// The op worker bundled for tests: the store runs from its sources there, and a worker thread
// cannot load them, so the worker is built once into a folder that sees the project's modules.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Builds the worker (and `extra` scripts beside it); gives its folder and a remover. */
export async function ishchiniQur(extra: Record<string, string> = {}): Promise<{ folder: string; script: string; remove: () => void }> {
  const folder = mkdtempSync(join(tmpdir(), 'kassa-ishchi-'));
  writeFileSync(join(folder, 'package.json'), '{"type":"module"}');
  symlinkSync(join(REPO, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const script = join(folder, 'op-worker.js');
  await build({
    entryPoints: [join(REPO, 'host/db/op-worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: script,
    external: ['better-sqlite3'],
    logLevel: 'silent',
  });
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(folder, name), text);
  return { folder, script, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
