import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Runs every benchmark module beside this file (name ending in .bench.js), one after another; one
// that fails is reported and the rest still run.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const failed: string[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.js')).sort()) {
  if (only && !file.includes(only)) continue;
  const name = file.replace(/\.bench\.js$/, '');
  console.log(`\n== ${name}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> | void };
    await mod.default();
  } catch (e) {
    failed.push(name);
    console.log(`${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
if (failed.length) console.log(`\nfailed: ${failed.join(', ')}`);
// a failed module may leave a window or server behind
process.exit(failed.length ? 1 : 0);
