/*
 * Exercises the scale connection and the calls built on it against a simulated scale on loopback
 * UDP. The helper juft makes a simulator and a connection for a test, and the test then steers the
 * simulator through its settings or its slot table. Results are checked from two sides: what the
 * call returns or rejects with, and how many datagrams of a given command byte the simulator
 * received. Both ends are registered for closing after the test. The last group runs whole
 * batches, where a record's own failure is noted but silence ends the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { matnBaytlari, holat, pluKengOqi, pluKengYoz, pluOqi, pluXomOqi, pluYoz, pluYozuvi, TaroziAloqa, TaroziXato, yangiXom, yukla, kengniQur, type YuklamaYozuvi } from './tarozi.js';
import { soxtaTarozi, type SoxtaSozlama } from './tarozi-soxta.js';

const PAROL = '5812';
const ochiqlar: { yop(): unknown }[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close these
  // simulators and connections a second time.
  for (const o of ochiqlar.splice(0)) await o.yop();
});

/** A simulator and a connection to it with short waits. */
async function juft(s: Partial<SoxtaSozlama> = {}, a: { kutishMs?: number; urinish?: number } = {}) {
  const t = await soxtaTarozi(s);
  // An omitted urinish leaves the connection on its default, which the resend test below pins at
  // three sends in all. Here urinish counts the resends: 0 means a single send.
  const aloqa = new TaroziAloqa({ ip: '127.0.0.1', port: t.port, kutishMs: a.kutishMs ?? 400, urinish: a.urinish, pauzaMs: 5 });
  ochiqlar.push(t, aloqa);
  return { t, aloqa };
}

const yozuv = (kod: number, narx: number, nom = `TOVAR ${kod}`) => pluYozuvi({ kod, nom1: matnBaytlari(nom), nom2: Buffer.alloc(0), narx });

/**
 * Turns an expected rejection into a value. A promise that fulfils gives null, which fails the
 * instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function xatosi(p: Promise<unknown>): Promise<TaroziXato> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(TaroziXato);
  return e as TaroziXato;
}

describe('connection', () => {
  it.each([[''], ['tarozi'], ['192.168.1'], ['192.168.1.5:1111'], ['010.001.001.001'], ['8.8.8.8'], ['0.0.0.0'], [undefined]])(
    'refuses the address %j when made',
    (ip) => {
      expect(() => new TaroziAloqa({ ip: ip as string })).toThrowError(expect.objectContaining({ tur: 'SOZLAMA', message: 'Tarozi manzili noto‘g‘ri yozilgan' }));
    },
  );

  it.each([[0], [65536], [1.5], [Number.NaN]])('refuses the port %s', (port) => {
    expect(() => new TaroziAloqa({ ip: '127.0.0.1', port })).toThrowError(expect.objectContaining({ tur: 'SOZLAMA' }));
  });

  it('reads an empty slot, writes, reads back, and tells a slot outside the table', async () => {
    const { aloqa } = await juft();
    expect(await pluOqi(aloqa, PAROL, 5)).toEqual({ bor: false });
    const y = yozuv(5, 18000);
    await pluYoz(aloqa, PAROL, 5, y);
    const o = await pluOqi(aloqa, PAROL, 5);
    expect(o.bor && o.yozuv.narx).toBe(18000);
    expect(await pluXomOqi(aloqa, PAROL, 5)).toEqual({ bor: true, xom: y });
    // The table has 600 slots, so 601 is the first one outside it. The chegaradan mark is what
    // tells this answer from that of an empty slot.
    expect(await pluOqi(aloqa, PAROL, 601)).toEqual({ bor: false, chegaradan: true });
    expect((await holat(aloqa)).jadvalOlchami).toBe(600);
  });

  it('resends after one lost reply; gives up after exactly three sends; then works again', async () => {
    const { t, aloqa } = await juft({ tashla: 1 }, { kutishMs: 150 });
    expect((await holat(aloqa)).versiya).toBe('4.5');
    expect(t.soni(0x11)).toBe(2);
    // Silence starts from the number of datagrams already received, so the next one gets no reply.
    // The count then goes from 2 to 5 for the three sends, and to 6 for the one request after the
    // scale speaks again.
    t.sozlama.jimKeyin = t.kelgan.length;
    expect((await xatosi(holat(aloqa))).tur).toBe('JAVOB_YOQ');
    expect(t.soni(0x11)).toBe(5);
    t.sozlama.jimKeyin = null;
    expect((await holat(aloqa)).jadvalOlchami).toBe(600);
    expect(t.soni(0x11)).toBe(6);
  });

  it('a wrong password costs one datagram; then nothing bearing a password is sent, status still answers', async () => {
    const { t, aloqa } = await juft({ parol: '0000' });
    const e = await xatosi(pluOqi(aloqa, PAROL, 1));
    expect([e.tur, e.message]).toEqual(['PAROL', 'Tarozi paroli noto‘g‘ri']);
    expect(t.kelgan.length).toBe(1);
    // The array starts all five calls before the first is awaited. Each must fail with PAROL while
    // the received count stays at 1, so the refusal comes from the connection's memory of the
    // first wrong password and not from the scale.
    for (const p of [pluOqi(aloqa, PAROL, 1), pluXomOqi(aloqa, PAROL, 1), pluKengOqi(aloqa, PAROL, 1), pluYoz(aloqa, PAROL, 1, yozuv(1, 1)), yukla(aloqa, PAROL, [{ raqam: 1, yozuv: yozuv(1, 1) }])]) {
      expect((await xatosi(p)).tur).toBe('PAROL');
    }
    expect(t.kelgan.length).toBe(1);
    expect((await holat(aloqa)).versiya).toBe('4.5');
    expect(t.kelgan.length).toBe(2);
  });

  it('busy names the holder; a refusing scale refuses a write', async () => {
    const { t, aloqa } = await juft({ band: true });
    const e = await xatosi(holat(aloqa));
    expect([e.tur, e.kim]).toEqual(['BAND', '192.168.1.5']);
    t.sozlama.band = false;
    t.sozlama.rad = true;
    expect((await xatosi(pluYoz(aloqa, PAROL, 1, yozuv(1, 1)))).tur).toBe('RAD');
  });

  it('falls back to 0x51 once on a scale without extended commands', async () => {
    const { t, aloqa } = await juft({ kengYoq: true });
    t.jadval.set(3, yozuv(3, 700));
    const bir = await pluOqi(aloqa, PAROL, 3);
    expect(bir.bor && bir.yozuv.narx).toBe(700);
    expect([t.soni(0x58), t.soni(0x51)]).toEqual([1, 1]);
    await pluOqi(aloqa, PAROL, 3);
    // The first read cost one 0x58 and one 0x51. The second adds just a 0x51, because the
    // connection remembers that the scale lacks the extended command.
    expect([t.soni(0x58), t.soni(0x51)]).toEqual([1, 2]);

    // A new pair is needed because the first connection has already learned the lack. The extended
    // read does not fall back to 0x51: it answers bilmaydi, and the second call does so without
    // sending another 0x58.
    const ikkinchi = await juft({ kengYoq: true });
    expect(await pluKengOqi(ikkinchi.aloqa, PAROL, 3)).toEqual({ bor: false, bilmaydi: true });
    expect(await pluKengOqi(ikkinchi.aloqa, PAROL, 3)).toEqual({ bor: false, bilmaydi: true });
    expect(ikkinchi.t.soni(0x58)).toBe(1);
  });

  it.each([['another port', '127.0.0.1'], ['another address', '127.0.0.2']])(
    'ignores a well-formed reply from %s',
    async (_, manzil) => {
      // The reply is well formed, so its sender is the one thing wrong with it. Each of the three
      // sends waits out its 40 ms as if nothing had come.
      const { t, aloqa } = await juft({ boshqaSoketdan: manzil }, { kutishMs: 40 });
      expect((await xatosi(holat(aloqa))).tur).toBe('JAVOB_YOQ');
      expect(t.soni(0x11)).toBe(3);
    },
  );

  it('four writes at once, then four reads at once in reverse, each its own slot', async () => {
    const { aloqa } = await juft();
    // The price, stored little-endian at offset 60, is the slot number times 1000, so a reply
    // handed to the wrong caller would show in the order 4000, 3000, 2000, 1000.
    await Promise.all([1, 2, 3, 4].map((n) => pluYoz(aloqa, PAROL, n, yozuv(n, n * 1000))));
    const oqilgan = await Promise.all([4, 3, 2, 1].map((n) => pluXomOqi(aloqa, PAROL, n)));
    expect(oqilgan.map((o) => o.bor && o.xom.readUInt32LE(60))).toEqual([4000, 3000, 2000, 1000]);
  });

  it('a piece record goes by 0x57 and comes back by 0x58 byte for byte, without the flag by 0x51', async () => {
    const { aloqa } = await juft();
    const xom = yangiXom({ kod: 5630, nom1: matnBaytlari('NON'), nom2: Buffer.alloc(0), narx: 4000, guruh: 20, dona: true });
    const keng = kengniQur(null, xom);
    await pluKengYoz(aloqa, PAROL, 9, keng);
    expect(await pluKengOqi(aloqa, PAROL, 9)).toEqual({ bor: true, keng });
    // Byte 72 carries the piece flag. The plain read gives 0 there although the slot holds a piece
    // record, so a caller who needs the kind must use the extended read.
    const oddiy = await pluXomOqi(aloqa, PAROL, 9);
    expect(oddiy.bor && oddiy.xom[72]).toBe(0);
  });

  it('a late reply to a resent read never passes as the next slot’s record', async () => {
    // Each reply comes 300 ms late against a 200 ms wait: the first send's reply answers slot 1,
    // the resend's reply arrives while slot 2 is being asked.
    const { t, aloqa } = await juft({ kechikishMs: 300 }, { kutishMs: 200, urinish: 1 });
    t.jadval.set(1, yozuv(1, 111));
    t.jadval.set(2, yozuv(2, 222));
    // One 200 ms wait is shorter than the 300 ms delay, so a read succeeds only because the resend
    // stretches its waiting to about 400 ms.
    const bir = await pluXomOqi(aloqa, PAROL, 1);
    expect(bir.bor && bir.xom.readUInt32LE(60)).toBe(111);
    const ikki = await pluXomOqi(aloqa, PAROL, 2);
    expect(ikki.bor && ikki.xom.readUInt32LE(60)).toBe(222);
  });

  it('a read that timed out leaves no answer behind for the next one', async () => {
    const { t, aloqa } = await juft({ kechikishMs: 400 }, { kutishMs: 300, urinish: 0 });
    t.jadval.set(1, yozuv(1, 111));
    expect((await xatosi(pluXomOqi(aloqa, PAROL, 1))).tur).toBe('JAVOB_YOQ');
    t.jadval.delete(1);
    // The second read starts at about 300 ms, the old reply lands at about 400 and the right one
    // at about 500, still inside the 300 ms wait. Had the old one been taken, the result would
    // hold a record.
    t.sozlama.kechikishMs = 200;
    // The slot is empty now; the old reply for slot 1 arrives during this wait and is not taken.
    expect(await pluXomOqi(aloqa, PAROL, 1)).toEqual({ bor: false });
  });

  // The length byte counts what follows the first two bytes, so a 60-byte frame states 58. A frame
  // with the wrong command byte, or one of three bytes, is passed over until the waits run out; a
  // frame with the right command but a wrong length ends the read as FORMAT, even when its length
  // byte agrees with its size.
  it.each([
    ['another command byte', (j: Buffer) => (j.length > 2 ? Buffer.from([j[0], j[1], 0x52, ...j.subarray(3)]) : j), 'JAVOB_YOQ'],
    ['a length byte longer than the frame', (j: Buffer) => Buffer.from([j[0], j[1] + 5, ...j.subarray(2)]), 'FORMAT'],
    ['a frame cut to 60 bytes', (j: Buffer) => { const c = Buffer.from(j.subarray(0, 60)); c[1] = 58; return c; }, 'FORMAT'],
    ['a cut frame that still claims 79 bytes', (j: Buffer) => j.subarray(0, 60), 'FORMAT'],
    ['a frame of three bytes', (j: Buffer) => j.subarray(0, 3), 'JAVOB_YOQ'],
  ])('a reply with %s is never taken as a record', async (_, javobniBuz, tur) => {
    const { t, aloqa } = await juft({}, { kutishMs: 30 });
    t.jadval.set(1, yozuv(1, 111));
    t.sozlama.javobniBuz = javobniBuz;
    expect((await xatosi(pluXomOqi(aloqa, PAROL, 1))).tur).toBe(tur);
  });

  it('a send that fails ends the request as TARMOQ, and the connection goes on', async () => {
    const { aloqa } = await juft();
    // 70,000 bytes is more than a UDP datagram can carry, so the socket itself reports the error
    // and no reply is waited for.
    const e = await xatosi(aloqa.sorov(Buffer.alloc(70000, 2)));
    expect([e.tur, e.sabab]).toEqual(['TARMOQ', 'EMSGSIZE']);
    expect((await holat(aloqa)).versiya).toBe('4.5');
  });

  it('a status reply with an error byte of 165 still answers; another byte is TAROZI', async () => {
    const { t, aloqa } = await juft();
    // Only the byte at index 3 is replaced. For a status reply 165 is tolerated, while 7 rejects
    // and comes back as the error's kod.
    t.sozlama.javobniBuz = (j) => Buffer.from([j[0], j[1], j[2], 165, ...j.subarray(4)]);
    expect((await holat(aloqa)).jadvalOlchami).toBe(600);
    t.sozlama.javobniBuz = (j) => Buffer.from([j[0], j[1], j[2], 7, ...j.subarray(4)]);
    const e = await xatosi(holat(aloqa));
    expect([e.tur, e.kod, e.message]).toEqual(['TAROZI', 7, 'Tarozi holatini bermadi']);
  });
});

describe('simple batch', () => {
  const kirish = (raqamlar: number[]): YuklamaYozuvi[] => raqamlar.map((r) => ({ raqam: r, yozuv: yozuv(r, r * 10), id: `p${r}` }));

  it('writes and verifies 1 and 2 on a 100-slot scale, notes 500 as refused with 128, reports each step', async () => {
    const { aloqa } = await juft({ jadval: 100 });
    const qadamlar: [number, number][] = [];
    const n = await yukla(aloqa, PAROL, kirish([1, 500, 2]), { qadam: (a, b) => qadamlar.push([a, b]) });
    expect(n).toEqual({ yozildi: [1, 2], xatolar: [{ raqam: 500, id: 'p500', sabab: 'QABUL_QILMADI', kod: 128 }] });
    // Progress counts the refused record too: three steps are reported for two verified slots.
    expect(qadamlar).toEqual([[1, 3], [2, 3], [3, 3]]);
  });

  it.each([
    ['price', (b: Buffer) => b.writeUInt32LE(1, 60)],
    ['first line', (b: Buffer) => (b[4] = 0x5a)],
    ['second line', (b: Buffer) => (b[32] = 0x5a)],
    ['code', (b: Buffer) => b.writeUInt32LE(99, 0)],
    ['shelf life', (b: Buffer) => b.writeUInt16LE(9, 64)],
  ])('a scale keeping another %s for one slot: that slot is not verified, the others are', async (_, buz) => {
    // The simulator alters the record for slot 2 as it stores it, so the write is accepted and
    // only the check afterwards can notice. That is why the reason is TASDIQLANMADI and carries no
    // kod, unlike a refusal.
    const { aloqa } = await juft({ buz: (y, raqam) => { if (raqam === 2) buz(y); return y; } });
    const n = await yukla(aloqa, PAROL, kirish([1, 2, 3]));
    expect(n).toEqual({ yozildi: [1, 3], xatolar: [{ raqam: 2, id: 'p2', sabab: 'TASDIQLANMADI' }] });
  });

  it('a scale refusing one slot with 121 is noted and the batch goes on', async () => {
    const { aloqa } = await juft({ qabulQilmaydi: [2] });
    const n = await yukla(aloqa, PAROL, kirish([1, 2, 3]));
    expect(n.xatolar).toEqual([{ raqam: 2, id: 'p2', sabab: 'QABUL_QILMADI', kod: 121 }]);
  });

  it('stops when the scale falls silent, carrying what was verified', async () => {
    // Two answered datagrams are enough to write and verify slot 7; slot 8 then meets silence. The
    // batch rejects, so the verified slots travel on the error, and xatolar stays empty because no
    // record was refused.
    const { aloqa } = await juft({ jimKeyin: 2 }, { kutishMs: 150 });
    const e = await xatosi(yukla(aloqa, PAROL, kirish([7, 8, 9])));
    expect([e.tur, e.yozildi, e.xatolar]).toEqual(['JAVOB_YOQ', [7], []]);
  });
});
