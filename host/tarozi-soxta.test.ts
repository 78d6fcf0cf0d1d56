/*
 * Drives the simulated scale over real UDP sockets and checks its reply bytes, its stored table
 * and the way network discovery sees it. Most tests run the simulator in this process and talk to
 * it through `TaroziAloqa`; two start it as a separate program, built once into a temporary
 * directory. Whatever a test opens goes into one shared list that is emptied after it, while child
 * processes, raw sockets and network namespaces are released in the test's own `finally`. The last
 * test needs Linux, root and the ip tool, and is skipped with a reason otherwise.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ichkiTarmoqlar, matnniOch, pluniOch, qidir, TaroziAloqa, xomniOch } from './tarozi.js';
import { RASMDAGI_ROYXAT, rasmYozuvi, soxtaTarozi, type SoxtaTarozi } from './tarozi-soxta.js';
import { skipUnlessPresent } from '../tools/testing/needs.js';

const ochiqlar: { yop(): unknown }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so nothing is closed a second
  // time after the next test.
  for (const o of ochiqlar.splice(0)) await o.yop();
});

/**
 * Port 0 is the simulator's default, so the system picks a free one and the client reads it from
 * the handle. With `urinish: 0` a lost reply fails after one send, which the tests that count
 * requests rely on.
 */
async function sim(s: Parameters<typeof soxtaTarozi>[0] = {}): Promise<{ t: SoxtaTarozi; aloqa: TaroziAloqa }> {
  const t = await soxtaTarozi(s);
  const aloqa = new TaroziAloqa({ ip: s.manzil ?? '127.0.0.1', port: t.port, kutishMs: 400, urinish: 0, pauzaMs: 5 });
  ochiqlar.push(t, aloqa);
  return { t, aloqa };
}

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/**
 * Must stay equal to the simulator's default password as bytes, or the hand-made frames get code
 * 122 instead of the reply under test.
 */
const PAROL_HEX = '35 38 31 32';
/** A hand-made write frame for a PLU, its record of 77 (0x50) or 80 (0x57) bytes. */
function yozishKadri(buyruq: 0x50 | 0x57, raqam: number, yozuv: Buffer): Buffer {
  // The length byte counts everything after itself: 1 command byte, 4 of password, 2 of PLU
  // number, then the record. That gives 7 + 77 = 84 for 0x50 and 7 + 80 = 87 for 0x57, the two
  // values the simulator accepts.
  const r = Buffer.alloc(2);
  r.writeUInt16LE(raqam);
  return Buffer.concat([Buffer.from([0x02, 7 + yozuv.length, buyruq]), hex(PAROL_HEX), r, yozuv]);
}

describe('simulator', () => {
  // A refusal is 02 02, the command, then the code in hex: 80 is 128, 78 is 120, 7a is 122 and 8c
  // is 140. A malformed frame gets the single byte 15. The PLU bytes 59 02 are little-endian 601,
  // one past the default table of 600.
  it.each([
    ['PLU 0 read', '02 07 51 35 38 31 32 00 00', '02025180'],
    ['PLU above the table', '02 07 58 35 38 31 32 59 02', '02025880'],
    ['a wrong password', '02 07 51 30 30 30 30 01 00', '0202517a'],
    ['a request too short for a PLU number', '02 05 51 35 38 31 32', '15'],
    ['a lying length byte', '02 09 51 35 38 31 32 01 00', '15'],
    ['a first byte other than 02', '03 01 11', '15'],
    ['an unknown command', '02 01 42', '02024278'],
    ['an empty slot', '02 07 51 35 38 31 32 01 00', '0202518c'],
    ['a write with the wrong length byte', '02 08 50 35 38 31 32 01 00 00', '15'],
  ])('answers %s as a scale does', async (_, sorov, javob) => {
    const { aloqa } = await sim();
    const frame = hex(sorov);
    expect((await aloqa.sorov(frame)).toString('hex')).toBe(javob);
  });

  it('refuses a piece record over 0x50 with 136 and keeps it over 0x57: 0x58 shows the flag, 0x51 hides it', async () => {
    const { t, aloqa } = await sim();
    const xom = rasmYozuvi(RASMDAGI_ROYXAT[0]);
    // Bit 0x80 of record byte 72 is the piece flag; the refusal expected below, 88 in hex, is code
    // 136.
    xom[72] = 0x80;
    expect((await aloqa.sorov(yozishKadri(0x50, 4, xom))).toString('hex')).toBe('02025088');
    expect(t.jadval.has(4)).toBe(false);
    const keng = Buffer.concat([xom, hex('01 02 03')]);
    expect((await aloqa.sorov(yozishKadri(0x57, 4, keng))).toString('hex')).toBe('02025700');
    expect(t.jadval.get(4)).toEqual(xom);
    const kengJavob = await aloqa.sorov(hex(`02 07 58 ${PAROL_HEX} 04 00`));
    // A reply has 4 bytes before its record, so 0x58 gives 4 + 80 = 84 bytes with a length byte of
    // 82. The three extra bytes sent as 01 02 03 were not stored and come back as zeros.
    expect([kengJavob.length, kengJavob[1], kengJavob[4 + 72]]).toEqual([84, 82, 0x80]);
    expect(kengJavob.subarray(81).toString('hex')).toBe('000000');
    const oddiy = await aloqa.sorov(hex(`02 07 51 ${PAROL_HEX} 04 00`));
    expect([oddiy.length, oddiy[4 + 72]]).toEqual([81, 0]);
  });

  it('old firmware answers 120 to 0x57 and 0x58; refused PLUs get 121; buz spoils what is stored', async () => {
    const { t, aloqa } = await sim({ kengYoq: true, qabulQilmaydi: [5] });
    const xom = rasmYozuvi(RASMDAGI_ROYXAT[1]);
    expect((await aloqa.sorov(hex(`02 07 58 ${PAROL_HEX} 04 00`))).toString('hex')).toBe('02025878');
    expect((await aloqa.sorov(yozishKadri(0x57, 4, Buffer.concat([xom, Buffer.alloc(3)])))).toString('hex')).toBe('02025778');
    expect((await aloqa.sorov(yozishKadri(0x50, 5, xom))).toString('hex')).toBe('02025079');
    // `sozlama` is read at each request, so a change made here affects the next write. The comma
    // expression zeroes the group at byte 68 and returns the same buffer; the sample record
    // carried group 20.
    t.sozlama.buz = (y) => (y.writeUInt16LE(0, 68), y);
    await aloqa.sorov(yozishKadri(0x50, 6, xom));
    expect(xomniOch(t.jadval.get(6)!).guruh).toBe(0);
  });

  it('status answers the table size the option holds at that moment; soni counts unanswered requests too', async () => {
    const { t, aloqa } = await sim({ jimKeyin: 3 });
    // The table size sits at byte 7 of the status data, after the 4 header bytes.
    const jadval = async () => (await aloqa.sorov(hex('02 01 11'))).readUInt16LE(4 + 7);
    expect(await jadval()).toBe(600);
    t.sozlama.jadval = 22700;
    expect(await jadval()).toBe(22700);
    // This is the third and last answered request; the fourth is received and counted but gets no
    // reply.
    await aloqa.sorov(hex('02 01 11'));
    await expect(aloqa.sorov(hex('02 01 11'))).rejects.toMatchObject({ tur: 'JAVOB_YOQ' });
    expect(t.soni(0x11)).toBe(4);
  });

  it('the sample table: 28 rows between PLU 4 and 43, group 20, names on line 1', () => {
    expect(RASMDAGI_ROYXAT.length).toBe(28);
    const raqamlar = RASMDAGI_ROYXAT.map((q) => q[0]);
    expect([raqamlar[0], raqamlar.at(-1)]).toEqual([4, 43]);
    expect(raqamlar.every((r, i) => i === 0 || r > raqamlar[i - 1])).toBe(true);
    for (const qator of RASMDAGI_ROYXAT) {
      const [, nom, narx, kod] = qator;
      const y = pluniOch(rasmYozuvi(qator), false);
      expect([matnniOch(y.nom1), y.nom2.length, y.narx, y.kod, y.guruh]).toEqual([nom, 0, narx, kod, 20]);
      expect(nom).toMatch(/^[A-Z ]{1,14}$/);
    }
    expect(pluniOch(rasmYozuvi(RASMDAGI_ROYXAT[0], 7), false).guruh).toBe(7);
  });
});

// The manual run in a child process: the simulator and its imports, transpiled as they are.
const bu = dirname(fileURLToPath(import.meta.url));
const qurilgan = mkdtempSync(join(tmpdir(), 'tarozi-soxta-'));
afterAll(() => rmSync(qurilgan, { recursive: true, force: true }));
function dasturniQur(): string {
  // Paths keep their layout under the temporary directory so that relative imports still resolve.
  // A further project module imported at run time by one of these must be added here, or the child
  // process cannot start.
  for (const fayl of ['host/tarozi-soxta.ts', 'host/tarozi.ts', 'src/shared/tarozi-parol.ts']) {
    const chiqish = join(qurilgan, fayl.replace(/\.ts$/, '.js'));
    mkdirSync(dirname(chiqish), { recursive: true });
    const manba = readFileSync(join(bu, '..', fayl), 'utf8');
    writeFileSync(chiqish, ts.transpileModule(manba, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText);
  }
  // Without this, Node could treat the emitted .js files as CommonJS and reject their import
  // statements.
  writeFileSync(join(qurilgan, 'package.json'), '{"type":"module"}');
  return join(qurilgan, 'host/tarozi-soxta.js');
}

/** Starts the manual run and waits for its one line. */
function qoldaIshga(buyruq: string[]): Promise<{ jarayon: ChildProcess; qator: string }> {
  return new Promise((resolve, reject) => {
    const jarayon = spawn(buyruq[0], buyruq.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
    // Output may arrive in pieces, so it is gathered until a newline appears. An exit before that
    // rejects; a later one, such as after `kill`, changes nothing because the promise is already
    // settled.
    let chiqdi = '';
    jarayon.stdout!.on('data', (d: Buffer) => {
      chiqdi += d.toString();
      if (chiqdi.includes('\n')) resolve({ jarayon, qator: chiqdi.trim() });
    });
    jarayon.on('error', reject);
    jarayon.on('exit', (kod) => reject(new Error(`exited ${kod}`)));
  });
}

describe('manual run and discovery', () => {
  const dastur = dasturniQur();

  it('binds loopback unless told otherwise and holds the sample table', async () => {
    const { jarayon, qator } = await qoldaIshga([process.execPath, dastur, '0']);
    try {
      const m = /^Soxta tarozi: 127\.0\.0\.1:(\d+), parol 5812, 28 ta yozuv, jadval 4000$/.exec(qator);
      expect(m, qator).not.toBeNull();
      const aloqa = new TaroziAloqa({ ip: '127.0.0.1', port: Number(m![1]), kutishMs: 500, urinish: 1 });
      ochiqlar.push(aloqa);
      // 2B is PLU 43, the last sample row.
      const javob = await aloqa.sorov(hex(`02 07 51 ${PAROL_HEX} 2B 00`));
      expect(matnniOch(pluniOch(javob.subarray(4), false).nom1)).toBe(RASMDAGI_ROYXAT.at(-1)![1]);
    } finally {
      jarayon.kill();
    }
  });

  it('finds simulators on 127.0.0.1, .2 and .3 with their table sizes, a busy one with none', async () => {
    const bir = await soxtaTarozi({ jadval: 100 });
    ochiqlar.push(bir);
    // Discovery probes one port on many addresses, so the other simulators reuse the port the
    // first was given.
    const ikki = await soxtaTarozi({ manzil: '127.0.0.2', port: bir.port, jadval: 200 });
    const uch = await soxtaTarozi({ manzil: '127.0.0.3', port: bir.port, band: true });
    const jim = await soxtaTarozi({ manzil: '127.0.0.4', port: bir.port, jimKeyin: 0 });
    // Answers from another port of a probed address, or from an address never probed, are ignored.
    const chetdan = await soxtaTarozi({ manzil: '127.0.0.5', port: bir.port, boshqaSoketdan: '127.0.0.5' });
    ochiqlar.push(ikki, uch, jim, chetdan);
    const soxtaJavob = createSocket('udp4');
    await new Promise<void>((r) => soxtaJavob.bind(bir.port, '127.0.1.9', () => r()));
    const tutqich = createSocket('udp4');
    await new Promise<void>((r) => tutqich.bind(bir.port, '127.0.0.6', () => r()));
    tutqich.on('message', (_, kimdan) => soxtaJavob.send(Buffer.concat([hex('02 1D 11 00 34 35'), Buffer.alloc(25)]), kimdan.port, kimdan.address));
    try {
      const topildi = await qidir({ port: bir.port, kutishMs: 150, tarmoqlar: ['127.0.0'] });
      expect(topildi.map((s) => [s.ip, s.holat?.jadvalOlchami ?? null]).sort()).toEqual([
        ['127.0.0.1', 100],
        ['127.0.0.2', 200],
        ['127.0.0.3', null],
      ]);
      // Each address is probed twice, whether it answers or stays silent, yet an answering scale
      // is listed once.
      expect(bir.soni(0x11)).toBe(2);
      expect(jim.kelgan.length).toBe(2);
    } finally {
      soxtaJavob.close();
      tutqich.close();
    }
  });

  it('probes nothing without a prefix, nor a prefix outside the shop’s ranges', async () => {
    expect(await qidir({ tarmoqlar: [] })).toEqual([]);
    // In turn: a public range, an octet with a leading zero, and four parts instead of three.
    expect(await qidir({ tarmoqlar: ['8.8.8', '010.0.0', '192.168.1.0'] })).toEqual([]);
  });

  it('finds a scale in a private /24 of a network namespace', async (ctx) => {
    skipUnlessPresent(ctx, nsSababi());
    const n = yangiTarmoq();
    try {
      expect(ichkiTarmoqlar(networkInterfaces())).toContain(n.prefiks);
      const { jarayon, qator } = await qoldaIshga(['ip', 'netns', 'exec', n.ns, process.execPath, dastur, '1111', `${n.prefiks}.2`]);
      try {
        expect(qator).toBe(`Soxta tarozi: ${n.prefiks}.2:1111, parol 5812, 28 ta yozuv, jadval 4000`);
        // No port is passed, so the 1111 given to the child must match the default of `qidir`.
        const topildi = await qidir({ kutishMs: 300, tarmoqlar: [n.prefiks] });
        expect(topildi.map((s) => [s.ip, s.holat?.jadvalOlchami])).toEqual([[`${n.prefiks}.2`, 4000]]);
      } finally {
        jarayon.kill();
      }
    } finally {
      n.tozala();
    }
  });
});

/** Why no network namespace can be made here, or null when one can. */
function nsSababi(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  // `error` is set when the tool cannot be started, a non-zero status when it runs but fails.
  const r = spawnSync('ip', ['netns', 'list']);
  if (r.error || r.status !== 0) return 'the ip tool cannot list network namespaces';
  return null;
}

/** A namespace joined to this one by a veth pair, in a 10.x /24 that no interface uses yet. */
function yangiTarmoq(): { ns: string; prefiks: string; tozala(): void } {
  const band = new Set(ichkiTarmoqlar(networkInterfaces()));
  let prefiks = '';
  // Draws from 10.200–249.1–250, for example 10.225.126 when both random values are 0.5, and
  // repeats while an interface here already has that prefix.
  do prefiks = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250) + 1}`;
  while (band.has(prefiks));
  // Kept to six digits at most, since Linux limits interface names to 15 characters.
  const id = `${process.pid % 10000}${Math.floor(Math.random() * 100)}`;
  const ns = `tzs${id}`;
  const [a, b] = [`tza${id}`, `tzb${id}`];
  const ip = (...args: string[]) => {
    const r = spawnSync('ip', args);
    if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
  };
  // Exit statuses are ignored on purpose, so this also works after a partial setup. Deleting one
  // end of a veth pair removes the other.
  const tozala = () => {
    spawnSync('ip', ['link', 'del', a]);
    spawnSync('ip', ['netns', 'del', ns]);
  };
  try {
    ip('netns', 'add', ns);
    ip('link', 'add', a, 'type', 'veth', 'peer', 'name', b);
    // The move comes before addressing because an interface loses its addresses when it changes
    // namespace.
    ip('link', 'set', b, 'netns', ns);
    ip('addr', 'add', `${prefiks}.1/24`, 'dev', a);
    ip('link', 'set', a, 'up');
    ip('-n', ns, 'addr', 'add', `${prefiks}.2/24`, 'dev', b);
    ip('-n', ns, 'link', 'set', b, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  } catch (e) {
    // The caller gets no handle when setup throws, so whatever was already made has to be removed
    // here.
    tozala();
    throw e;
  }
  return { ns, prefiks, tozala };
}
