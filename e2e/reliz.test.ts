// Releases built from this tree, installed on a till whose PATH holds no Node.js: the till starts
// on the runtime it carries and shows its window, and its package holds only what runs; a newer release whose start fails comes back
// on the version before; a kill during an unpack leaves the version in use starting as before.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../host/app-root.js';
import { sanaKuni } from '../host/jurnal.js';
import { releaseTree } from '../tools/release-tree.js';
import { startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { screenColours, testDisplay, type TestDisplay } from './display.js';
import { freePort } from './harness.js';

const ROOT = appRoot();
/**
 * Left out when the till's PATH is built, so a till that needed a Node.js from the system could
 * not start.
 */
const NODE_NAMES = new Set(['node', 'nodejs', 'npm', 'npx', 'corepack']);

/**
 * One installation in `kassa` is carried through all the tests: 1.0.0 is installed, 1.0.1 is tried
 * and dropped, 1.0.2 is cut off once and then installed, and 1.0.3 is refused. Each test starts
 * from the versions, pointers and running till the one before left behind, so they cannot be
 * reordered or run singly. What the till did is read from its journal and from the files in
 * `kassa`, since its output is not captured.
 */
let dir: string;
let kassa: string;
let feed: TestFeed;
let display: TestDisplay;
let env: NodeJS.ProcessEnv;
let till: ChildProcess | null = null;
/**
 * The private half signs the releases; the public half goes into the till's `pos-config.json`, so
 * the till can check what it downloads.
 */
const keys = testKeys();
const feeds = new Map<string, string>();

const at = (...p: string[]) => join(kassa, ...p);
/**
 * Lines left beside the till when an install runs after the host has quit. The tests find the same
 * lines in the journal once the till has started again.
 */
const leftFor = () => (existsSync(at('jurnalga')) ? readFileSync(at('jurnalga'), 'utf8') : '');
/**
 * A pointer is a small file holding a version, such as `joriy` with 1.0.0. Null means that the
 * file does not exist, which the tests tell apart from any version.
 */
const pointer = (name: string) => (existsSync(at(name)) ? readFileSync(at(name), 'utf8').trim() : null);
const journalFile = () => join(dir, 'config', 'zimla-kassa', 'logs', `kassa-${sanaKuni()}.log`);
const journal = () => (existsSync(journalFile()) ? readFileSync(journalFile(), 'utf8') : '');
/**
 * Counts over the whole journal, across all starts so far. That is why the tests wait for a first,
 * second and third window, not for the mere presence of the line.
 */
const count = (text: string) => journal().split('\n').filter((l) => l.includes(text)).length;
/**
 * Ends before the port, which is a different free one in each run.
 */
const SHOWN = '[kassa] oyna ko‘rsatildi: http://127.0.0.1:';

/**
 * The 10 ms step is short on purpose for callers that must catch a passing state, such as the
 * folder of a running unpack. On timeout the journal is put into the error, because it is the main
 * trace of what the till did.
 */
async function until(cond: () => boolean, what: string, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`kutilgan holat kelmadi: ${what}\n${journal()}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A PATH with every program of the system's but Node.js and its tools. */
function pathWithoutNode(): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  // The first folder wins: a program found in both is linked from `/usr/local/bin`, the usual
  // order of a PATH.
  for (const from of ['/usr/local/bin', '/usr/bin']) {
    for (const name of readdirSync(from)) {
      if (!NODE_NAMES.has(name) && !existsSync(join(bin, name))) symlinkSync(join(from, name), join(bin, name));
    }
  }
  return bin;
}

/** A tree of this build at version `versiya`; a failing one's host ends at once, before any window. */
function stage(versiya: string, fails = false): string {
  // Each version gets a source folder of its own, so the parallel builds in `release` do not write
  // over one another and a broken `main.js` stays in its own tree.
  const src = releaseTree(ROOT, join(dir, `src-${versiya}`), versiya);
  if (fails) writeFileSync(join(src, 'dist', 'host', 'host', 'main.js'), "throw new Error('bu versiya ishga tushmaydi');\n");
  return src;
}

/** Builds the releases at once, each with its tree's own release command; answers their feed folders. */
async function release(versions: [string, boolean][], keyFile: string): Promise<void> {
  await Promise.all(
    versions.map(([v, fails]) => {
      const src = stage(v, fails);
      const out = join(dir, `release-${v}`);
      // Runs on the Node.js of the test itself; only the installed till has to do without one.
      const p = spawn(process.execPath, [join(src, 'dist', 'host', 'host', 'reliz.js'), `--out=${out}`, `--key-file=${keyFile}`], { stdio: 'inherit' });
      // A build that ends with another code than 0 rejects and so stops `beforeAll`. The feed
      // folder is recorded after success, so `feeds` holds finished releases.
      return new Promise<void>((resolve, reject) =>
        p.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`reliz ${v}: ${code}`)))),
      ).then(() => void feeds.set(v, join(out, 'updates', 'pos')));
    }),
  );
}

/**
 * Puts a finished release on the feed. Files of the same name are replaced and others stay, so a
 * till that is already running finds the new version at a later check.
 */
function publish(versiya: string): void {
  const folder = feeds.get(versiya)!;
  for (const name of readdirSync(folder)) feed.files.set(name, readFileSync(join(folder, name)));
}

function start(): ChildProcess {
  const p = spawn(at('zimla-kassa'), [], { env, stdio: 'ignore' });
  // Remembered so that `afterAll` can end a till that a failed test left running.
  till = p;
  return p;
}

async function stop(p: ChildProcess): Promise<number | null> {
  // The listener is set before the signal is sent, so a quick exit is not missed, and a process
  // that has already ended with a code answers at once. The result is null when a signal ended it.
  const ended = new Promise<number | null>((r) => (p.exitCode !== null ? r(p.exitCode) : p.once('exit', (c) => r(c))));
  p.kill('SIGTERM');
  const code = await ended;
  till = null;
  return code;
}

/** The runtimes that processes of this till run on. */
function runtimesInUse(): string[] {
  // Every running process has a numbered folder in `/proc`, and its `exe` link names the program
  // file it runs.
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => {
      // A process can end between the listing and this read, and those of other users may not be
      // readable. Both give an empty string, which the last filter drops.
      try {
        return readlinkSync(`/proc/${n}/exe`);
      } catch {
        return '';
      }
    })
    .filter((exe) => exe.startsWith(kassa));
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-e2e-reliz-'));
  kassa = join(dir, 'kassa');
  // Created before the display starts, since the display is told to keep its framebuffer there.
  mkdirSync(join(dir, 'ekran'));
  display = await testDisplay(process.env, { framebuffer: join(dir, 'ekran') });
  feed = await startFeed();
  const keyFile = join(dir, 'release-key.pem');
  writeFileSync(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  // Only 1.0.1 is built to fail at its start. All are built up front, but none is offered to a
  // till until a test publishes it.
  await release([['1.0.0', false], ['1.0.1', true], ['1.0.2', false], ['1.0.3', false]], keyFile);

  // Removes what the test runner put into the environment, so the till does not inherit settings
  // meant for npm, Node.js or Vitest.
  const own = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^(npm_|NODE_|VITEST)/i.test(k)));
  // The named values come after the spread and so win over inherited ones. Home and configuration
  // lie under `dir`, which keeps the till away from the user's own data and puts its journal where
  // `journalFile` looks.
  env = {
    ...own,
    PATH: pathWithoutNode(),
    HOME: join(dir, 'home'),
    XDG_CONFIG_HOME: join(dir, 'config'),
    DISPLAY: display.display,
    POS_UI_PORT: String(await freePort()),
    POS_API_URL: feed.origin,
  };
  // Proves the premise of the tests: the shell must fail to find `node` on this PATH.
  expect(spawnSync('sh', ['-c', 'command -v node'], { env }).status).not.toBe(0);
  // the key setting beside the till's launcher, where a technician puts pos-config.json
  mkdirSync(kassa);
  // Written before the first install, so the install also has to leave it alone; the first test
  // checks that the till read it.
  writeFileSync(at('pos-config.json'), JSON.stringify({ updatePublicKey: keys.publicKey }));
}, 240_000);

afterAll(async () => {
  // The till goes first, since it still uses the feed, the display and the folder. The optional
  // calls cover a `beforeAll` that failed halfway.
  if (till) await stop(till);
  await feed?.close();
  display?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe.skipIf(process.platform !== 'linux')('a release on a till without Node.js', () => {
  it('installs as a version of its own, starts on the runtime it carries and shows its window', async () => {
    const r = spawnSync('sh', [join(feeds.get('1.0.0')!, 'zimla-kassa-1.0.0-linux.run'), `--target=${kassa}`], { env, encoding: 'utf8' });
    expect(r.stderr).toBe('1.0.0 o‘rnatildi\n');
    expect(r.status).toBe(0);
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
    expect(pointer('joriy')).toBe('1.0.0');
    // the store's op worker is loaded by its file's name, not imported
    expect(existsSync(at('versiyalar', '1.0.0', 'dist', 'host', 'host', 'db', 'op-worker.js'))).toBe(true);

    // Offered before the first start, so the running 1.0.0 can download it while the next tests go
    // on.
    publish('1.0.1');
    start();
    await until(() => count(SHOWN) === 1, 'the window');
    // The full path shows which version's runtime is in use, not just that some runtime is.
    expect(runtimesInUse()).toContain(at('versiyalar', '1.0.0', 'runtime', 'node'));
    expect(journal()).toContain('[kassa] 1.0.0 o‘rnatildi');
    expect(journal()).toContain(`[kassa] sozlama o'qildi: ${at('pos-config.json')}`);
    // the window as the screen shows it, once its page has painted (a bare screen is one colour)
    await until(() => screenColours(join(dir, 'ekran')) > 50, 'the painted window', 30_000);
  }, 120_000);

  it('carries only what a till runs: no source maps, TypeScript sources or type files, tests, or build and download tools', () => {
    const version = at('versiyalar', '1.0.0');
    // Walks the folder downwards and gives paths relative to the version, such as
    // `dist/host/host/main.js`, which the patterns below match on.
    const files = (d: string): string[] =>
      readdirSync(join(version, d), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(d, e.name)) : [join(d, e.name)]));
    const all = files('');
    // The patterns are tied to whole path parts, so a folder named `latest` does not count as
    // `test`. A type file such as `index.d.ts` falls under the first one through its ending.
    const notRun = all.filter(
      (f) =>
        /\.(?:map|[cm]?ts)$/.test(f) ||
        /(?:^|\/)(?:test|tests|__tests__)\//.test(f) ||
        /(?:^|\/)(?:test\.[cm]?js|[^/]+\.(?:test|spec)\.[cm]?js|test_extension\.node)$/.test(f) ||
        /(?:^|\/)node_modules\/(?:prebuild-install|node-gyp|typescript|@types\/[^/]+|extract-zip|tar-fs|yargs|(?:https?|pac|socks)-proxy-agent)\//.test(f),
    );
    expect(notRun).toEqual([]);
    // what it runs is there: the SQLite binding and the browser library's entry
    expect(all).toContain('node_modules/better-sqlite3/build/Release/better_sqlite3.node');
    expect(all).toContain('node_modules/puppeteer-core/lib/esm/puppeteer/puppeteer-core.js');
  });

  it('a newer release whose start fails: downloaded, installed at the quit, and twice ended comes back on the version before', async () => {
    await until(() => count('[kassa] yangilanish yuklab olindi: 1.0.1') === 1, 'the download of 1.0.1');
    expect(await stop(till!)).toBe(0);
    // The switch happens after the host has exited, so it is waited for. Both the pointer and the
    // line are needed, as they are written separately.
    await until(() => pointer('joriy') === '1.0.1' && leftFor().includes('1.0.1 o‘rnatildi'), 'the switch to 1.0.1');
    expect(pointer('oldingi')).toBe('1.0.0');

    // A single start covers it all: the launcher tries 1.0.1 twice, goes back to 1.0.0 and shows
    // the window, the second one in the journal.
    start();
    await until(() => count(SHOWN) === 2, 'the window after the switch back');
    expect(journal()).toContain('[kassa] 1.0.1 o‘rnatildi (oldingi: 1.0.0)');
    expect(journal()).toContain('[kassa] 1.0.1 ikki marta oyna ko‘rsatmasdan to‘xtadi — 1.0.0 ga qaytarildi');
    // After the way back there is no earlier version left to return to, and 1.0.1 is remembered as
    // failed.
    expect([pointer('joriy'), pointer('oldingi'), pointer('ishlamagan')]).toEqual(['1.0.0', null, '1.0.1']);
    await until(() => count('[kassa] 1.0.0 ishga tushdi; eski versiyalar o‘chirildi: 1.0.1') === 1, 'the failed version removed');
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);
  }, 150_000);

  it('a kill during the unpack leaves the version in use starting as before; the leftover goes at the next check, and the next install is whole', async () => {
    publish('1.0.2');
    await until(() => count('[kassa] yangilanish yuklab olindi: 1.0.2') === 1, 'the download of 1.0.2');
    // Not awaited here, because the unpack has to be caught while the till is quitting; the exit
    // code is checked after the kill.
    const quit = stop(till!);
    let unpack: string | undefined;
    // The condition also stores the folder's name. Its last part is the process group to kill:
    // '.qisman-1.0.2-4321' gives 4321, and the minus sign in the call makes `kill` address the
    // group.
    await until(() => (unpack = readdirSync(at('versiyalar')).find((n) => n.startsWith('.qisman-1.0.2-'))) !== undefined, 'the unpack');
    // the installer runs in a process group of its own: its shell, tail and tar go at once
    process.kill(-Number(unpack!.split('-').pop()), 'SIGKILL');
    expect(await quit).toBe(0);
    // The pointers have not moved, so the half-unpacked version was never made the current one.
    expect([pointer('joriy'), pointer('oldingi')]).toEqual(['1.0.0', null]);

    start();
    await until(() => count(SHOWN) === 3, 'the window after the kill');
    expect(runtimesInUse()).toContain(at('versiyalar', '1.0.0', 'runtime', 'node'));
    await until(() => count(`[kassa] chala qolgan o‘rnatish o‘chirildi: ${unpack}`) === 1, 'the leftover removed');
    expect(readdirSync(at('versiyalar'))).toEqual(['1.0.0']);

    // The count of 2 shows that the release was fetched again after the broken install.
    await until(() => count('[kassa] yangilanish yuklab olindi: 1.0.2') === 2, 'the download of 1.0.2 again');
    await stop(till!);
    await until(() => pointer('joriy') === '1.0.2' && leftFor().includes('1.0.2 o‘rnatildi'), 'the switch to 1.0.2');
    // Sorted because the order of a folder listing is not promised. The version before stays on
    // disk next to the new one.
    expect(readdirSync(at('versiyalar')).sort()).toEqual(['1.0.0', '1.0.2']);
  }, 150_000);

  it('a release whose archive is cut: refused at the quit with its line, and the next start keeps the version in use, downloads nothing and stays open', async () => {
    const whole = readFileSync(join(feeds.get('1.0.3')!, 'zimla-kassa-1.0.3-linux.run'));
    // The marker is 11 bytes long with its two line breaks, so this is the first byte of the
    // archive. If the script before it took 4 000 bytes and the archive 10 000, the cut below
    // would keep 4 000 + 5 000 = 9 000.
    const archive = whole.lastIndexOf('\n__ARXIV__\n') + 11;
    // The cut installer is signed as it is, so the till accepts the download and the damage first
    // shows when the package is opened at the quit.
    feed.publish({ version: '1.0.3', installer: whole.subarray(0, archive + Math.floor((whole.length - archive) / 2)), key: keys.privateKey });
    start();
    await until(() => count('[kassa] yangilanish yuklab olindi: 1.0.3') === 1, 'the download of 1.0.3');
    expect(await stop(till!)).toBe(0);
    const REFUSED = '1.0.3 o‘rnatilmadi: paketni ochib bo‘lmadi (disk to‘lganmi?); 1.0.2 o‘zgarmadi';
    await until(() => pointer('ishlamagan') === '1.0.3' && leftFor().includes(REFUSED), 'the refusal of 1.0.3');
    // 1.0.0 is gone by now as well: the start of 1.0.2 cleared away the older version, as the one
    // after the failed release did.
    expect([pointer('joriy'), readdirSync(at('versiyalar'))]).toEqual(['1.0.2', ['1.0.2']]);

    // Taken just before the start, so the test waits for one more window whatever the earlier ones
    // added up to.
    const shown = count(SHOWN);
    const p = start();
    await until(() => count(SHOWN) === shown + 1, 'the window after the refusal');
    expect(journal()).toContain(`[kassa] ${REFUSED}`);
    await until(() => count("[kassa] yangilanish tekshiruvi o'tmadi (jim): 1.0.3 bu kassada ishga tushmagan — undan yangisi kutiladi") === 1, 'the check');
    // Still the one download from before the refusal: a version marked in `ishlamagan` is not
    // fetched again, and nothing is left in the download folder.
    expect(count('[kassa] yangilanish yuklab olindi: 1.0.3')).toBe(1);
    expect(readdirSync(join(dir, 'config', 'zimla-kassa', 'yangilanish'))).toEqual([]);
    // A null exit code means that the till is still running after its check, and the next line
    // shows that it runs on 1.0.2.
    expect(p.exitCode).toBeNull();
    expect(runtimesInUse()).toContain(at('versiyalar', '1.0.2', 'runtime', 'node'));
  }, 150_000);
});
