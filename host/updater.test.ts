/*
 * Runs the update wiring end to end: a real App and Channels, a local feed, and a script for an
 * installer that leaves a marker file, so whether an install ran is read from disk. A test
 * publishes a release, has till or firstCheck call ulang, then waits for journal lines, since a
 * background check reports its outcome there. dir, feed, app and exited are shared and replaced as
 * tests run, and the teardown relies on the current ones. Timers are faked to reach the scheduled
 * checks, while network and file work go on in the real event loop.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerScript, signature, startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { konsolniOra, ochish, sanaKuni, yopish } from './jurnal.js';
import { App } from './platform/app.js';
import { Channels } from './platform/channels.js';
import { BIRINCHI_KEChIKISh_MS, ORALIQ_MS, ulang, type UlangSozlama, type YangilanishYuzasi } from './updater.js';

const KANALLAR = { holat: 'pos:update:status', qollash: 'pos:update:install', tayyor: 'pos:update:tayyor' };
/**
 * The start of the line that ulang's error listener writes; the reason follows it. A rejected
 * check is otherwise swallowed, so this prefix is how the tests count failed checks.
 */
const FAIL = "[kassa] yangilanish tekshiruvi o'tmadi (jim): ";
/**
 * One key pair serves the whole file: the public half goes to ulang in place of the built-in key,
 * the private half signs what the feed publishes.
 */
const keys = testKeys();

let dir: string;
let feed: TestFeed;
let app: App;
/**
 * Replaced by each till call; settles with the code that App hands to its exit callback.
 */
let exited: Promise<number>;
let restore: () => void;

/**
 * The paths are functions, not constants, because dir changes before each test.
 */
const journalFile = () => join(dir, 'logs', `kassa-${sanaKuni()}.log`);
/**
 * An absent journal reads as empty, so a poll may begin before the first line is written.
 */
const journal = () => (existsSync(journalFile()) ? readFileSync(journalFile(), 'utf8') : '');
const lines = (s: string) => journal().split('\n').filter((l) => l.includes(s));
const marker = () => join(dir, 'marker');
/**
 * The script is given the journal's path too: it records how many lines the journal had when it
 * ran, which the release test compares with the final count.
 */
const installer = () => markerScript(marker(), journalFile());
const cache = () => join(dir, 'yangilanish');

/** Waits on the real clock (only the timers are faked where faked). */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('kutilgan holat kelmadi');
    // setImmediate is not among the faked timers and Date is not faked either, so both this poll
    // and its deadline work under fake timers. Each turn also lets pending network and file work
    // proceed.
    await new Promise((r) => setImmediate(r));
  }
}

/** The packaged till of version 1.0.0 with the feed under its back office; the quit holds for the journal. */
function till(o: Partial<UlangSozlama> = {}, packaged = true): { yuza: YangilanishYuzasi; channels: Channels; notices: unknown[] } {
  const root = join(dir, 'root');
  mkdirSync(root, { recursive: true });
  // This file is what makes the App count as packaged; without it the gate in ulang turns updating
  // off.
  if (packaged) writeFileSync(join(root, 'packaged.json'), '{}');
  let done!: (c: number) => void;
  // The exit callback settles a promise, so a test can await the end of a quit while the test
  // process lives on.
  exited = new Promise((r) => (done = r));
  const a = (app = new App({ env: {}, root, exit: (c) => done(c) }));
  // The first quit is held until the journal is closed, then asked again; the flag lets that
  // second request through, where without it each quit would be prevented anew. ulang's own
  // before-quit listener therefore runs twice as well.
  let held = false;
  a.on('before-quit', (e) => {
    if (held) return;
    held = true;
    e.preventDefault();
    void yopish().finally(() => a.quit());
  });
  const notices: unknown[] = [];
  const window = (destroyed: boolean) => ({ isDestroyed: () => destroyed, notify: (c: string, d: unknown) => notices.push([c, d]) });
  const channels = new Channels();
  const yuza = ulang({
    app: a,
    // Three windows, the middle one destroyed: a finished download must give two notices, not
    // three.
    oynalar: () => [window(false), window(true), window(false)],
    channels,
    ilova: 'pos',
    prefiks: '[kassa]',
    apiTarget: { host: feed.origin, port: 443 },
    kanallar: KANALLAR,
    versiya: '1.0.0',
    kalit: keys.publicKey,
    papka: cache(),
    ornatishPapkasi: root,
    smenaOchiqmi: () => false,
    tarmoq: { timeoutMs: 300 },
    ...o,
  });
  return { yuza, channels, notices };
}

/** Wires the till with fake timers and runs its first check. */
async function firstCheck(o: Partial<UlangSozlama> = {}) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  const t = till(o);
  // Advances exactly to the first check at 20 s; the 4 h interval is not reached. Going back to
  // real timers afterwards leaves that interval on the discarded fake clock, so a test using this
  // helper sees a single check.
  await vi.advanceTimersByTimeAsync(BIRINCHI_KEChIKISh_MS);
  vi.useRealTimers();
  return t;
}

beforeAll(() => {
  // ulang reports through console.log, and the tests read those lines from the journal file, so
  // the console has to be routed there before the first test.
  restore = konsolniOra(console);
});
afterAll(() => restore());
beforeEach(async () => {
  // A new folder for each test gives an empty journal, cache and install folder, which is what
  // makes exact line counts possible.
  dir = mkdtempSync(join(tmpdir(), 'kassa-yangilanish-'));
  ochish(() => dir);
  feed = await startFeed();
});
afterEach(async () => {
  // A test may end with fake timers still on, and the quit and closing below need the real ones.
  // The app has to be gone before the journal and feed close, and the folder goes last because
  // they use it. If no till was ever built, app and exited are undefined and both steps pass
  // through.
  vi.useRealTimers();
  app?.quit();
  await exited;
  await yopish();
  await feed.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('a feed that must not install', () => {
  const other = testKeys();
  // Each fault is applied on top of a valid, signed 9.9.9 release, so a row differs from an
  // installable feed in the one point it names.
  const rows: [string, () => void][] = [
    ['description 404', () => feed.files.clear()],
    ['description 500', () => feed.faults.set('latest.json', (_q, res) => !!res.writeHead(500).end())],
    ['description hanging', () => feed.faults.set('latest.json', () => true)],
    ['garbled description', () => {
      // The broken bytes are signed with the right key, so the refusal must come from reading the
      // description and not from its signature.
      const bytes = Buffer.from('{"version":"9.9.9",\u0000garbage');
      feed.files.set('latest.json', bytes);
      feed.files.set('latest.json.sig', Buffer.from(signature(bytes, keys.privateKey)));
    }],
    ['no version', () => feed.publish({ installer: installer(), key: keys.privateKey, extra: { version: undefined } })],
    ['equal version', () => feed.publish({ version: '1.0.0', installer: installer(), key: keys.privateKey })],
    ['older version', () => feed.publish({ version: '0.9.12', installer: installer(), key: keys.privateKey })],
    ['version not x.y.z', () => feed.publish({ version: '9.9.9-beta', installer: installer(), key: keys.privateKey })],
    ['no signature', () => feed.files.delete('latest.json.sig')],
    ['signed with another key', () => feed.publish({ installer: installer(), key: other.privateKey })],
    ['altered after signing', () => {
      // 9.9.8 is still newer than the running 1.0.0, so the version cannot be the reason for
      // refusing; the signature left from the 9.9.9 text is.
      const text = feed.files.get('latest.json')!.toString().replace('"9.9.9"', '"9.9.8"');
      feed.files.set('latest.json', Buffer.from(text));
    }],
    ['installer body cut short', () => feed.faults.set('installer-9.9.9.run', (_q, res) => {
      // Promises the full length, sends 10 bytes and then drops the connection, so the body ends
      // before the declared size.
      res.writeHead(200, { 'content-length': installer().length });
      res.write(installer().subarray(0, 10));
      setTimeout(() => res.destroy(), 20);
      return true;
    })],
    ['wrong size', () => feed.publish({ installer: installer(), key: keys.privateKey, extra: { size: installer().length - 1 } })],
    ['wrong sha512', () =>
      feed.publish({ installer: installer(), key: keys.privateKey, extra: { sha512: createHash('sha512').update('x').digest('base64') } })],
    ['installer on another origin', () =>
      feed.publish({ installer: installer(), key: keys.privateKey, extra: { path: `http://localhost:${new URL(feed.origin).port}/updates/pos/installer-9.9.9.run` } })],
    ['a version this till was switched back from', () => {
      // The updater's failedVersion hook looks in the install folder; the record names 9.9.9, the
      // very version on offer. The folder is made here because till has not run yet.
      mkdirSync(join(dir, 'root'), { recursive: true });
      writeFileSync(join(dir, 'root', 'ishlamagan'), '9.9.9\n');
    }],
    ['installer over http to a public host', () =>
      feed.publish({ installer: installer(), key: keys.privateKey, extra: { path: 'http://93.184.216.34/updates/pos/installer-9.9.9.run' } })],
  ];

  it.each(rows)('%s: no marker, not ready, install false, one failure line', async (_name, fault) => {
    feed.publish({ installer: installer(), key: keys.privateKey });
    fault();
    const { yuza } = await firstCheck();
    // The failure line marks the end of the check; asserting earlier would pass merely because
    // nothing had happened yet.
    await until(() => lines(FAIL).length > 0);
    expect(yuza.holat()).toEqual({ tayyor: false, versiya: null });
    expect(yuza.qollash()).toBe(false);
    // Quitting matters here because a downloaded update may also install at quit; the pause after
    // it gives a wrongly started installer time to leave its marker.
    app.quit();
    await exited;
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(marker())).toBe(false);
    expect(lines(FAIL)).toHaveLength(1);
    expect(lines('yuklab olindi')).toEqual([]);
    // Proves that the check really reached the feed, so the missing marker is not just the result
    // of a check that never ran.
    expect(feed.seen.some((r) => r.path === '/updates/pos/latest.json')).toBe(true);
  });
});

describe('a signed, newer release', () => {
  it('downloads, tells every open window, and installs once after the journal’s last line', async () => {
    feed.publish({ installer: installer(), key: keys.privateKey });
    const { yuza, channels, notices } = await firstCheck();
    await until(() => lines('yuklab olindi').length > 0);
    expect(lines('yuklab olindi')[0]).toMatch(/ info \[kassa\] yangilanish yuklab olindi: 9\.9\.9$/);
    expect(notices).toEqual([
      [KANALLAR.tayyor, { tayyor: true, versiya: '9.9.9' }],
      [KANALLAR.tayyor, { tayyor: true, versiya: '9.9.9' }],
    ]);
    const caller = { send: () => undefined, isDestroyed: () => false };
    expect(await channels.invoke(KANALLAR.holat, [], caller)).toEqual({ tayyor: true, versiya: '9.9.9' });
    // The call over the channel and the direct one both answer true, since the state stays ready
    // until the quit. Each sets its own 400 ms timer, yet one install must result.
    expect(await channels.invoke(KANALLAR.qollash, [], caller)).toBe(true);
    expect(yuza.qollash()).toBe(true);
    expect(await exited).toBe(0);
    // Two complete lines split into three parts, the last one empty. The wait after it gives a
    // second run time to show up.
    await until(() => existsSync(marker()) && readFileSync(marker(), 'utf8').split('\n').length >= 3);
    await new Promise((r) => setTimeout(r, 200));
    const [args, count, rest] = readFileSync(marker(), 'utf8').split('\n');
    // --run-after comes with an install asked for by the UI; the plain quit test below expects the
    // same arguments without it.
    expect(args).toBe(`--target=${join(dir, 'root')} --pid=${process.pid} --silent --run-after`);
    // Equal counts mean that no journal line was written after the installer started.
    expect(Number(count)).toBe(journal().split('\n').filter(Boolean).length);
    expect(rest).toBe('');
    expect(lines(FAIL)).toEqual([]);
    // A comma in a range header would mean several ranges in one request.
    expect(feed.seen.every((r) => !r.range?.includes(','))).toBe(true);
  });

  it.each([
    ['asked to install', true],
    ['at a plain quit', false],
  ])('swapped on disk after the download, %s: never runs', async (_name, ask) => {
    feed.publish({ installer: installer(), key: keys.privateKey });
    const { yuza } = await firstCheck();
    await until(() => lines('yuklab olindi').length > 0);
    const file = join(cache(), 'installer-9.9.9.run');
    // The altered script could still run and write the marker, so a missing marker shows that the
    // file was refused, not that it was broken.
    writeFileSync(file, markerScript(marker(), journalFile()).toString().replace('echo', 'echo swapped'));
    if (ask) {
      // The answer is true because qollash looks at the ready state and the shift, not at the
      // file; the refusal comes when the timer fires and quitAndInstall throws, which is logged.
      expect(yuza.qollash()).toBe(true);
      await until(() => lines("yangilanishni qo'llab bo'lmadi: ").length > 0);
      app.quit();
    } else app.quit();
    await exited;
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(marker())).toBe(false);
    // The refused file is also removed from the cache.
    expect(existsSync(file)).toBe(false);
  });

  it('with a shift open: install answers false and the quit installs nothing', async () => {
    feed.publish({ installer: installer(), key: keys.privateKey });
    const { yuza } = await firstCheck({ smenaOchiqmi: () => true });
    await until(() => lines('yuklab olindi').length > 0);
    expect(yuza.holat()).toEqual({ tayyor: true, versiya: '9.9.9' });
    // An open shift blocks the install but not the download: the state says ready while qollash
    // says false.
    expect(yuza.qollash()).toBe(false);
    const WAITS = '[kassa] yangilanish 9.9.9 smena yopilishini kutadi (smena ochiq)';
    await until(() => lines(WAITS).length === 1);
    app.quit();
    await exited;
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(marker())).toBe(false);
    // the quit says so again: the update is still waiting
    await until(() => lines(WAITS).length === 2);
  });

  it('installs at a plain quit with no shift open, silently and without restarting', async () => {
    feed.publish({ installer: installer(), key: keys.privateKey });
    await firstCheck();
    await until(() => lines('yuklab olindi').length > 0);
    app.quit();
    await exited;
    // the installer's first line written whole
    await until(() => existsSync(marker()) && readFileSync(marker(), 'utf8').includes('\n'));
    expect(readFileSync(marker(), 'utf8').split('\n')[0]).toBe(`--target=${join(dir, 'root')} --pid=${process.pid} --silent`);
  });

  it.each([
    ['206', true],
    ['200', false],
  ])('resumes a cut download with one range; an answer of %s completes it', async (_code, honour) => {
    const bytes = installer();
    feed.publish({ installer: bytes, key: keys.privateKey });
    // This answer ignores the requested range and sends the whole file with 200, so the 20 bytes
    // already on disk must be replaced, not added to.
    if (!honour) feed.faults.set('installer-9.9.9.run', (_q, res) => !!res.writeHead(200, { 'content-length': bytes.length }).end(bytes));
    mkdirSync(cache(), { recursive: true });
    // 20 bytes are already there, so the next request must start at offset 20, as bytes=20-.
    writeFileSync(join(cache(), 'installer-9.9.9.run.part'), bytes.subarray(0, 20));
    // a shift stays open, so the quit at the end installs nothing
    await firstCheck({ smenaOchiqmi: () => true });
    await until(() => lines('yuklab olindi').length > 0);
    expect(readFileSync(join(cache(), 'installer-9.9.9.run'))).toEqual(bytes);
    // The partial file must be gone once the complete one is in place.
    expect(readdirSync(cache())).toEqual(['installer-9.9.9.run']);
    expect(feed.seen.filter((r) => r.path.endsWith('.run')).map((r) => r.range)).toEqual(['bytes=20-']);
  });

  it('over https with the test certificate authority', async () => {
    // Replaces the feed opened before the test; the shared variable then lets the teardown close
    // the new one.
    await feed.close();
    feed = await startFeed({ https: true });
    feed.publish({ installer: installer(), key: keys.privateKey });
    const ca = readFileSync(join(import.meta.dirname, 'testdata', 'test-only-localhost.cert.pem'));
    // a shift stays open, so the quit at the end installs nothing
    const { yuza } = await firstCheck({ tarmoq: { ca, timeoutMs: 2000 }, smenaOchiqmi: () => true });
    await until(() => lines('yuklab olindi').length > 0);
    expect(yuza.holat()).toEqual({ tayyor: true, versiya: '9.9.9' });
  });
});

describe('wiring', () => {
  it('checks at 20 s, then every 4 h from wiring, and stops at the quit request', async () => {
    // The offered version equals the running one, so each check ends in one failure line and
    // nothing is downloaded; counting those lines counts finished checks.
    feed.publish({ version: '1.0.0', installer: installer(), key: keys.privateKey });
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    till();
    const asked = () => feed.seen.filter((r) => r.path === '/updates/pos/latest.json').length;
    await vi.advanceTimersByTimeAsync(BIRINCHI_KEChIKISh_MS - 1);
    expect(asked()).toBe(0);
    // Starting from 19,999 ms, 1 ms more reaches the first check at 20,000. Another 14,380,000 ms
    // reaches 14,400,000, which is 4 h after wiring rather than 4 h after the first check, and the
    // third check comes at 8 h.
    for (const [step, n] of [[1, 1], [ORALIQ_MS - BIRINCHI_KEChIKISh_MS, 2], [ORALIQ_MS, 3]] as const) {
      await vi.advanceTimersByTimeAsync(step);
      await until(() => lines(FAIL).length === n);
      expect(asked()).toBe(n);
    }
    app.quit();
    // A further 4 h would bring a fourth check had the quit not cleared the interval.
    await vi.advanceTimersByTimeAsync(ORALIQ_MS);
    expect(asked()).toBe(3);
  });

  it('removes an unpack that a kill cut short at the next check, and keeps one under way', async () => {
    feed.publish({ version: '1.0.0', installer: installer(), key: keys.privateKey });
    // spawnSync returns after the process has ended, so this pid stands for an unpack whose
    // process is gone, while process.pid stands for one still running.
    const dead = spawnSync('true').pid!;
    const versions = join(dir, 'root', 'versiyalar');
    for (const name of ['1.0.0', `.qisman-1.0.1-${dead}`, `.qisman-1.0.2-${process.pid}`]) mkdirSync(join(versions, name), { recursive: true });
    await firstCheck();
    await until(() => lines(FAIL).length > 0);
    // The finished version 1.0.0 and the unpack of the live process stay; the dot sorts before the
    // digit.
    expect(readdirSync(versions).sort()).toEqual([`.qisman-1.0.2-${process.pid}`, '1.0.0']);
    expect(lines('chala qolgan')).toEqual([expect.stringContaining(`[kassa] chala qolgan o‘rnatish o‘chirildi: .qisman-1.0.1-${dead}`)]);
  });

  it.each([
    ['not packaged', false, {}, "[kassa] avto-yangilanish faqat o'rnatilgan nusxada (dev — o'chiq)"],
    ['a malformed key setting', true, { kalit: 'bm90IGEga2V5' }, "[kassa] avto-yangilanish o'chiq: yangilash moduli yuklanmadi (ochiq kalit 32 baytli base64 emas)"],
  ] as const)('%s: updating is off with its line; the group still answers', async (_name, packaged, o, line) => {
    feed.publish({ installer: installer(), key: keys.privateKey });
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { channels } = till(o, packaged);
    // Four hours cover both the first check and the interval; the empty feed.seen below shows that
    // neither was scheduled.
    await vi.advanceTimersByTimeAsync(ORALIQ_MS);
    vi.useRealTimers();
    const caller = { send: () => undefined, isDestroyed: () => false };
    // ulang registers its handlers before it consults the gate or builds the updater, so the UI
    // gets a plain "not ready" instead of an unanswered call.
    expect(await channels.invoke(KANALLAR.holat, [], caller)).toEqual({ tayyor: false, versiya: null });
    expect(await channels.invoke(KANALLAR.qollash, [], caller)).toBe(false);
    expect(channels.has(KANALLAR.tayyor)).toBe(true);
    await until(() => lines(line).length === 1);
    expect(feed.seen).toEqual([]);
  });
});
