/*
 * Calls the bridge's members through their channels and checks what comes back, what lands on disk
 * and which callbacks of the host ran. The store, the queue files and the journal are real and
 * live in a throwaway folder; the printer, the folder opener, quitting and the catalog notice are
 * fakes that record into shared arrays. Setup wires a fresh set of channels to those fakes, and
 * teardown closes the journal and the store before the folder goes. The scale, update and feedback
 * groups are left unwired here, so they appear in the member list but have no handler.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KOPRIK_AZOLARI, kanal, koprikniUla, type KoprikSozlama } from './bridge.js';
import { MATN_CHEGARA } from './matn-bolaklari.js';
import { close } from './db/index.js';
import { ochish, sanaKuni, yopish } from './jurnal.js';
import { Channels, type Caller } from './platform/channels.js';
import type { Printer } from './printer.js';
import { PRINT_HANDED_KEY } from '../src/shared/store-keys.js';

let dir: string;
let channels: Channels;
const caller: Caller = { send: () => undefined, isDestroyed: () => false };
/**
 * Holds both quit requests and catalog notices in the order they came, so one comparison shows
 * which callback ran and how often.
 */
const events: string[] = [];
const opened: string[] = [];
/**
 * What the fake folder opener answers, read at each call; a test that sets an error text here gets
 * it back from openFolder.
 */
let openAnswer = '';
const printed: unknown[][] = [];
/** Answers every print at once and remembers what it was asked. */
const printer: Printer = {
  // Waits for the hand-over before answering, so whatever the bridge does at hand-over is finished
  // when the print call resolves.
  printHtml: async (html, options, handOver) => {
    printed.push([html, options]);
    await handOver?.();
    return html === '' ? { ok: false, error: 'Printer o‘chiq' } : { ok: true, error: null };
  },
  listPrinters: async () => [{ name: 'xp-80', displayName: 'XP-80', isDefault: true }],
};
const call = (group: string, member: string, ...args: unknown[]) => channels.invoke(kanal(group, member), args, caller);
const INFO = {
  apiHost: 'erp.zimla.uz',
  apiPort: 443,
  apiScheme: 'https',
  apiUrl: 'https://erp.zimla.uz',
  configFile: '/x/pos-config.json',
  dataDir: '/x/data',
  version: '0.1.0',
  runtimeVersion: 'Node 20 · Chromium 156',
};

// The arrays are emptied in place, since the fakes push into these same objects for the whole run.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'koprik-'));
  channels = new Channels();
  events.length = 0;
  opened.length = 0;
  printed.length = 0;
  openAnswer = '';
  // No scale service is given, which is why the tarozi group ends up without a handler.
  const s: KoprikSozlama = {
    userDataDir: dir,
    info: () => INFO,
    quit: () => events.push('quit'),
    openPath: async (d) => {
      opened.push(d);
      return openAnswer;
    },
    katalogOzgardi: () => events.push('katalog'),
    printer,
  };
  koprikniUla(channels, s);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The journal is closed and then disconnected, and the store closed, before the folder is
  // removed; otherwise open files would still point into it, and a later test could write to the
  // old folder.
  await yopish();
  ochish(null);
  close(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe('members', () => {
  it('has every member of the eight groups, in order, each on a channel of its own', () => {
    expect(KOPRIK_AZOLARI.map((m) => `${m.group}.${m.member}`)).toEqual([
      'db.run', 'db.runJson',
      'queue.exportFile', 'queue.list', 'queue.importFile',
      'print.html', 'print.printers',
      'device.fingerprint', 'device.hashPin', 'device.newSalt', 'device.info', 'device.quit',
      'log.write', 'log.openFolder',
      'tarozi.run', 'tarozi.onProgress',
      'update.status', 'update.install', 'update.onReady',
      'feedback.devMode', 'feedback.capture', 'feedback.save', 'feedback.listToday', 'feedback.read',
      'feedback.update', 'feedback.remove', 'feedback.pending', 'feedback.pendingRead', 'feedback.delivered',
    ]);
    // A set drops repeats, so equal sizes mean that no two members share a channel.
    expect(new Set(KOPRIK_AZOLARI.map((m) => m.channel)).size).toBe(KOPRIK_AZOLARI.length);
  });

  it('offers only the db, queue, print, log and device groups this host wires', () => {
    // A set keeps the order of first insertion, so the groups come out in the order of the member
    // list, whatever order they were wired in.
    const offered = new Set(KOPRIK_AZOLARI.filter((m) => channels.has(m.channel)).map((m) => m.group));
    expect([...offered]).toEqual(['db', 'queue', 'print', 'device', 'log']);
  });
});

describe('db.run', () => {
  it('runs an op on the store and answers its result', async () => {
    expect(await call('db', 'run', 'kvSet', { k: 'a', v: '1' })).toMatchObject({ ok: true });
    expect(await call('db', 'run', 'kvGet', { k: 'a' })).toEqual({ ok: true, data: '1' });
  });

  it('gives an op without params an empty record', async () => {
    expect(await call('db', 'run', 'cashiers')).toEqual({ ok: true, data: [] });
  });

  // The names constructor and __proto__ exist on every plain object, so a bare lookup in a table
  // of ops would find something for them. The number 42 checks that a value other than text is
  // refused too, and shown as text in the message.
  it.each(['nope', 'constructor', '__proto__', 42])('refuses the op %j with the store’s text and a journal line', async (op) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const text = `Noma'lum lokal ombor buyrug'i: ${String(op)}`;
    expect(await call('db', 'run', op, {})).toEqual({ ok: false, error: text });
    expect(error).toHaveBeenCalledWith(`[kassa] db.${String(op)}: ${text}`);
  });

  it('tells the scale service after a stored catalog page, not after a failed one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A page without any lists still counts as stored, so the notice goes out for it.
    expect(await call('db', 'run', 'applyPull', {})).toEqual({ ok: true, data: true });
    expect(events).toEqual(['katalog']);
    // The product has a name but no id and the page fails; the events stay at the single notice of
    // the page before.
    expect(await call('db', 'run', 'applyPull', { products: [{ name: 'nomsiz' }] })).toMatchObject({ ok: false });
    expect(events).toEqual(['katalog']);
  });
});

describe('db.runJson', () => {
  it('runs an op from its parameters’ JSON text as db.run runs it, and tells the scale service after a stored page', async () => {
    // The two calls write different keys, so their answers can be compared while the read below
    // proves that the JSON route stored its own value under a.
    expect(await call('db', 'runJson', 'kvSet', JSON.stringify({ k: 'a', v: '1' }))).toEqual(await call('db', 'run', 'kvSet', { k: 'b', v: '1' }));
    expect(await call('db', 'runJson', 'kvGet', '{"k":"a"}')).toEqual({ ok: true, data: '1' });
    expect(await call('db', 'runJson', 'applyPull', '{}')).toEqual({ ok: true, data: true });
    expect(events).toEqual(['katalog']);
  });

  // Two texts are sent interleaved, a cut at 10 and 20 characters and b at 5. Each cut falls
  // inside the JSON, so neither text could be read if the pieces were mixed up or run one by one.
  it('gathers a text sent in pieces by its id and runs the op once, whole, with the last piece', async () => {
    const page = JSON.stringify({ products: [{ id: 'p-1', name: 'Non' }], cursor: 'c-1' });
    const other = JSON.stringify({ k: 'b', v: '2' });
    // The page's cursor serves as the sign that it was stored: null until the last piece, then
    // c-1.
    const cursor = () => call('db', 'run', 'kvGet', { k: 'sync.cursor' });
    // A piece that is not the last is answered with null data, which tells it was kept but no op
    // ran.
    expect(await call('db', 'runJson', 'applyPull', page.slice(0, 10), { id: 'a', last: false })).toEqual({ ok: true, data: null });
    expect(await call('db', 'runJson', 'kvSet', other.slice(0, 5), { id: 'b', last: false })).toEqual({ ok: true, data: null });
    expect(await call('db', 'runJson', 'applyPull', page.slice(10, 20), { id: 'a', last: false })).toEqual({ ok: true, data: null });
    // nothing of the page is stored before its last piece
    expect(await cursor()).toEqual({ ok: true, data: null });
    expect(events).toEqual([]);
    expect(await call('db', 'runJson', 'applyPull', page.slice(20), { id: 'a', last: true })).toEqual({ ok: true, data: true });
    expect(await call('db', 'runJson', 'kvSet', other.slice(5), { id: 'b', last: true })).toEqual({ ok: true, data: true });
    expect([await cursor(), await call('db', 'run', 'kvGet', { k: 'b' })]).toEqual([{ ok: true, data: 'c-1' }, { ok: true, data: '2' }]);
    // Three pieces of one page give one notice, because the op ran once.
    expect(events).toEqual(['katalog']);
  });

  it('refuses a text in pieces that grows beyond its limit, and starts that id afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Each piece alone stays under the limit and two together pass it: with a limit of 100 they
    // would be 51 each, 102 in sum. So it is the gathered length that is refused, not a single
    // piece.
    const big = 'x'.repeat(MATN_CHEGARA / 2 + 1);
    expect(await call('db', 'runJson', 'applyPull', big, { id: 'a', last: false })).toEqual({ ok: true, data: null });
    expect(await call('db', 'runJson', 'applyPull', big, { id: 'a', last: false })).toMatchObject({ ok: false, error: expect.stringContaining('juda katta') });
    // Had the refused text been kept, it would stand before these braces and the whole would not
    // be JSON.
    expect(await call('db', 'runJson', 'applyPull', '{}', { id: 'a', last: true })).toEqual({ ok: true, data: true });
  });

  it('refuses a piece that is not text and drops what its id gathered', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('db', 'runJson', 'kvSet', '{"k":"c",', { id: 'a', last: false })).toEqual({ ok: true, data: null });
    expect(await call('db', 'runJson', 'kvSet', 42, { id: 'a', last: false })).toEqual({ ok: false, error: 'Lokal ombor buyrug‘i matnining bo‘lagi matn emas' });
    // This text is complete by itself. Joined to the piece kept earlier it would start with two
    // opening braces and fail to parse, so success proves that the earlier piece was dropped.
    expect(await call('db', 'runJson', 'kvSet', '{"k":"c","v":"1"}', { id: 'a', last: true })).toEqual({ ok: true, data: true });
    expect(await call('db', 'run', 'kvGet', { k: 'c' })).toEqual({ ok: true, data: '1' });
  });

  // The rows fail at successive steps: an unknown op, broken JSON, a record passed where text is
  // due, JSON that is an array and not a record, and a readable record that lacks a field the op
  // needs.
  it.each([
    ['nope', '{}', "Noma'lum lokal ombor buyrug'i: nope"],
    ['kvGet', '{"k":', 'Lokal ombor buyrug‘i kvGet: parametrlari o‘qilmadi — JSON matn emas'],
    ['kvGet', { k: 'a' }, 'Lokal ombor buyrug‘i kvGet: parametrlari o‘qilmadi — JSON matn emas'],
    ['kvGet', '[1]', 'Lokal ombor buyrug‘i kvGet: parametrlar yozuv bo‘lishi kerak'],
    ['openShiftLocal', '{"id":"sh-1"}', 'Lokal ombor buyrug‘i openShiftLocal: «cashierId» berilmagan'],
  ])('refuses %j with %j as db.run would, with the store’s text', async (op, json, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('db', 'runJson', op, json)).toEqual({ ok: false, error: text });
    // A refused call must not tell the scale service of a catalog change.
    expect(events).toEqual([]);
  });
});

describe('log', () => {
  // A function, because the folder is made anew before each test and is not yet known when the
  // tests are declared.
  const dayFile = () => join(dir, 'logs', `kassa-${sanaKuni()}.log`);

  // The rows cover the cut of 5000 characters to 1000, an unknown or absent level falling back to
  // info, and an absent text giving a line that ends after its level.
  it.each([
    ['warn', 'x'.repeat(5000), ' warn ' + 'x'.repeat(1000)],
    ['debug', 'salom', ' info salom'],
    [undefined, 'salom', ' info salom'],
    ['error', undefined, ' error '],
  ])('write(%j, …) lands as one cut line', async (daraja, matn, tail) => {
    ochish(() => dir);
    // Watches that a line written by the window goes to the file without being echoed through the
    // console.
    const log = vi.spyOn(console, 'log');
    expect(await call('log', 'write', daraja, matn)).toBe(true);
    // Closing is awaited before the file is read, so the line is on disk by then.
    await yopish();
    // The text after the final line break is an empty piece, which the filter drops before the
    // lines are counted.
    const lines = readFileSync(dayFile(), 'utf8').split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0].endsWith(tail)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('write answers false while the journal is not connected', async () => {
    ochish(null);
    // The answer is a bare false and the call does not throw, so a window can go on logging with
    // no journal behind it.
    expect(await call('log', 'write', 'info', 'x')).toBe(false);
  });

  it('openFolder without a journal folder', async () => {
    ochish(null);
    expect(await call('log', 'openFolder')).toEqual({ ok: false, error: 'Jurnal papkasi topilmadi' });
    expect(opened).toEqual([]);
  });

  it('openFolder creates the folder and opens only it; the system’s error text comes back', async () => {
    ochish(() => dir);
    const logs = join(dir, 'logs');
    // The path passed by the window is ignored: the folder opened and answered is the journal's
    // own. The call also has to create it, since nothing was logged in this test.
    expect(await call('log', 'openFolder', '/etc')).toEqual({ ok: true, dir: logs });
    expect(statSync(logs).isDirectory()).toBe(true);
    openAnswer = 'fayl boshqaruvchisi topilmadi';
    // The folder comes back with the error as well, so its place is known even when it could not
    // be opened.
    expect(await call('log', 'openFolder')).toEqual({ ok: false, error: 'fayl boshqaruvchisi topilmadi', dir: logs });
    expect(opened).toEqual([logs, logs]);
  });
});

// These members answer without the ok and data envelope that the db and queue groups use.
describe('device', () => {
  it('answers bare values', async () => {
    expect(await call('device', 'fingerprint')).toMatch(/^[0-9a-f]{40}$/);
    expect(await call('device', 'newSalt')).toMatch(/^[0-9a-f]{32}$/);
    // A fixed result for a fixed PIN and salt: any change to how the hash is computed shows up
    // here, where a check of its shape alone would pass.
    expect(await call('device', 'hashPin', '1234', '0123456789abcdef0123456789abcdef')).toBe(
      'd0caf5e9d4e56daa5b37a77f8f8379c934032d6f50cacd5fd8ad8d32f6aff2c8',
    );
    expect(await call('device', 'info')).toEqual(INFO);
  });

  it('quit asks the application to quit and answers true', async () => {
    expect(await call('device', 'quit')).toBe(true);
    expect(events).toEqual(['quit']);
  });
});

describe('queue', () => {
  it('exports, lists and imports through the queue file functions', async () => {
    // Writing a value first brings the store into being, so the export has something to open; it
    // holds no receipts or shifts, hence the zeros.
    await call('db', 'run', 'kvSet', { k: 'a', v: '1' });
    const exported = (await call('queue', 'exportFile')) as { ok: true; data: { file: string; name: string } };
    expect(exported).toEqual({ ok: true, data: { file: expect.any(String), name: expect.any(String), receipts: 0, shifts: 0 } });
    // The listed size is compared with the exported file itself, which shows that list looks at
    // the place exportFile writes to.
    expect(await call('queue', 'list')).toEqual({ ok: true, data: [{ name: exported.data.name, size: statSync(exported.data.file).size }] });
    expect(await call('queue', 'importFile', exported.data.name)).toEqual({ ok: true, data: { receipts: 0, shifts: 0, skipped: 0 } });
  });

  it('exports from a store that db refuses', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await call('db', 'run', 'kvSet', { k: 'a', v: '1' });
    // The store kept open for this folder is released, so that the next db call opens the file
    // again and meets the changed version number.
    close(dir);
    const raw = new Database(join(dir, 'data', 'kassa.sqlite'));
    raw.pragma('user_version = 6');
    raw.close();
    expect(await call('db', 'run', 'kvGet', { k: 'a' })).toMatchObject({ ok: false, error: expect.stringContaining('yangi versiyasini') });
    // The export still answers where db has just refused, so it must not depend on the opening
    // that db uses; otherwise the queue could not be taken out of such a store.
    expect(await call('queue', 'exportFile')).toMatchObject({ ok: true, data: { receipts: 0 } });
  });

  // An absent name is shown as empty text and the number 7 as its digits, while a path that climbs
  // out of the folder is refused as written.
  it.each([[undefined, ''], ['../kassa.sqlite', '../kassa.sqlite'], [7, '7']])(
    'importFile(%j) answers the bad-name text and writes an error line',
    async (name, asText) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const text = `Fayl nomi noto'g'ri: ${asText}`;
      expect(await call('queue', 'importFile', name)).toEqual({ ok: false, error: text });
      expect(error).toHaveBeenCalledWith(`[kassa] queue.importFile: ${text}`);
    },
  );
});

describe('print', () => {
  it('hands the document as text and the options unchanged to the printer, and answers its result', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The copies given as text and the unknown extra key must arrive as they are: checking the
    // options is left to the printer.
    const options = { deviceName: 'xp-80', copies: '2', widthMicrons: 80000, extra: true };
    expect(await call('print', 'html', '<p>Chek</p>', options)).toEqual({ ok: true, error: null });
    expect(await call('print', 'html')).toEqual({ ok: false, error: 'Printer o‘chiq' });
    // The call without arguments reached the printer with text and an empty record, so a printer
    // does not meet undefined in either place.
    expect(printed).toEqual([
      ['<p>Chek</p>', options],
      ['', {}],
    ]);
    expect(await call('print', 'printers')).toEqual([{ name: 'xp-80', displayName: 'XP-80', isDefault: true }]);
  });

  it('writes the hand-over mark of the options into the store when the printer hands the job over', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Null before the print shows that the 42 read afterwards was written by this job.
    expect(await call('db', 'run', 'kvGet', { k: PRINT_HANDED_KEY })).toEqual({ ok: true, data: null });
    await call('print', 'html', '<p>Chek</p>', { handOverMark: '42' });
    expect(await call('db', 'run', 'kvGet', { k: PRINT_HANDED_KEY })).toEqual({ ok: true, data: '42' });
  });
});
