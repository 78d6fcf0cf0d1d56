/*
 * Exercises the journal against a fresh temporary folder per test: ochish connects it, yoz takes a
 * line and yopish flushes it, after which the day file is read back. The connection is state
 * inside the journal module, not a handle, so each test must connect anew and the cleanup must
 * disconnect. Lines are buffered, which is why tests await yopish before they look at the disk.
 * Failure cases check return values instead, since the journal reports trouble by false or null
 * and does not throw.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KUNLIK_CHEGARA,
  birQator,
  konsolniOra,
  matnga,
  ochish,
  papka,
  sanaKuni,
  vaqtBelgisi,
  yopish,
  yoz,
} from './jurnal.js';

let root: string;
const bugun = () => `kassa-${sanaKuni()}.log`;
/**
 * The day is n times 86,400,000 ms back from now. A negative n gives a later day, which the clock
 * test uses: kunOldin(-1) is tomorrow's file.
 */
const kunOldin = (n: number) => `kassa-${sanaKuni(new Date(Date.now() - n * 86_400_000))}.log`;
/**
 * filter(Boolean) drops the empty piece after the last newline, so the length equals the number of
 * records.
 */
const qatorlar = () => readFileSync(join(root, 'logs', bugun()), 'utf8').split('\n').filter(Boolean);
const LINE_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}[+-]\d{2}:\d{2} (info|warn|error) /;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'jurnal-'));
});
// The order matters: yopish finishes pending writes before the folder is removed, and ochish(null)
// keeps a later yoz from writing into a folder that is gone.
afterEach(async () => {
  await yopish();
  ochish(null);
  rmSync(root, { recursive: true, force: true });
});

describe('writing lines', () => {
  it('creates one day file on the first write, one line per record', async () => {
    // Connecting returns the folder's path but creates nothing; root stays empty until the first
    // yoz.
    expect(ochish(() => root)).toBe(join(root, 'logs'));
    expect(readdirSync(root)).toEqual([]);
    expect(yoz('warn', 'birinchi')).toBe(true);
    await yopish();
    expect(readdirSync(join(root, 'logs'))).toEqual([bugun()]);
    const matn = readFileSync(join(root, 'logs', bugun()), 'utf8');
    expect(matn).toMatch(LINE_RE);
    expect(matn.endsWith(' warn birinchi\n')).toBe(true);
  });

  // Level names are matched exactly, in lower case: "WARN" is not "warn" and is written as info,
  // like any unknown or absent level.
  it.each([
    ['error', 'error'],
    ['WARN', 'info'],
    ['debug', 'info'],
    [undefined, 'info'],
  ])('level %s is written as %s', async (daraja, kutilgan) => {
    ochish(() => root);
    yoz(daraja, 'x');
    await yopish();
    expect(qatorlar()[0]).toMatch(new RegExp(` ${kutilgan} x$`));
  });

  it('keeps an empty text as a line ending in the level and one blank', async () => {
    ochish(() => root);
    yoz('info', '');
    await yopish();
    expect(readFileSync(join(root, 'logs', bugun()), 'utf8')).toMatch(/ info \n$/);
  });

  it('never records what the privacy filter removes', async () => {
    ochish(() => root);
    // The token is 64 characters long. Its value and the digits after PIN are replaced, while the
    // words around them stay readable.
    yoz('info', `token=${'ab12'.repeat(16)} PIN 4821`);
    await yopish();
    const matn = readFileSync(join(root, 'logs', bugun()), 'utf8');
    expect(matn).toContain('token=<yashirin> PIN <yashirin>');
    expect(matn).not.toContain('4821');
  });

  // A line break together with the indentation after it becomes " | ", and \r\n counts as one
  // break. One record therefore stays one line, which qatorlar() relies on when it counts.
  it('folds a stack trace into one line', async () => {
    ochish(() => root);
    yoz('error', 'Error: yiqildi\n    at a (x.js:1:1)\r\n\tat b (y.js:2:2)');
    yoz('info', 'ikkinchi');
    await yopish();
    expect(qatorlar()).toHaveLength(2);
    expect(qatorlar()[0]).toMatch(/ error Error: yiqildi \| at a \(x\.js:1:1\) \| at b \(y\.js:2:2\)$/);
  });

  it('has every buffered line on disk once yopish resolves, and reopens after it', async () => {
    ochish(() => root);
    for (let i = 1; i <= 51; i++) yoz('info', `qator ${i}`);
    await yopish();
    expect(qatorlar()).toHaveLength(51);
    expect(qatorlar()[50]).toMatch(/qator 51$/);
    // Closing is not final: the next yoz opens the same day file again and appends, making 52
    // lines rather than starting over.
    expect(yoz('info', 'keyin')).toBe(true);
    await yopish();
    expect(qatorlar()).toHaveLength(52);
  });
});

describe('birQator and matnga', () => {
  // Control characters such as \b and \x1b turn into blanks, and blanks at the end are cut, so the
  // first case keeps two blanks inside and none after. Tabs, a lone \r and leading blanks stay. An
  // empty line between two breaks remains as an empty piece between bars.
  it.each([
    ['skaner: \bxato\x1b', 'skaner:  xato'],
    ['a\tb\rc  ', 'a\tb\rc'],
    ['  boshida', '  boshida'],
    ['bir\n\n  ikki', 'bir |  | ikki'],
  ])('folds %j', (kirish, chiqish) => {
    expect(birQator(kirish)).toBe(chiqish);
  });

  // Of an object only name, status and message are used. The url and the body with its pin do not
  // reach the text, and an object or array with none of the three becomes just "obyekt".
  it.each([
    [new TypeError('yomon'), 'TypeError: yomon'],
    ['matn', 'matn'],
    [42, '42'],
    [true, 'true'],
    [null, 'null'],
    [undefined, 'undefined'],
    [{ name: 'ApiXato', status: 500, message: 'ichki', url: 'https://x/y', body: { pin: '1234' } }, 'ApiXato: holat 500: ichki'],
    [{ status: 404 }, 'obyekt: holat 404'],
    [[1, 2], 'obyekt'],
    [{ a: 1 }, 'obyekt'],
  ])('turns %j into %j', (kirish, chiqish) => {
    expect(matnga(kirish)).toBe(chiqish);
  });
});

describe('timestamps', () => {
  const asl = process.env.TZ;
  afterEach(() => {
    process.env.TZ = asl;
  });
  // One instant, 09:00 UTC, seen from three zones. St. John's covers a negative offset that is not
  // a whole hour: 09:00 less 3:30 is 05:30.
  it.each([
    ['America/St_Johns', '2026-01-15T05:30:00.007-03:30'],
    ['Asia/Tashkent', '2026-01-15T14:00:00.007+05:00'],
    ['UTC', '2026-01-15T09:00:00.007+00:00'],
  ])('in %s', (zona, kutilgan) => {
    process.env.TZ = zona;
    expect(vaqtBelgisi(new Date(Date.UTC(2026, 0, 15, 9, 0, 0, 7)))).toBe(kutilgan);
  });
});

describe('rotation', () => {
  // Seven older files, the foreign one and today's make nine. Only kunOldin(7), the oldest, goes,
  // which leaves eight; boshqa.txt is neither counted among the six nor deleted.
  it('keeps today and the six newest older files, never a foreign file', async () => {
    const dir = join(root, 'logs');
    mkdirSync(dir);
    for (let n = 1; n <= 7; n++) writeFileSync(join(dir, kunOldin(n)), 'eski\n');
    writeFileSync(join(dir, 'boshqa.txt'), 'x');
    ochish(() => root);
    yoz('info', 'bugun');
    await yopish();
    const qoldi = readdirSync(dir).sort();
    expect(qoldi).toHaveLength(8);
    expect(qoldi).toContain('boshqa.txt');
    expect(qoldi).toContain(bugun());
    expect(qoldi).toContain(kunOldin(1));
    expect(qoldi).not.toContain(kunOldin(7));
  });

  // Here today's file is the oldest of eight. Keeping simply the seven newest names would delete
  // the very file being written, so files dated later than today must not push anything out.
  it('deletes nothing when the clock was set back behind seven later files', async () => {
    const dir = join(root, 'logs');
    mkdirSync(dir);
    for (let n = 1; n <= 7; n++) writeFileSync(join(dir, kunOldin(-n)), 'kelajak\n');
    ochish(() => root);
    yoz('info', 'bugun');
    await yopish();
    expect(readdirSync(dir)).toHaveLength(8);
  });
});

describe('daily cap', () => {
  it('writes the notice once, then nothing more that day', async () => {
    const dir = join(root, 'logs');
    mkdirSync(dir);
    const fayl = join(dir, bugun());
    writeFileSync(fayl, '');
    // truncateSync stretches the empty file to the cap without writing that much data. The size
    // already on disk counts toward the limit, not just what this process wrote.
    truncateSync(fayl, KUNLIK_CHEGARA);
    ochish(() => root);
    // True although "birinchi" itself is dropped: the notice is written in its place. Later calls
    // return false, errors included.
    expect(yoz('info', 'birinchi')).toBe(true);
    expect(yoz('info', 'ikkinchi')).toBe(false);
    expect(yoz('error', 'uchinchi')).toBe(false);
    await yopish();
    // Cut by bytes, before decoding, to skip the padding and look only at what was added after it.
    const qolgan = readFileSync(fayl).subarray(KUNLIK_CHEGARA).toString('utf8');
    expect(qolgan.split('\n').filter(Boolean)).toHaveLength(1);
    expect(qolgan).toMatch(/ warn \[kassa\] jurnal kunlik chegarasiga yetdi — bugun boshqa yozilmaydi\n$/);
    expect(qolgan).not.toContain('birinchi');
  });

  it('writes whole the line that crosses the cap', async () => {
    const dir = join(root, 'logs');
    mkdirSync(dir);
    const fayl = join(dir, bugun());
    writeFileSync(fayl, '');
    // Ten bytes of room are left. The first line does not fit but is written whole, the second
    // call yields the notice, and the third is refused.
    truncateSync(fayl, KUNLIK_CHEGARA - 10);
    ochish(() => root);
    expect(yoz('info', 'chegaradan oshadigan uzun qator')).toBe(true);
    expect(yoz('info', 'keyingi')).toBe(true);
    expect(yoz('info', 'yana')).toBe(false);
    await yopish();
    const qolgan = readFileSync(fayl).subarray(KUNLIK_CHEGARA - 10).toString('utf8');
    expect(qolgan).toContain('chegaradan oshadigan uzun qator\n');
    expect(qolgan).toContain('chegarasiga yetdi');
  });
});

describe('failures never reach the caller', () => {
  it('a plain file where the folder should be switches the journal off', async () => {
    // A file named logs makes it impossible to create the folder. yopish must still resolve,
    // though nothing was opened.
    writeFileSync(join(root, 'logs'), 'fayl');
    ochish(() => root);
    expect(yoz('info', 'a')).toBe(false);
    expect(yoz('info', 'b')).toBe(false);
    await expect(yopish()).resolves.toBeUndefined();
  });

  it('a folder function that throws gives no folder and no line', () => {
    ochish(() => {
      throw new Error('hali yo‘q');
    });
    expect(papka()).toBeNull();
    expect(yoz('info', 'a')).toBe(false);
  });

  it('a journal never connected takes no line', () => {
    ochish(undefined);
    expect(papka()).toBeNull();
    expect(yoz('info', 'a')).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('a full disk switches the journal off silently', async () => {
    const dir = join(root, 'logs');
    mkdirSync(dir);
    // Writing to /dev/full fails with "no space left". The failure arrives after yoz has returned,
    // so the first call still says true, and waitFor repeats the next one until the journal has
    // switched itself off.
    symlinkSync('/dev/full', join(dir, bugun()));
    ochish(() => root);
    expect(yoz('info', 'a')).toBe(true);
    await vi.waitFor(() => expect(yoz('info', 'b')).toBe(false));
    await expect(yopish()).resolves.toBeUndefined();
  });
});

describe('konsolniOra', () => {
  it('writes a line per call at the call level, still calls the console, and unwraps', async () => {
    const chiqdi: string[] = [];
    // A stand-alone object is wrapped, so the real console stays untouched. Its log records calls
    // to show that the original method still runs both during and after wrapping.
    const konsol = {
      log: vi.fn((...a: unknown[]) => chiqdi.push(`log ${a.join(' ')}`)),
      info: vi.fn(),
      warn: vi.fn(),
      error: vi.fn(),
      debug: vi.fn(),
    } as unknown as Console;
    ochish(() => root);
    const och = konsolniOra(konsol);
    konsol.log('[kassa] salom', 42);
    konsol.warn('[kassa] ogoh');
    konsol.error('[kassa] xato:', new Error('yiqildi'));
    konsol.debug('ko‘rinmaydi');
    och();
    konsol.log('keyin');
    await yopish();
    const q = qatorlar();
    // Three lines for five calls: debug is not journaled, and the log call made after och() goes
    // to the console alone.
    expect(q).toHaveLength(3);
    expect(q[0]).toMatch(/ info \[kassa\] salom 42$/);
    expect(q[1]).toMatch(/ warn \[kassa\] ogoh$/);
    expect(q[2]).toMatch(/ error \[kassa\] xato: Error: yiqildi$/);
    expect(chiqdi).toEqual(['log [kassa] salom 42', 'log keyin']);
  });

  // Unwrapping restores a method only if the journal's own wrapper is still in place. Otherwise it
  // would throw away ustki, which was put there later.
  it('leaves a wrapper that something else put on top', () => {
    const konsol = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} } as unknown as Console;
    const och = konsolniOra(konsol);
    const ustki = () => {};
    konsol.log = ustki;
    och();
    expect(konsol.log).toBe(ustki);
  });

  it('keeps the console working when the journal fails', () => {
    writeFileSync(join(root, 'logs'), 'fayl');
    ochish(() => root);
    const error = vi.fn();
    const konsol = { log: () => {}, info: () => {}, warn: () => {}, error } as unknown as Console;
    konsolniOra(konsol);
    // The journal is off here because logs is a plain file, yet the call must go through to the
    // original with its arguments unchanged.
    expect(() => konsol.error('x')).not.toThrow();
    expect(error).toHaveBeenCalledWith('x');
  });
});
