/*
 * Runs the op lane against a worker script built once for the run and a real store file in a fresh
 * temporary folder for each test. Writes go through the lane to the worker, while look-ups and the
 * tests' own checks read the same file on the host's connection, so an expectation often compares
 * what one thread wrote with what the other sees. Order is checked in two ways: by the answers,
 * and by recording the messages posted to the worker. The later groups build lanes of their own
 * for a slow or refused open, for no worker at all and for a worker that exits, and each lane that
 * has a worker must be stopped before its folder is removed.
 */
import { spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Worker } from 'node:worker_threads';
import { MatnBolaklari } from '../matn-bolaklari.js';
import { OpNavbati } from './op-lane.js';
import { oxirgiChek } from './oxirgi-chek.js';
import { run } from './ops.js';
import { close, dataPapkasi, omborFayli, open } from './store.js';
import { yangiChek } from './testdata/cheklar.js';
import { searchProducts } from '../../src/shared/store/search.js';
import { indeksQatlamlari } from '../../src/shared/store/fts-segments.js';
import { ishchiniQur } from './testdata/ishchi-build.js';
import { ean13, katalogSahifasi } from './testdata/pull-pages.js';

// A worker that answers every op with its name, and dies on kvGet.
const OLADIGAN = `
import { parentPort } from 'node:worker_threads';
parentPort.on('message', (m) => {
  if (m === 'yop') return parentPort.close();
  if (m.op === 'kvGet') process.exit(3);
  parentPort.postMessage({ ok: true, data: m.op });
});
`;

let worker: Awaited<ReturnType<typeof ishchiniQur>>;
let dir: string;
let lane: OpNavbati;

beforeAll(async () => {
  // The build is slow, hence the long limit, and its result is shared by the tests. The dying
  // worker's script is put in the same folder, where the last group finds it by name.
  worker = await ishchiniQur({ 'oladigan.js': OLADIGAN });
}, 120_000);
afterAll(() => worker.remove());

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'kassa-navbat-'));
  lane = new OpNavbati(dir, worker.script);
});
afterEach(async () => {
  // The worker goes first, so that the host's connection is the last one on the file and the
  // folder is removed with nothing open in it. The quit test has already stopped this lane and
  // closed this folder itself, so both calls must bear being repeated.
  await lane.toxtat();
  close(dir);
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The id is fixed: receipts made with `yangiChek('sh-1')` belong to this shift, and a second call
 * within one test is a duplicate that the store refuses.
 */
const openShift = () => lane.run('openShiftLocal', { id: 'sh-1', cashierId: 'c-1', openedAt: '2026-09-03T08:00:00', openingCash: '0' });


/** What the lane hands its worker from now on: an op's name, or a bare command's text. */
function sentToWorker(lane: OpNavbati): unknown[] {
  // Takes the worker the lane holds at this moment; one started later in its place would not be
  // watched. The callers await an op first, so there is a worker to take.
  const ishchi = (lane as unknown as { ishchi: Worker }).ishchi;
  const sent: unknown[] = [];
  // Bound before the spy is put in place; looked up afterwards, it would be the spy itself and
  // call itself without end.
  const post = ishchi.postMessage.bind(ishchi);
  vi.spyOn(ishchi, 'postMessage').mockImplementation((m: unknown) => {
    sent.push(typeof m === 'string' ? m : (m as { op: string }).op);
    post(m);
  });
  // The array is live: it goes on filling after the return, so a test compares it only after
  // awaiting the ops it cares about.
  return sent;
}

describe('ops on the worker', () => {
  it('answer, fail and write as on the host connection', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await lane.run('kvSet', { k: 'a', v: '1' })).toBe(true);
    expect(await lane.run('kvGet', { k: 'a' })).toBe('1');
    await expect(lane.run('nope', {})).rejects.toThrow("Noma'lum lokal ombor buyrug'i: nope");
    await expect(lane.run('openShiftLocal', { id: 'sh-1' })).rejects.toThrow(/«cashierId» berilmagan/);
    await openShift();
    // the engine's refusal becomes the op's own text, as on the host's connection
    await expect(openShift()).rejects.toThrow('Lokal ombor buyrug‘i openShiftLocal bajarilmadi: bunday yozuv allaqachon bor');
    expect(await lane.run('applyPull', katalogSahifasi({ sahifa: 0, hajm: 3 }))).toBe(true);
    expect(await lane.run('findByBarcode', { barcode: ean13(478000000000 + 10) })).toMatchObject({ barcode: ean13(478000000000 + 10) });
    // what the worker wrote, the host's own connection reads
    expect(open(dir).prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 3 });
  });

  it('keep the order they were asked in: the shift before its receipts, the receipts by their numbers', async () => {
    // All 31 ops are asked before any is answered. `Promise.all` keeps the order of asking, so the
    // receipt at index 0 must have number 1 and the one at index 29 number 30; an op that overtook
    // another would show as a swapped number.
    const asked = [openShift(), ...Array.from({ length: 30 }, () => lane.run('saveReceipt', yangiChek('sh-1')))];
    const [shift, ...numbers] = await Promise.all(asked);
    expect(shift).toMatchObject({ shiftNo: 1 });
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
    // and the worker marks the last of them beside the store
    expect(oxirgiChek(omborFayli(dir))).toMatchObject({ receiptNo: 30 });
  });

  it('leave a look-up free to answer while a catalog page is being written', async () => {
    await lane.run('applyPull', katalogSahifasi({ sahifa: 0, hajm: 3 }));
    let pageWritten = false;
    // The flag turns true only with the page's answer. The page is made big enough to be still in
    // writing when the look-up returns; had the look-up queued behind it, the flag would already
    // be true at the check below.
    const page = lane.run('applyPull', katalogSahifasi({ sahifa: 1, hajm: 20_000, shtrixlar: 1 })).then(() => (pageWritten = true));
    expect(await lane.run('findByBarcode', { barcode: ean13(478000000000 + 10) })).toMatchObject({ barcode: ean13(478000000000 + 10) });
    expect(pageWritten).toBe(false);
    await page;
  }, 60_000);

  it('copy a catalog page from the log into the store file after its answer, beside the ops that follow, leaving what an older read still needs', async () => {
    const host = open(dir);
    // Empties the log into the file first, so the tables are there to be counted in a copy made
    // without the log, and any products found later can only have come through the lane's own
    // copying.
    host.pragma('wal_checkpoint(TRUNCATE)');
    // the store file alone, without its log: what reached it
    const inFile = () => {
      const copy = join(dir, 'yolgiz.sqlite');
      rmSync(copy, { force: true });
      copyFileSync(omborFayli(dir), copy);
      const db = new Database(copy);
      try {
        return db.prepare('SELECT COUNT(*) AS n FROM products').get();
      } finally {
        db.close();
      }
    };
    expect(await lane.run('applyPull', katalogSahifasi({ sahifa: 0, hajm: 50 }))).toBe(true);
    // The copying runs after the page's answer, so the count is polled. A throw inside `inFile`,
    // say from a copy taken halfway through a write, is retried just like a wrong count.
    await vi.waitFor(() => expect(inFile()).toEqual({ n: 50 }));

    // a look-up's read begun before the next page keeps its own state, and the page is answered all the same
    host.exec('BEGIN');
    // A plain BEGIN takes no snapshot; this first read does. It must therefore come before the
    // next page is asked, or the host would see 100 products below instead of 50.
    expect(host.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 50 });
    expect(await lane.run('applyPull', katalogSahifasi({ sahifa: 1, hajm: 50 }))).toBe(true);
    // By the time this op is answered the lane has already asked for the copy, so that request
    // falls while the host's old snapshot is still open.
    await lane.run('kvGet', { k: 'a' });
    expect(host.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 50 });
    host.exec('COMMIT');
    expect(await lane.run('applyPull', katalogSahifasi({ sahifa: 2, hajm: 50 }))).toBe(true);
    // The snapshot is gone, so the copy after the third page can also bring over what the second
    // had to leave in the log: 3 pages of 50 make 150.
    await vi.waitFor(() => expect(inFile()).toEqual({ n: 150 }));
  });

  it('ask that copy only once no op waits: a receipt asked during the page goes to the worker before it', async () => {
    await openShift();
    const sent = sentToWorker(lane);
    expect(await Promise.all([lane.run('applyPull', katalogSahifasi({ sahifa: 0, hajm: 50 })), lane.run('saveReceipt', yangiChek('sh-1'))])).toEqual([true, 1]);
    await lane.run('kvGet', { k: 'a' });
    // a piece of a page's text writes nothing, and nothing is copied after it
    expect(await lane.runJson('applyPull', '{"products":', { id: 'p', last: false })).toBeNull();
    // Gives the lane the same chance as the `kvGet` above, which found a copy asked just before
    // it. No second 'kochir' in the list shows that the piece did not count as a written page.
    await lane.run('kvGet', { k: 'a' });
    // the merging after the copy goes on whenever the worker has no op
    expect(sent.filter((m) => m !== 'zichla')).toEqual(['applyPull', 'saveReceipt', 'kochir', 'kvGet', 'applyPull', 'kvGet']);
  });

  it('merge the search index while no op waits, a step at a time, an op asked meanwhile going first', async () => {
    await lane.run('kvGet', { k: 'a' });
    const sent = sentToWorker(lane);
    // back to back: the pages leave a segment each, their merging more than one step
    await Promise.all(Array.from({ length: 8 }, (_, sahifa) => lane.run('applyPull', katalogSahifasi({ sahifa, hajm: 1000 }))));
    await lane.run('kvGet', { k: 'a' });
    const host = open(dir);
    // A level counts as unmerged while it has four or more segments or a merge on it is half done.
    // Both must be gone, since a merge in progress could otherwise pass for a finished one.
    await vi.waitFor(() => expect(indeksQatlamlari(host).filter((l) => l.segmentlar >= 4 || l.birlashmoqda)).toEqual([]));
    // Eight pages share one copy, as the lane was not idle between them. One 'zichla' is also
    // enough for the whole merging, though it takes several steps.
    expect(sent).toEqual([...Array(8).fill('applyPull'), 'kochir', 'kvGet', 'zichla']);
    // Merging may rearrange the index but must not change what a term finds, so both ways of
    // searching have to give equal results.
    for (const term of ['non', 'choy ahmad', 'k']) expect(searchProducts(host, { term })).toEqual(searchProducts(host, { term }, false));
  });

  it('merge at the first idle moment after a start what the index holds unmerged, with no page written since', async () => {
    // pages written before this start without their idle merging: a segment each
    for (let sahifa = 0; sahifa < 8; sahifa++) run(dir, 'applyPull', katalogSahifasi({ sahifa, hajm: 100 }));
    const host = open(dir);
    const unmerged = () => indeksQatlamlari(host).filter((l) => l.segmentlar >= 4 || l.birlashmoqda);
    // Guards the test itself: were the index already merged here, the wait below would pass
    // without the lane having done anything.
    expect(unmerged()).not.toEqual([]);
    await lane.och();
    await lane.run('kvGet', { k: 'a' });
    await vi.waitFor(() => expect(unmerged()).toEqual([]));
    for (const term of ['non', 'choy ahmad', 'k']) expect(searchProducts(host, { term })).toEqual(searchProducts(host, { term }, false));
  });

  it('hold the copy and the merging while a page’s text comes in pieces, and go on with them after its last', async () => {
    await lane.run('kvGet', { k: 'a' });
    const sent = sentToWorker(lane);
    const page = JSON.stringify(katalogSahifasi({ sahifa: 1, hajm: 50 }));
    // the first piece comes while the page before is written, and finds the worker idle after it
    await Promise.all([
      lane.run('applyPull', katalogSahifasi({ sahifa: 0, hajm: 50 })),
      lane.runJson('applyPull', page.slice(0, 100), { id: 'p', last: false }),
    ]);
    expect(await lane.runJson('applyPull', page.slice(100), { id: 'p', last: true })).toBe(true);
    await lane.run('kvGet', { k: 'a' });
    // Between the second and third 'applyPull' the worker is idle, yet neither 'kochir' nor
    // 'zichla' appears there: the unfinished text holds them back. Only the first five messages
    // are compared, because merging may follow at its own time.
    expect(sent.slice(0, 5)).toEqual(['applyPull', 'applyPull', 'applyPull', 'kochir', 'kvGet']);
    expect(open(dir).prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 100 });
  });

  it('merge a few steps after each page when pages come back to back, so no level nears the engine’s crisis merge', async () => {
    const host = open(dir);
    // the deepest level each page's answer finds: the worker goes on meanwhile, never idle till the last
    const seen: number[] = [];
    const pages = Array.from({ length: 24 }, (_, sahifa) =>
      lane.run('applyPull', katalogSahifasi({ sahifa, hajm: 300 })).then(() => seen.push(Math.max(0, ...indeksQatlamlari(host).map((l) => l.segmentlar)))),
    );
    await Promise.all(pages);
    // Each page leaves a segment, so with no merging in between a level could reach 12 by the
    // twelfth of the 24 pages. The leading 0 in the inner `Math.max` stands for an index with no
    // levels, which would otherwise give -Infinity.
    expect(Math.max(...seen)).toBeLessThan(12);
    for (const term of ['non', 'choy ahmad', 'k']) expect(searchProducts(host, { term })).toEqual(searchProducts(host, { term }, false));
  });

  it('read a record given as JSON text in the op’s own turn on the worker, never on the host’s loop', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = JSON.stringify(katalogSahifasi({ sahifa: 0, hajm: 3 }));
    // Sees calls on the host's thread only, since a worker thread has a `JSON` object of its own.
    // It is therefore silent about the worker's parsing and catches just what would block the
    // host's loop.
    const parse = vi.spyOn(JSON, 'parse');
    const shift = openShift();
    const stored = lane.runJson('applyPull', page);
    const receipt = lane.runJson('saveReceipt', JSON.stringify(yangiChek('sh-1')));
    expect(await Promise.all([shift, stored, receipt])).toMatchObject([{ shiftNo: 1 }, true, 1]);
    expect(parse).not.toHaveBeenCalledWith(page);
    // a look-up answers on the host's connection, as through run
    expect(await lane.runJson('findByBarcode', JSON.stringify({ barcode: ean13(478000000000 + 10) }))).toMatchObject({ productId: 'p-000001' });
    await expect(lane.runJson('openShiftLocal', '{"id":"sh-2"}')).rejects.toThrow(/«cashierId» berilmagan/);
    // Text that cannot be parsed rejects with the op's name and the lane's own wording, not with
    // the parser's message.
    await expect(lane.runJson('applyPull', '{"products":')).rejects.toThrow('Lokal ombor buyrug‘i applyPull: parametrlari o‘qilmadi — JSON matn emas');
    await expect(lane.runJson('nope', '{}')).rejects.toThrow("Noma'lum lokal ombor buyrug'i: nope");
  });

  it('gather a text sent in pieces on the worker, each piece in its turn, and run the op once, whole, with the last', async () => {
    // Spying on the prototype catches every gatherer on this thread while still calling through;
    // the worker loads its own copy of the class, which is not seen here.
    const gatheredHere = vi.spyOn(MatnBolaklari.prototype, 'qosh');
    const page = JSON.stringify(katalogSahifasi({ sahifa: 0, hajm: 3 }));
    const cut = [0, 100, 200, page.length];
    // The cuts give three pieces: 0 to 100, 100 to 200, and 200 to the end. `cut.length - 2` is 2,
    // so only `piece(2)` is marked last.
    const piece = (i: number) => lane.runJson('applyPull', page.slice(cut[i], cut[i + 1]), { id: 'p', last: i === cut.length - 2 });
    await openShift();
    expect(await piece(0)).toBeNull();
    // asked between the pieces, written in its turn; nothing of the page before its last piece
    expect(await lane.run('saveReceipt', yangiChek('sh-1'))).toBe(1);
    expect(await piece(1)).toBeNull();
    expect(open(dir).prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 0 });
    expect(await piece(2)).toBe(true);
    expect(open(dir).prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 3 });
    // the host's loop kept none of it
    expect(gatheredHere).not.toHaveBeenCalled();
    // a look-up's pieces are gathered here, where it runs
    const lookUp = JSON.stringify({ barcode: ean13(478000000000 + 10) });
    // Five characters end in the middle of the key, `{"bar`, so this piece could not be parsed
    // alone. It answers null, as a page's piece does.
    expect(await lane.runJson('findByBarcode', lookUp.slice(0, 5), { id: 'l', last: false })).toBeNull();
    expect(await lane.runJson('findByBarcode', lookUp.slice(5), { id: 'l', last: true })).toMatchObject({ productId: 'p-000001' });
  });

  it('never run an op on part of its text: a worker that ended between the pieces leaves the last one refused and nothing stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = JSON.stringify(katalogSahifasi({ sahifa: 0, hajm: 3 }));
    expect(await lane.runJson('applyPull', page.slice(0, 100), { id: 'p', last: false })).toBeNull();
    // The first 100 characters were held in that thread's memory and are lost with it. Whatever
    // the next worker gathers lacks the beginning, which is why the middle piece can still answer
    // null but the last one must be refused.
    await (lane as unknown as { ishchi: Worker }).ishchi.terminate();
    expect(await lane.runJson('applyPull', page.slice(100, 200), { id: 'p', last: false })).toBeNull();
    await expect(lane.runJson('applyPull', page.slice(200), { id: 'p', last: true })).rejects.toThrow('Lokal ombor buyrug‘i applyPull: parametrlari o‘qilmadi — JSON matn emas');
    expect(open(dir).prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 0 });
  });

  it('close the worker’s connection at the quit, so the host’s close folds the log into the file', async () => {
    await openShift();
    await lane.toxtat();
    close(dir);
    // SQLite removes the log file when the last connection closes cleanly. Had the worker's
    // connection outlived `toxtat`, the host's close would not be the last and the log would
    // remain.
    expect(existsSync(`${omborFayli(dir)}-wal`)).toBe(false);
  });
});

describe('the host connection beside another writer', () => {
  it('waits for the other connection’s write to end instead of failing as busy', async () => {
    // Creates the store and its `kv` table before the other process inserts into it.
    open(dir);
    // another connection holds the write lock for a moment, as the worker does during a page
    const holder = spawn(
      process.execPath,
      ['-e', `const D = require(${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))});
        const db = new D(${JSON.stringify(omborFayli(dir))});
        db.exec('BEGIN IMMEDIATE'); db.exec("INSERT INTO kv (k, v) VALUES ('held', '1')");
        process.stdout.write('held\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
        db.exec('COMMIT'); db.close();`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The word is printed after the INSERT, so from here on the lock is surely taken and the write
    // below must meet it.
    await new Promise<void>((resolve) => holder.stdout.on('data', (chunk: Buffer) => String(chunk).includes('held') && resolve()));
    expect(run(dir, 'kvSet', { k: 'mine', v: '2' })).toBe(true);
    await new Promise((resolve) => holder.on('exit', resolve));
    expect(run(dir, 'kvGet', { k: 'held' })).toBe('1');
  });
});

describe('ops asked while the start-up opens the store', () => {
  it('wait for that open: nothing touches the file before its check has answered', async () => {
    let checked!: () => void;
    // The third argument stands in for the check ahead of the open. Its promise stays pending
    // until the test calls `checked`, which lets the test decide when the open may go on.
    const starting = new OpNavbati(dir, worker.script, () => new Promise<void>((r) => (checked = r)));
    const order: string[] = [];
    const opened = starting.och().then(() => order.push('open'));
    const asked = Promise.all([
      starting.run('kvSet', { k: 'a', v: '1' }),
      starting.run('findByBarcode', { barcode: ean13(478000000000 + 10) }),
    ]).then((answers) => order.push(`ops ${JSON.stringify(answers)}`));
    expect(existsSync(omborFayli(dir))).toBe(false);
    checked();
    await Promise.all([opened, asked]);
    // The open is reported before the ops' answers. The null is the look-up's ordinary answer for
    // a barcode that an empty catalog does not have.
    expect(order).toEqual(['open', 'ops [true,null]']);
    expect(await starting.run('kvGet', { k: 'a' })).toBe('1');
    await starting.toxtat();
  });

  it('get the refusal of a store the open refused, which checks the file once for all of them', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    mkdirSync(dataPapkasi(dir), { recursive: true });
    // Plain text has no SQLite header, so the file exists but cannot be read as a database.
    writeFileSync(omborFayli(dir), 'bu baza emas'.repeat(1000));
    const starting = new OpNavbati(dir, worker.script);
    const opening = starting.och();
    const asked = [
      starting.run('kvGet', { k: 'a' }),
      starting.run('findByBarcode', { barcode: ean13(478000000000 + 10) }),
      starting.run('currentShift', {}),
    ];
    await expect(opening).rejects.toMatchObject({ kassaBazasiBuzuq: true });
    for (const op of asked) await expect(op).rejects.toThrow(`Kassaning lokal ombori buzilgan (${omborFayli(dir)}).`);
    // Three ops and the open all met the same bad file, yet the failure is logged once: the ops
    // take over the open's refusal rather than trying the file again.
    expect(error.mock.calls.filter(([line]) => String(line).startsWith('[kassa] lokal ombor ochilmadi')).length).toBe(1);
    await starting.toxtat();
  });

  it('have a worker started meanwhile that touches the file only with its first op, so a store that cannot open leaves it idle', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // a folder where the file should be: no connection on it can open
    mkdirSync(omborFayli(dir), { recursive: true });
    const starting = new OpNavbati(dir, worker.script);
    await expect(starting.och()).rejects.toThrow();
    await starting.toxtat();
    // Log lines that mention the worker are picked out, and there must be none: it was given no
    // op, so it never tried the folder and had nothing to fail on.
    expect(error.mock.calls.filter(([line]) => String(line).includes('ishchisi'))).toEqual([]);
  });
});

describe('ops without a worker', () => {
  it('merge the search index after each page, there being no idle worker to do it', async () => {
    const own = new OpNavbati(dir, null);
    for (let sahifa = 0; sahifa < 8; sahifa++) await own.run('applyPull', katalogSahifasi({ sahifa, hajm: 1000 }));
    // Checked at once, without polling: with no worker the merging has to be finished by the time
    // the last page is answered.
    expect(indeksQatlamlari(open(dir)).filter((l) => l.segmentlar >= 4 || l.birlashmoqda)).toEqual([]);
  });
});

describe('a worker that dies', () => {
  it('answers its op with an error, and a new worker takes the ops after it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dying = new OpNavbati(dir, join(worker.folder, 'oladigan.js'));
    // Asked together, so `kvDel` is already waiting when the worker exits on `kvGet`. It must not
    // be lost with it: its answer, its own name, can only come from a second worker.
    const asked = [dying.run('kvSet', { k: 'a', v: '1' }), dying.run('kvGet', { k: 'a' }), dying.run('kvDel', { k: 'a' })];
    const settled = await Promise.allSettled(asked);
    expect(settled).toEqual([
      { status: 'fulfilled', value: 'kvSet' },
      { status: 'rejected', reason: new Error('Lokal ombor buyrug‘i kvGet bajarilmadi: lokal ombor ishchisi to‘xtadi') },
      { status: 'fulfilled', value: 'kvDel' },
    ]);
    // The log carries the exit code, 3 from the script's `process.exit(3)`, and the op that was
    // being run.
    expect(error).toHaveBeenCalledWith(expect.stringContaining('3 kodi bilan to‘xtadi: db.kvGet'));
    await dying.toxtat();
  });
});
