// The demo as a shop runs the till: this build released, installed into the folder given with
// --target= (when it holds no version yet) and started from its launcher, while the stand-in
// back office offers the next patch version of the same build as its update feed. Both are
// signed with a key made for this run and held only in memory; the till trusts it through the
// pos-config.json beside its launcher, so no release key of the shop's is needed or touched.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { appRoot } from '../host/app-root.js';
import { ochish } from '../host/jurnal.js';
import { JORIY } from '../host/ornatish.js';
import { userDataFolder } from '../host/platform/app.js';
import { nextPatch } from '../host/platform/version.js';
import { ISHGA_TUSHIRGICH, reliz } from '../host/reliz.js';
import { demoGuide, demoStart, demoStartNotice } from './back-office/demo-start.js';
import { releaseKeys } from './back-office/pos-updates.js';
import { startBackOffice } from './back-office/server.js';
import { releaseTree } from './release-tree.js';

const PORT = Number(process.env.POS_DEMO_PORT || 47180);
const args = process.argv.slice(2);
const targetArg = args.find((a) => a.startsWith('--target='))?.slice('--target='.length);
if (process.platform !== 'linux') {
  console.error('[demo] an installed till is built for Linux only');
  process.exit(2);
}
if (!targetArg) {
  console.error('[demo] the install folder is missing: npm run demo:installed -- --target=<folder>');
  process.exit(2);
}
const target = resolve(targetArg);
const fresh = args.includes('--fresh');
const root = appRoot();
const keys = releaseKeys();
const work = mkdtempSync(join(tmpdir(), 'kassa-demo-reliz-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** This build released as `versiya` into the work folder; answers the feed folder and the installer's name. */
function release(versiya: string): { feed: string; ornatuvchi: string } {
  console.log(`[demo] building release ${versiya} of this build…`);
  try {
    const tree = releaseTree(root, join(work, `src-${versiya}`), versiya);
    return reliz(tree, join(work, `release-${versiya}`), keys.privateKey);
  } catch (e) {
    console.error(`[demo] release ${versiya} was not built: ${(e as Error).message}`);
    process.exit(1);
  }
}

const pointer = join(target, JORIY);
let installed = existsSync(pointer) ? readFileSync(pointer, 'utf8').trim() : null;
if (!installed) {
  installed = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
  const first = release(installed);
  const r = spawnSync('sh', [join(first.feed, first.ornatuvchi), `--target=${target}`], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[demo] the release did not install into ${target}`);
    process.exit(1);
  }
}
const offered = nextPatch(installed);
if (!offered) {
  console.error(`[demo] ${pointer} names no x.y.z version: ${installed}`);
  process.exit(1);
}
const { feed } = release(offered);

// the till's per-user folder inside the install folder: this demo leaves a real till's alone
const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: join(target, 'config') };
for (const k of ['POS_API_URL', 'POS_API_HOST', 'POS_API_SCHEME', 'POS_API_PORT']) delete env[k];
const userDataDir = userDataFolder(env);

const bo = await startBackOffice({ port: PORT, updatesDir: feed });
ochish(() => userDataDir);
const started = await demoStart(bo, userDataDir, { fresh });
const notice = demoStartNotice(started);
writeFileSync(join(target, 'pos-config.json'), `${JSON.stringify({ apiUrl: bo.url, updatePublicKey: keys.publicKey }, null, 2)}\n`);
console.log(
  [
    '',
    `[demo] stand-in back office: ${bo.url}, offering ${offered} at ${bo.url}/updates/pos/`,
    `[demo] installed till:       ${target} (version ${installed}), its data in ${userDataDir}`,
    ...(notice ? [`[demo] ${notice}`] : []),
    ...demoGuide(),
    `[demo] About 20 s after the window shows, the till downloads ${offered}. With a shift open the status bar shows`,
    '[demo] «Yangilanish tayyor» and a click on it says it waits; close the shift (F10 → «Smenani yopish», the counted cash,',
    '[demo] Enter, Enter, then Esc) and the lock screen installs it: the till starts again as the new version.',
    '[demo] On the lock screen with no shift open it installs at once.',
    '[demo] The stand-in keeps serving the started-again till: quit the till (Ctrl+Q), then Ctrl+C here.',
    '',
  ].join('\n'),
);
spawn(join(target, ISHGA_TUSHIRGICH), [], { env, stdio: 'inherit' });
process.on('SIGINT', () => void bo.close().then(() => process.exit(0)));
