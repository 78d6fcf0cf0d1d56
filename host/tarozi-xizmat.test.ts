/*
 * Exercises the scale service end to end against a simulated scale on the loopback address and a
 * real store in a temporary folder. The usual path: goods go into the store, saqla adds a scale,
 * oqi copies its table into tarozi_plu, and yukla writes what differs from the catalog. Tests then
 * compare the action's answer, the stored rows, and the simulator's own slots (jadval) and
 * received requests (kelgan). Order matters: a manual upload needs an earlier read. The last group
 * feeds scales in through serverdan, gathers reports with xabar and acknowledges them with
 * yuborildi.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TaroziQadam } from '../src/shared/bridge.js';
import { randomOf } from '../src/shared/testing/seeded.js';
import { execute } from '../src/shared/store/sql.js';
import { close, open, type Ulanish } from './db/store.js';
import { nomniBol, pluniOch, xomniOch } from './tarozi.js';
import { RASMDAGI_ROYXAT, rasmYozuvi, soxtaTarozi, type SoxtaSozlama, type SoxtaTarozi } from './tarozi-soxta.js';
import { xizmatQur, type AmalNatijasi, type TaroziKorinish, type XizmatSozlama } from './tarozi-xizmat.js';

/**
 * Undo steps that a test registers while it builds its setup. The list is shared by the whole
 * file, and a later step may depend on what an earlier one created.
 */
const tozalash: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the steps run, so none carries over to the next test. For a
  // muhit setup the reverse order stops the service, closes the simulator, and last closes the
  // store and deletes its folder; the other way round the database would vanish under a running
  // service.
  for (const f of tozalash.splice(0).reverse()) await f();
});

/**
 * The service clock stands at this instant, so stored times can be compared exactly. A test that
 * needs time to pass supplies its own hozir.
 */
const VAQT = '2026-12-28T08:00:00.000Z';

/** A store in a temporary folder. */
function ombor(): { db: Ulanish; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tarozi-xizmat-'));
  const db = open(dir);
  tozalash.push(() => {
    // The store is closed before its folder goes, because some platforms refuse to delete a file
    // that is still open.
    close(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

interface Mahsulot {
  id: string;
  name: string;
  code?: string | null;
  price?: string | null;
  isWeight?: 0 | 1;
  scalePiece?: 0 | 1;
  scaleCode?: number | null;
}
/**
 * Adds a product or overwrites the one with the same id, so a second call with another price is
 * how tests create a pending change after a read or an upload. Goods count as weighed unless
 * isWeight is 0, and a missing price writes no price row.
 */
function mahsulot(db: Ulanish, m: Mahsulot): void {
  execute(db, 'INSERT OR REPLACE INTO products (id, name, code, is_weight, scale_piece, scale_code) VALUES (?, ?, ?, ?, ?, ?)', [
    m.id, m.name, m.code ?? null, m.isWeight ?? 1, m.scalePiece ?? 0, m.scaleCode ?? null,
  ]);
  if (m.price != null) execute(db, 'INSERT OR REPLACE INTO prices (product_id, price) VALUES (?, ?)', [m.id, m.price]);
}

/** A simulator holding the sample table, a store, and a service over both with short waits. */
async function muhit(s: Partial<SoxtaSozlama> = {}, x: Partial<XizmatSozlama> = {}, rasm = true) {
  const { db, dir } = ombor();
  const t = await soxtaTarozi({ jadval: 60, ...s });
  tozalash.push(() => t.yop());
  // A sample row starts with its PLU, which is also the key of its slot in the simulator. With
  // rasm false the table starts empty and the test fills it itself.
  if (rasm) for (const q of RASMDAGI_ROYXAT) t.jadval.set(q[0], rasmYozuvi(q));
  const jurnal = { log: [] as string[], warn: [] as string[] };
  // The options in x are spread last and replace whole values, not single fields: a test that
  // passes aloqaSozlama with only kutishMs and urinish does not keep the pauzaMs given here.
  const xizmat = xizmatQur({
    baza: () => open(dir),
    hozir: () => VAQT,
    // Long enough that a loaded machine never resends; tests of silence set a short wait.
    aloqaSozlama: { kutishMs: 500, urinish: 1, pauzaMs: 2 },
    jurnal: { log: (m) => jurnal.log.push(m), warn: (m) => jurnal.warn.push(m) },
    ...x,
  });
  tozalash.push(() => xizmat.toxtat());
  // Name, address and port are filled in when p lacks them, so a call with just an id and a new
  // name sends the same address again and counts as a rename. Without an id the call adds a scale.
  const saqla = async (p: Record<string, unknown> = {}) =>
    (await xizmat.bajar('saqla', { nom: 'Go‘sht', ip: '127.0.0.1', port: String(t.port), ...p })) as TaroziKorinish;
  // Trouble with the scale itself comes back as holat in the answer, while a refused call, such as
  // an unknown id, rejects. Tests therefore check holat for the first kind and use rejects for the
  // second.
  const amal = async (nom: string, p: Record<string, unknown>, qadam?: (q: TaroziQadam) => void) =>
    (await xizmat.bajar(nom, p, qadam)) as AmalNatijasi;
  return { db, dir, t, xizmat, jurnal, saqla, amal };
}

/**
 * The rows are used by position below: 0 is the PLU, 1 the name, 2 the price and 3 the code.
 */
const [MOL, QOY, TOVUQ] = RASMDAGI_ROYXAT;
/** Three goods against the sample table: one price change, one name change, one new item. */
function uchTovar(db: Ulanish): void {
  // The price is written with a decimal tail on purpose: "N.00" has to be taken as the whole
  // number N.
  mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: `${MOL[2] + 2000}.00` });
  mahsulot(db, { id: 'qoy', name: 'QOY GOSHTI YANGI', code: String(QOY[3]), price: String(QOY[2]) });
  // Name and price equal what the scale already holds, so this item is linked by its code but is
  // no change. Together the four goods give a plan of 2 changed, 1 new and 3 linked.
  mahsulot(db, { id: 'tovuq', name: TOVUQ[1], code: String(TOVUQ[3]), price: String(TOVUQ[2]) });
  mahsulot(db, { id: 'baliq', name: 'BALIQ', code: '2001', price: '45000' });
}

const kutish = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sets one byte of a record already on the simulated scale; gives the record as it now stands. */
function baytniQoy(t: SoxtaTarozi, plu: number, joy: number, qiymat: number): Buffer {
  // The record is copied before the byte is set, so a buffer held elsewhere keeps its old content.
  // The PLU must already be on the scale; an empty slot makes Buffer.from throw.
  const y = Buffer.from(t.jadval.get(plu)!);
  y[joy] = qiymat;
  t.jadval.set(plu, y);
  return y;
}

describe('actions and settings', () => {
  // The names include keys that every plain object inherits and avtoYukla, a method of the service
  // that is not an action. Looking the action up in an object without an own-key check would let
  // some of these through.
  it.each([['constructor'], ['__proto__'], ['avtoYukla'], ['toString'], [42], [undefined]])('refuses %j as an action', async (amal) => {
    const { xizmat } = await muhit();
    await expect(xizmat.bajar(amal)).rejects.toMatchObject({ name: 'XizmatXato', tur: 'AMAL', message: `Noma'lum tarozi amali: ${String(amal)}` });
  });

  it.each([
    [{ nom: '  ' }, 'Tarozi nomini yozing'],
    [{ nom: 'x'.repeat(61) }, 'Tarozi nomini yozing'],
    [{ ip: '300.1.1.1' }, 'Tarmoq manzili noto‘g‘ri yozilgan'],
    [{ ip: '010.001.001.001' }, 'Tarmoq manzili noto‘g‘ri yozilgan'],
    [{ ip: '8.8.8.8' }, 'Tarmoq manzili noto‘g‘ri yozilgan'],
    [{ ip: '0.0.0.0' }, 'Tarmoq manzili noto‘g‘ri yozilgan'],
    [{ ip: '224.0.0.1' }, 'Tarmoq manzili noto‘g‘ri yozilgan'],
    [{ ip: '255.255.255.255' }, 'Tarmoq manzili noto‘g‘ri yozilgan'],
    [{ port: '1e3' }, 'Port noto‘g‘ri yozilgan'],
    [{ port: '0x457' }, 'Port noto‘g‘ri yozilgan'],
    [{ port: '12.0' }, 'Port noto‘g‘ri yozilgan'],
    [{ port: '0' }, 'Port noto‘g‘ri yozilgan'],
    [{ port: '65536' }, 'Port noto‘g‘ri yozilgan'],
    [{ port: 1.5 }, 'Port noto‘g‘ri yozilgan'],
    [{ parol: '12' }, 'Tarozi paroli 4 ta raqamdan iborat bo‘lishi kerak'],
    [{ parol: '12a4' }, 'Tarozi paroli 4 ta raqamdan iborat bo‘lishi kerak'],
  ])('saqla refuses %j', async (p, xabar) => {
    // Several ports here are chosen because Number() alone would accept them: '1e3' gives 1000,
    // '0x457' gives 1111 and '12.0' gives 12. The address cases cover an octet above 255, leading
    // zeros, and well-formed addresses that are still refused, such as a public one or a broadcast
    // one.
    const { saqla, xizmat } = await muhit();
    await expect(saqla(p)).rejects.toMatchObject({ tur: 'SOZLAMA', message: xabar });
    // A refusal must leave no half-saved row behind.
    expect(await xizmat.bajar('royxat')).toEqual([]);
  });

  it('adds with a UUIDv7 id and no password in sight; a second scale at that address is refused', async () => {
    const { saqla, xizmat, db } = await muhit();
    // The blanks around the port are deliberate: they are trimmed and the port is stored as the
    // number 1111.
    const v = await saqla({ parol: '4321', port: ' 1111 ' });
    // The 7 that opens the third group is the UUID version, and the first character of the fourth
    // group, one of 8, 9, a or b, carries the variant.
    expect(v.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(v.port).toBe(1111);
    // The closing quote in the pattern matters: it catches a key named exactly parol but lets the
    // parolXato flag through.
    expect(JSON.stringify([v, await xizmat.bajar('royxat')])).not.toMatch(/4321|parol"/);
    // This time the port is a number, yet it clashes with the one saved as text. Address and port
    // together identify a scale, so port 1112 on the same address is accepted next.
    await expect(saqla({ nom: 'Boshqa', port: 1111 })).rejects.toMatchObject({ message: 'Bu manzildagi tarozi allaqachon qo‘shilgan' });
    const ikki = await saqla({ nom: 'Ikkinchi', port: '1112' });
    // No password was given for the second scale, so the row has to hold the default one. It is
    // read straight from the table because the answers do not show it.
    expect(db.prepare('SELECT parol FROM tarozilar WHERE id = ?').pluck().get(ikki.id)).toBe('5812');
    expect((await xizmat.bajar('royxat') as TaroziKorinish[]).map((s) => s.nom)).toEqual(['Go‘sht', 'Ikkinchi']);
  });

  it('renaming keeps the copy; a new address starts over; ochir leaves nothing', async () => {
    const { saqla, amal, xizmat } = await muhit();
    const v = await saqla();
    await amal('oqi', { id: v.id });
    // The stored copy of the table describes the device at this address, so a new name leaves its
    // 28 records valid.
    expect((await saqla({ id: v.id, nom: 'Yangi nom' })).tarozida).toBe(28);
    // Another address may be another device. The copy, the read and upload times, the table size
    // and the automatic switch all go back to their starting values, so nothing is written on the
    // strength of an old read.
    const kochdi = await saqla({ id: v.id, ip: '127.0.0.2' });
    expect([kochdi.tarozida, kochdi.avto, kochdi.oqilganAt, kochdi.yuklanganAt, kochdi.jadvalOlchami]).toEqual([0, false, null, null, null]);
    expect(await xizmat.bajar('ochir', { id: v.id })).toBe(true);
    expect(await xizmat.bajar('royxat')).toEqual([]);
    await expect(xizmat.bajar('ochir', { id: v.id })).rejects.toMatchObject({ tur: 'TOPILMADI', message: 'Tarozi topilmadi' });
  });

  it('on a managed scale saqla, ochir and avto are refused; another loader’s scale is never reached', async () => {
    const { saqla, xizmat, amal, db, t } = await muhit();
    const v = await saqla();
    // The row is changed directly in the store to look like a scale managed by the back office
    // whose loader is another till.
    execute(db, 'UPDATE tarozilar SET server_da = 1, yuklovchi = 0 WHERE id = ?', [v.id]);
    for (const [nom, p] of [['saqla', { id: v.id, nom: 'x', ip: '127.0.0.1' }], ['ochir', { id: v.id }], ['avto', { id: v.id, yoq: false }]] as const) {
      await expect(xizmat.bajar(nom, p)).rejects.toMatchObject({ tur: 'SERVERDA', message: 'Bu tarozining sozlamasi ERP’da: Sozlamalar → Savdo nuqtalari → Tarozilar' });
    }
    // Unlike the settings calls above, these answer with a holat instead of rejecting, and the
    // empty request list afterwards shows that the check comes before any traffic.
    for (const nom of ['tekshir', 'oqi', 'yukla']) expect((await amal(nom, { id: v.id })).holat).toBe('YUKLOVCHI_EMAS');
    expect(t.kelgan.length).toBe(0);
  });

  it('avto before any upload is refused; switching off is always allowed', async () => {
    const { saqla, xizmat } = await muhit();
    const v = await saqla();
    await expect(xizmat.bajar('avto', { id: v.id, yoq: true })).rejects.toMatchObject({ tur: 'TARTIB', message: 'Avval tarozini o‘qib, bir marta yuklang' });
    // The text 'ha' is not the boolean true, so it leaves the switch off and is not refused, even
    // though no upload has happened yet.
    expect(((await xizmat.bajar('avto', { id: v.id, yoq: 'ha' })) as TaroziKorinish).avto).toBe(false);
  });

  it('tekshir stores the status and sends only the status request; a silent scale is JAVOB_YOQ', async () => {
    const { saqla, amal, t } = await muhit({}, { aloqaSozlama: { kutishMs: 40, urinish: 1 } });
    const v = await saqla();
    const n = await amal('tekshir', { id: v.id });
    expect([n.holat, n.tarozi.versiya, n.tarozi.jadvalOlchami, n.tarozi.holatAt]).toEqual(['OK', '4.5', 60, VAQT]);
    // The total equals the number of 0x11 requests, so nothing but the status request went out.
    // Comparing the two counts leaves room for a repeat of that request.
    expect(t.kelgan.length).toBe(t.soni(0x11));
    // From here on the simulator receives requests but answers none.
    t.sozlama.jimKeyin = 0;
    const jim = await amal('tekshir', { id: v.id });
    // The first value is the answer of the action and the second the status kept on the scale's
    // row; both have to show the silence.
    expect([jim.holat, jim.tarozi.holat]).toEqual(['JAVOB_YOQ', 'JAVOB_YOQ']);
  });

  it('qidir lists what the discovery found, sorted by address, telling which are added', async () => {
    const { saqla, xizmat } = await muhit({}, {
      // Stands in for the network search and takes no arguments, so the networks passed to the
      // action do not change the result. An entry with a null holat must be listed as band, with
      // no version or table size.
      qidir: async () => [
        { ip: '127.0.0.10', holat: null },
        { ip: '127.0.0.9', holat: { versiya: '4.5', jadvalOlchami: 600 } as never },
        { ip: '127.0.0.1', holat: { versiya: '4.6', jadvalOlchami: 4000 } as never },
      ],
    });
    await saqla();
    expect(await xizmat.bajar('qidir', { tarmoqlar: ['8.8.8'] })).toEqual([
      { ip: '127.0.0.1', band: false, versiya: '4.6', jadvalOlchami: 4000, qoshilgan: true },
      { ip: '127.0.0.9', band: false, versiya: '4.5', jadvalOlchami: 600, qoshilgan: false },
      { ip: '127.0.0.10', band: true, versiya: null, jadvalOlchami: null, qoshilgan: false },
    ]);
  });

  it('store actions run while a queued job waits on a scale; a failed job never blocks the next', async () => {
    // The simulator takes 150 ms to answer and the service waits up to 400 ms, so the first job
    // stays open long enough to look around while it waits, yet still succeeds.
    const { saqla, amal, xizmat, t } = await muhit({ kechikishMs: 150 }, { aloqaSozlama: { kutishMs: 400, urinish: 0 } });
    const v = await saqla();
    const sekin = amal('tekshir', { id: v.id });
    const ketma = amal('tekshir', { id: 'yoq' });
    const keyin = amal('tekshir', { id: v.id });
    // At 40 ms the first reply is still outstanding. The list must answer all the same, and
    // exactly one request may have arrived, because the two later jobs wait their turn.
    await kutish(40);
    expect((await xizmat.bajar('royxat')) as unknown[]).toHaveLength(1);
    expect(t.kelgan.length).toBe(1);
    // The job with the unknown id sits between two good ones. Its rejection reaches its own caller
    // alone, and the third job still runs and answers OK.
    await expect(ketma).rejects.toMatchObject({ tur: 'TOPILMADI' });
    expect([(await sekin).holat, (await keyin).holat]).toEqual(['OK', 'OK']);
  });

  it('a store that cannot open fails the action, and the next one tries again', async () => {
    const { dir } = ombor();
    let birinchi = true;
    const xizmat = xizmatQur({
      // Throws on the first call only. The service must not open the store while it is being
      // built, since the error is expected from the first action, and it must not remember the
      // failure, since the second action has to succeed.
      baza: () => {
        if (birinchi) {
          birinchi = false;
          throw new Error('ombor ochilmadi');
        }
        return open(dir);
      },
    });
    await expect(xizmat.bajar('royxat')).rejects.toThrow('ombor ochilmadi');
    expect(await xizmat.bajar('royxat')).toEqual([]);
  });
});

describe('reading a table', () => {
  it('reads the sample table into the store without writing, with progress, and plans from it', async () => {
    const { saqla, amal, t, db } = await muhit();
    uchTovar(db);
    const v = await saqla();
    const qadamlar: TaroziQadam[] = [];
    const n = await amal('oqi', { id: v.id }, (q) => qadamlar.push(q));
    // oqilganGacha is null because the read went through all 60 slots; it holds a slot number only
    // when the read stopped early.
    expect([n.holat, n.tarozi.tarozida, n.tarozi.jadvalOlchami, n.tarozi.oqilganAt, n.tarozi.oqilganGacha]).toEqual(['OK', 28, 60, VAQT, null]);
    // Progress comes after each 25 slots and once more at the end, so 60 slots give 25, 50 and 60.
    expect(qadamlar.map((q) => q.bajarildi)).toEqual([25, 50, 60]);
    expect(qadamlar.at(-1)).toEqual({ id: v.id, bosqich: 'OQISH', bajarildi: 60, jami: 60, topildi: 28 });
    expect([n.reja!.ozgaradi, n.reja!.yangi, n.reja!.boglangan]).toEqual([2, 1, 3]);
    // A read must not send either of the two write requests, 0x50 or 0x57.
    expect([t.soni(0x50), t.soni(0x57)]).toEqual([0, 0]);
    expect(JSON.stringify(n)).not.toContain('5812');
    // The plan can be asked for again without a new read and has to equal the one the read
    // returned.
    expect((await amal('reja', { id: v.id })).reja).toEqual(n.reja);
  });

  it('stops after a run of empty slots and says where: 5000 slots, boshKetma 40', async () => {
    const { saqla, amal, t } = await muhit({ jadval: 5000 }, { boshKetma: 40 }, false);
    // Slots 1 to 43 are filled, then 44 to 69 are empty. That is 26 in a row, fewer than the 40 of
    // boshKetma, so the read goes on and finds the record at 70.
    for (let p = 1; p <= 43; p++) t.jadval.set(p, rasmYozuvi([p, 'X', 100, 100 + p]));
    t.jadval.set(70, rasmYozuvi([70, 'Y', 100, 770]));
    t.jadval.set(300, rasmYozuvi([300, 'Z', 100, 3000]));
    const v = await saqla();
    const qadamlar: TaroziQadam[] = [];
    const n = await amal('oqi', { id: v.id }, (q) => qadamlar.push(q));
    // After slot 70 the run of empty slots starts at 71 and reaches 40 at slot 110, where the read
    // stops. The record at 300 is not seen, which leaves 43 + 1 = 44 records.
    expect(t.soni(0x51)).toBe(110);
    expect([n.tarozi.tarozida, n.tarozi.jadvalOlchami, n.tarozi.oqilganGacha]).toEqual([44, 5000, 110]);
    expect(qadamlar.at(-1)).toEqual({ id: v.id, bosqich: 'OQISH', bajarildi: 110, jami: 5000, topildi: 44 });
  });

  it('a wrong password costs one request; then nothing is sent until the password is saved again', async () => {
    const { saqla, amal, t } = await muhit({ parol: '1111' });
    const v = await saqla();
    const bir = await amal('oqi', { id: v.id });
    expect([bir.holat, bir.tarozi.parolXato]).toEqual(['PAROL', true]);
    // Two requests in all, and just one of them reads a slot: the first refusal ends the job
    // instead of being repeated for the rest of the table.
    expect([t.soni(0x51), t.kelgan.length]).toEqual([1, 2]);
    expect((await amal('oqi', { id: v.id })).holat).toBe('PAROL');
    expect((await amal('yukla', { id: v.id })).holat).toBe('PAROL');
    // The count has not moved, so the stored lock answered both calls without contacting the
    // scale.
    expect(t.kelgan.length).toBe(2);
    // Saving a password clears the lock. The name and address sent along are the same as before.
    expect((await saqla({ id: v.id, parol: '1111' })).parolXato).toBe(false);
    expect((await amal('oqi', { id: v.id })).holat).toBe('OK');
  });

  it('a stored address that no longer passes fails that scale alone, as SOZLAMA', async () => {
    const { saqla, amal, db } = await muhit();
    const v = await saqla();
    // Written directly to the store, since saqla would refuse an address with leading zeros. A row
    // like this must give a holat for its own scale and not an exception.
    execute(db, "UPDATE tarozilar SET ip = '010.0.0.1' WHERE id = ?", [v.id]);
    expect((await amal('tekshir', { id: v.id })).holat).toBe('SOZLAMA');
  });
});

/** Each stored row of the scale equals the simulator's slot, byte for byte. */
function nusxaMos(db: Ulanish, id: string, t: SoxtaTarozi): void {
  // The check goes from the store to the scale: each stored row must match its slot, and a stored
  // row whose slot is empty fails, because undefined is not equal to its hex text. A slot that has
  // no stored row is not looked at.
  const rows = db.prepare('SELECT plu, xom FROM tarozi_plu WHERE tarozi_id = ? ORDER BY plu').all(id) as { plu: number; xom: string }[];
  for (const r of rows) expect(r.xom, `PLU ${r.plu}`).toBe(t.jadval.get(r.plu)?.toString('hex'));
}

describe('upload', () => {
  // Brings a scale to the point just after a successful read, with the four goods of uchTovar
  // waiting for upload.
  async function oqilgan(s: Partial<SoxtaSozlama> = {}, x: Partial<XizmatSozlama> = {}) {
    const m = await muhit(s, x);
    uchTovar(m.db);
    const v = await m.saqla();
    expect((await m.amal('oqi', { id: v.id })).holat).toBe('OK');
    // The buffers are copied so that later writes to the simulator cannot change the picture of
    // the table before the upload.
    const oldin = new Map([...m.t.jadval].map(([k, b]) => [k, Buffer.from(b)]));
    // Requests made by the read are dropped, so the counts in the tests start with the upload.
    m.t.kelgan.length = 0;
    return { ...m, v, oldin };
  }

  it('a first upload: one write test and three items, updates in place, the new item at PLU 44 with group 20', async () => {
    const { v, amal, t, oldin, db } = await oqilgan({ jadval: 60 });
    const qadamlar: TaroziQadam[] = [];
    const n = await amal('yukla', { id: v.id, avto: true }, (q) => qadamlar.push(q));
    expect([n.holat, n.xulosa!.yozildi, n.xulosa!.yangi, n.xulosa!.xatolar, n.xulosa!.toxtadi]).toEqual(['OK', 3, 1, [], null]);
    // One write belongs to the write test and three to the goods. The test is left out of yozildi,
    // which is 3, and out of the progress steps, which run from 1 to 3.
    expect(t.soni(0x50)).toBe(4);
    // The 28 records read earlier plus the new item make 29.
    expect([n.tarozi.avto, n.tarozi.yuklanganAt, n.tarozi.tarozida]).toEqual([true, VAQT, 29]);
    expect(qadamlar.map((q) => [q.bajarildi, q.jami])).toEqual([[1, 3], [2, 3], [3, 3]]);
    const mol = pluniOch(t.jadval.get(MOL[0])!, false);
    expect([mol.narx, mol.guruh]).toEqual([MOL[2] + 2000, 20]);
    const yangi = xomniOch(t.jadval.get(44)!);
    expect([yangi.kod, yangi.guruh, yangi.narx]).toEqual([2001, 20, 45000]);
    // The slots of the two changed goods are left out; the others must be the same byte for byte.
    // The new item took slot 44, which was not in the snapshot.
    for (const [plu, b] of oldin) if (plu !== MOL[0] && plu !== QOY[0]) expect(t.jadval.get(plu), `PLU ${plu}`).toEqual(b);
    nusxaMos(db, v.id, t);

    t.kelgan.length = 0;
    // With the stored copy equal to the catalog there is nothing to do, and the service finds that
    // out from the store without asking the scale.
    const ikki = await amal('yukla', { id: v.id });
    expect([ikki.holat, ikki.xulosa!.yozildi, t.kelgan.length]).toEqual(['OK', 0, 0]);
  });

  it('before any read the upload answers OQILMAGAN and sends nothing', async () => {
    const { saqla, amal, t } = await muhit();
    const v = await saqla();
    expect((await amal('yukla', { id: v.id })).holat).toBe('OQILMAGAN');
    expect(t.kelgan.length).toBe(0);
  });

  it('a scale that drops the group code fails the write test: TASDIQLANMADI, one write, avto off', async () => {
    const { v, amal, t, oldin, xizmat } = await oqilgan({ jadval: 60 });
    // The simulator keeps the record with the two-byte group code at offset 68 set to zero, so
    // what is read back differs from what was sent.
    t.sozlama.buz = (y) => (y.writeUInt16LE(0, 68), y);
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.xulosa!.toxtadi, n.xulosa!.yozildi, t.soni(0x50)]).toEqual(['TASDIQLANMADI', 'TASDIQLANMADI', 0, 1]);
    expect([n.tarozi.avto, n.tarozi.yuklanganAt, n.tarozi.xulosa?.toxtadi]).toEqual([false, null, 'TASDIQLANMADI']);
    // The price is still the old one, so the test write failed before the pending price change was
    // sent.
    expect(pluniOch(t.jadval.get(MOL[0])!, false).narx).toBe(pluniOch(oldin.get(MOL[0])!, false).narx);
    t.kelgan.length = 0;
    await xizmat.avtoYukla();
    expect(t.kelgan.length).toBe(0);
  });

  it('after a good first upload, a scale keeping part of a record: TASDIQLANMADI, avto off, the next automatic upload sends nothing', async () => {
    const { v, amal, t, db, xizmat } = await oqilgan({ jadval: 60 });
    expect((await amal('yukla', { id: v.id })).holat).toBe('OK');
    // Now the three bytes from offset 60 are spoiled instead. The write test passed in the first
    // upload, so the mismatch has to be found when an ordinary item is read back.
    t.sozlama.buz = (y) => (y.writeUIntLE(1, 60, 3), y);
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '1000' });
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.tarozi.avto]).toEqual(['TASDIQLANMADI', false]);
    // Even after a failed verification the store must hold what really stands on the scale, not
    // what was sent.
    nusxaMos(db, v.id, t);
    // Another price change gives the automatic upload something to do, so zero requests show that
    // it is switched off and not merely idle.
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '2000' });
    t.kelgan.length = 0;
    await xizmat.avtoYukla();
    expect(t.kelgan.length).toBe(0);
  });

  it('a scale falling silent mid-upload: JAVOB_YOQ, the copy matches slot by slot, the summary is stored', async () => {
    const { v, amal, t, db } = await oqilgan({ jadval: 60 }, { aloqaSozlama: { kutishMs: 40, urinish: 1 } });
    // The simulator goes silent partway: early enough to break the upload, late enough for the
    // write test and at least one item to get through.
    t.sozlama.jimKeyin = 9;
    const n = await amal('yukla', { id: v.id });
    // The stored summary carries the reason for the stop, and yuklanganAt stays null because an
    // interrupted upload does not count as a completed one.
    expect([n.holat, n.tarozi.holat, n.tarozi.xulosa?.toxtadi, n.tarozi.yuklanganAt]).toEqual(['JAVOB_YOQ', 'JAVOB_YOQ', 'JAVOB_YOQ', null]);
    expect(n.xulosa!.yozildi).toBeGreaterThan(0);
    nusxaMos(db, v.id, t);
  });

  it('three refusals in a row stop the upload with TAROZI', async () => {
    const { v, amal, db, t } = await oqilgan({ jadval: 60 });
    // Changing this item as well gives four writes after the test. The first, at the slot of MOL,
    // is accepted; the next three are refused one after another, which reaches the limit.
    mahsulot(db, { id: 'tovuq', name: 'TOVUQ', code: String(TOVUQ[3]), price: '1' });
    t.sozlama.qabulQilmaydi = [QOY[0], TOVUQ[0], 44];
    t.sozlama.buz = null;
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.xulosa!.toxtadi, n.xulosa!.yozildi, n.xulosa!.xatolar.map((x) => x.kod)]).toEqual(['TAROZI', 'TAROZI', 1, [QOY[3], TOVUQ[3], 2001]]);
  });

  it('records written by someone else after the read are left alone', async () => {
    const { v, amal, t } = await oqilgan({ jadval: 60 });
    const begona = rasmYozuvi([MOL[0], 'BEGONA', 5, 9999]);
    const begona44 = rasmYozuvi([44, 'BEGONA 2', 5, 9998]);
    // One foreign record replaces a slot the store knows, and another fills the slot the new item
    // would get. The upload has to notice both on the scale itself, as the stored copy is now out
    // of date.
    t.jadval.set(MOL[0], begona);
    t.jadval.set(44, begona44);
    const n = await amal('yukla', { id: v.id });
    // Only the changed item is reported. The new item is no error: it goes to the next free slot,
    // 45, and the upload as a whole ends with OK.
    expect([n.holat, n.xulosa!.xatolar]).toEqual(['OK', [{ nom: MOL[1], kod: MOL[3], sabab: 'TAROZIDA_OZGARGAN' }]]);
    expect([t.jadval.get(MOL[0]), t.jadval.get(44)]).toEqual([begona, begona44]);
    expect(xomniOch(t.jadval.get(45)!).kod).toBe(2001);
  });

  it('piece goods go over 0x57 and read back as piece records; the plan is empty after a new read', async () => {
    const { saqla, amal, t, db } = await muhit({ jadval: 60 });
    mahsulot(db, { id: 'non', name: 'NON', code: '5630', price: '4000', isWeight: 0, scalePiece: 1 });
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: String(MOL[2]) });
    // Neither weighed nor marked as a piece item for the scale, so it must not be loaded. The
    // search for code 777 below confirms that.
    mahsulot(db, { id: 'sovun', name: 'SOVUN', code: '777', price: '9000', isWeight: 0 });
    // Bit 0x80 of byte 72 marks a piece record. The catalog says this item is weighed, so the
    // upload has to correct the record although its name and price are right.
    baytniQoy(t, MOL[0], 72, 0x80);
    const v = await saqla();
    await amal('oqi', { id: v.id });
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.xulosa!.xatolar, t.soni(0x57)]).toEqual(['OK', [], 1]);
    const non = t.jadval.get(44)!;
    expect([non[72], non.readUInt16LE(68), non.readUInt32LE(0)]).toEqual([0x80, 20, 5630]);
    // Correcting the kind must restore the sample record exactly, with no other field touched.
    expect(t.jadval.get(MOL[0])).toEqual(rasmYozuvi(MOL));
    expect([...t.jadval.values()].some((y) => y.readUInt32LE(0) === 777)).toBe(false);
    expect((await amal('oqi', { id: v.id })).reja).toMatchObject({ yangi: 0, ozgaradi: 0 });
    t.kelgan.length = 0;
    mahsulot(db, { id: 'non', name: 'NON', code: '5630', price: '4500', isWeight: 0, scalePiece: 1 });
    await amal('yukla', { id: v.id });
    // A later price change of a piece item goes out through 0x57 again and keeps the mark; a plain
    // 0x50 write is not used for it.
    expect([t.soni(0x57), t.soni(0x50), t.jadval.get(44)![72]]).toEqual([1, 0, 0x80]);
  });

  it('without extended commands: the piece item is refused, the weighed ones written, 0x58 asked once per op', async () => {
    const { v, amal, t, db } = await oqilgan({ jadval: 60, kengYoq: true });
    mahsulot(db, { id: 'non', name: 'NON', code: '5630', price: '4000', isWeight: 0, scalePiece: 1 });
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.xulosa!.yozildi, n.xulosa!.xatolar]).toEqual(['OK', 3, [{ nom: 'NON', kod: 5630, sabab: 'QABUL_QILMADI' }]]);
    // The service asks with 0x58 whether extended commands work and remembers the answer for the
    // rest of the upload, so no 0x57 is tried on a scale that lacks them.
    expect([t.soni(0x57), t.soni(0x58)]).toEqual([0, 1]);
  });

  it('without extended commands a set byte 63 is cleared, so the 32-bit price is the one meant', async () => {
    const { saqla, amal, t, db } = await muhit({ jadval: 60, kengYoq: true });
    // Read as the top byte of a 32-bit price, a 1 here would add 16777216, so a price of 120000
    // would show as 16897216 unless the upload clears it.
    baytniQoy(t, MOL[0], 63, 0x01);
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '120000' });
    const v = await saqla();
    await amal('oqi', { id: v.id });
    expect((await amal('yukla', { id: v.id })).holat).toBe('OK');
    expect(pluniOch(t.jadval.get(MOL[0])!, false).narx).toBe(120000);
  });
});

describe('automatic upload', () => {
  it('waits for the first manual upload; then two notices in a row give one upload and one journal line', async () => {
    const { saqla, amal, t, db, xizmat, jurnal } = await muhit({ jadval: 60 }, { kechikishMs: 20 });
    uchTovar(db);
    const v = await saqla();
    await amal('oqi', { id: v.id });
    t.kelgan.length = 0;
    await xizmat.avtoYukla();
    // Goods are pending and the table has been read, but without a first manual upload the
    // automatic one must stay quiet.
    expect(t.kelgan.length).toBe(0);
    await amal('yukla', { id: v.id });
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '1000' });
    t.kelgan.length = 0;
    // Both notices fall within the 20 ms delay and are served by one run. The wait of 300 ms
    // leaves time for that run to finish and for a second, unwanted one to show itself.
    xizmat.katalogOzgardi();
    xizmat.katalogOzgardi();
    await kutish(300);
    // A single write: the write test is not repeated once an upload has succeeded.
    expect(t.soni(0x50)).toBe(1);
    expect(pluniOch(t.jadval.get(MOL[0])!, false).narx).toBe(1000);
    expect(jurnal.log.filter((l) => l.includes('tarozi «'))).toEqual(['[kassa] tarozi «Go‘sht»: 1 ta tovar yangilandi']);
    await xizmat.bajar('avto', { id: v.id, yoq: false });
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '2000' });
    t.kelgan.length = 0;
    await xizmat.avtoYukla();
    expect(t.kelgan.length).toBe(0);
  });

  it('a scale whose stored address no longer passes is reported, and the next scale is still loaded', async () => {
    const { saqla, amal, t, db, xizmat, jurnal } = await muhit({ jadval: 60 });
    uchTovar(db);
    const buzuq = await saqla({ nom: 'Buzuq', port: '9' });
    const v = await saqla();
    for (const id of [buzuq.id, v.id]) {
      // Sets both rows to the state that a read and a first upload would leave, without running
      // them. The stored copy stays empty, so the goods count as new and the good scale must
      // receive writes.
      execute(db, "UPDATE tarozilar SET avto = 1, yozish_tasdiq = 1, yuklangan_at = ?, oqilgan_at = ?, jadval_olchami = 60 WHERE id = ?", [VAQT, VAQT, id]);
    }
    // The faulty scale was added first. If its failure ended the run, the second scale would get
    // nothing.
    execute(db, "UPDATE tarozilar SET ip = '127.000.0.1' WHERE id = ?", [buzuq.id]);
    t.kelgan.length = 0;
    await xizmat.avtoYukla();
    expect(jurnal.warn).toEqual(["[kassa] tarozi «Buzuq»: o'zi yuklash to'xtadi (SOZLAMA)"]);
    expect(t.soni(0x50)).toBeGreaterThan(0);
    await xizmat.avtoYukla();
    // The second run meets the same fault and must not repeat the warning.
    expect(jurnal.warn).toHaveLength(1);
  });
});


describe('seeded random catalogs and tables', () => {
  // Without the variable the first seed depends on the clock, so different runs cover different
  // tables. Setting it to the seed named in a failure makes that seed the first of the twelve.
  const boshUrug = Number(process.env.TAROZI_URUG ?? Date.now() % 100000);

  it.each(Array.from({ length: 12 }, (_, i) => boshUrug + i))('seed %i: after a read and an upload the scale holds the catalog', async (urug) => {
    const r = randomOf(urug).below;
    const izoh = `seed ${urug} (TAROZI_URUG=${urug} repeats it)`;
    const { saqla, amal, t, db } = await muhit({ jadval: 90 }, { boshKetma: 8 }, false);
    // The table: records with gaps shorter than the read's stop, some codes twice, some foreign.
    let plu = 0;
    const kodlar: number[] = [];
    while (plu < 50) {
      // Each step is 1 to 6 slots, so at most 5 empty ones lie between records, below the 8 that
      // end the read. The last record stands at 55 at most, and with 30 goods the highest slot
      // needed is 85 of 90.
      plu += 1 + r(6);
      // About one record in four repeats a code already used, so the same item can stand in
      // several slots.
      const kod = r(4) === 0 && kodlar.length ? kodlar[r(kodlar.length)] : 100 + r(80);
      kodlar.push(kod);
      const y = rasmYozuvi([plu, `ESKI ${kod}`, 1000 + r(5000), kod], r(3) === 0 ? 21 : 20);
      // Random values here and in the group code make it visible whether an update preserves
      // fields the catalog does not supply.
      y.writeUInt16LE(r(10), 64);
      if (r(5) === 0) y[72] = 0x80 | r(8);
      t.jadval.set(plu, y);
    }
    const oldin = new Map([...t.jadval].map(([k, b]) => [k, Buffer.from(b)]));
    // The catalog: codes on the scale and new ones, duplicates, bad codes and prices, piece items.
    const tovarlar: Mahsulot[] = [];
    for (let i = 0; i < 30; i++) {
      // Codes from 300 to 339 are not on the scale; those from 100 to 179 may be. Both ranges are
      // small enough for duplicates within the catalog.
      const kod = r(3) === 0 ? 300 + r(40) : 100 + r(80);
      const yomon = r(12);
      tovarlar.push({
        id: `t${i}`,
        name: `Tovar ${kod} ${'x'.repeat(r(40))}`,
        code: yomon === 0 ? 'A-1' : String(kod).padStart(1 + r(5), '0'),
        price: yomon === 1 ? '10.50' : String(1000 + r(90000)),
        isWeight: r(4) === 0 ? 0 : 1,
        scalePiece: 1,
      });
    }
    for (const m of tovarlar) mahsulot(db, m);
    const v = await saqla();
    expect((await amal('oqi', { id: v.id })).holat, izoh).toBe('OK');
    const n = await amal('yukla', { id: v.id });
    expect(n.holat, izoh).toBe('OK');

    // The expected result is worked out here from the catalog alone, apart from the service's own
    // planning: code to product for the goods that should be loaded.
    const yuklanadi = new Map<number, Mahsulot>();
    const soni = new Map<number, number>();
    // Duplicates are judged on the code alone, before the price.
    for (const m of tovarlar) {
      if (m.code === 'A-1') continue;
      const k = Number(m.code);
      soni.set(k, (soni.get(k) ?? 0) + 1);
      if (m.price !== '10.50') yuklanadi.set(k, m);
      else yuklanadi.delete(k);
    }
    // A code used by two goods is ambiguous, so neither is loaded. This holds even if one of them
    // has a bad price, because the count is taken before the price is looked at.
    for (const [k, c] of soni) if (c > 1) yuklanadi.delete(k);
    const takror = new Set([...soni].filter(([, c]) => c > 1).map(([k]) => k));
    for (const [p, y] of t.jadval) {
      const kod = y.readUInt32LE(0);
      const m = yuklanadi.get(kod);
      if (!m) {
        // This also catches a stray new record: a slot that was empty before has no entry in
        // oldin, so the comparison fails.
        expect(y, `${izoh}: PLU ${p} untouched`).toEqual(oldin.get(p));
        continue;
      }
      const yozuv = pluniOch(y, false);
      const kutilgan = nomniBol(m.name);
      // The check runs for each slot with this code, so when an item stands in several slots all
      // of them must be updated.
      expect([yozuv.narx, yozuv.nom1, yozuv.nom2, !!(y[72] & 0x80)], `${izoh}: PLU ${p}`).toEqual([
        Number(m.price), kutilgan.q1, kutilgan.q2, m.isWeight === 0,
      ]);
      const eski = oldin.get(p);
      if (eski) expect([y.readUInt16LE(64), y.readUInt16LE(68)], `${izoh}: PLU ${p} keeps its fields`).toEqual([eski.readUInt16LE(64), eski.readUInt16LE(68)]);
    }
    for (const [kod] of yuklanadi) {
      const oldinBor = [...oldin.values()].some((y) => y.readUInt32LE(0) === kod);
      const endi = [...t.jadval.values()].filter((y) => y.readUInt32LE(0) === kod).length;
      // Limited to codes that were not on the scale before, since an existing code may rightly
      // stand in more than one slot.
      if (!oldinBor && !takror.has(kod)) expect(endi, `${izoh}: new code ${kod} stands once`).toBe(1);
    }
  });
});

describe('slow scales and managed scales', () => {
  it('replies slower than the wait: the upload still verifies every slot, the copy matches the scale', async () => {
    const m = await muhit({ jadval: 60 }, { aloqaSozlama: { kutishMs: 50, urinish: 3, pauzaMs: 2 } });
    mahsulot(m.db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '1000' });
    const v = await m.saqla();
    await m.amal('oqi', { id: v.id });
    // Set after the read. A reply takes 70 ms and the wait ends at 50 ms, so answers arrive after
    // their wait is over and may meet a repeated request. They must not be taken for the answer to
    // a different slot.
    m.t.sozlama.kechikishMs = 70;
    const n = await m.amal('yukla', { id: v.id });
    expect([n.holat, n.xulosa!.yozildi]).toEqual(['OK', 1]);
    expect(pluniOch(m.t.jadval.get(MOL[0])!, false).narx).toBe(1000);
    nusxaMos(m.db, v.id, m.t);
  });

  it('a managed scale keeps avto after a failed verification; the automatic upload then sends nothing', async () => {
    const { saqla, amal, t, db, xizmat } = await muhit({ jadval: 60 });
    uchTovar(db);
    const v = await saqla();
    await amal('oqi', { id: v.id });
    // Gives the row the marks of a scale verified and loaded through the back office. The fresh
    // holat_at keeps the five-minute status request from adding to the count below.
    execute(db, 'UPDATE tarozilar SET server_da = 1, avto = 1, srv_tasdiq = 1, srv_birinchi = ?, holat_at = ? WHERE id = ?', [VAQT, VAQT, v.id]);
    t.sozlama.buz = (y) => (y.writeUInt16LE(0, 68), y);
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.tarozi.avto]).toEqual(['TASDIQLANMADI', true]);
    // The sum is 0 only if both marks are cleared. That, and not the avto switch, is what stops
    // the automatic upload, as the switch of a managed scale belongs to the back office.
    expect(db.prepare('SELECT yozish_tasdiq + srv_tasdiq FROM tarozilar WHERE id = ?').pluck().get(v.id)).toBe(0);
    t.kelgan.length = 0;
    await xizmat.avtoYukla();
    expect(t.kelgan.length).toBe(0);
  });

  it('asks a managed scale its state when it is over five minutes old, never a till’s own scale', async () => {
    // A clock the test can move by hand, so minutes pass without waiting.
    let soat = Date.parse(VAQT);
    const { saqla, t, db, xizmat } = await muhit({ jadval: 60 }, {
      hozir: () => new Date(soat).toISOString(),
      aloqaSozlama: { kutishMs: 40, urinish: 0 },
    });
    const ozimiz = await saqla({ nom: 'Oʻzimiz' });
    const boshqa = await saqla({ nom: 'ERP', port: String(t.port), ip: '127.0.0.2' });
    execute(db, 'UPDATE tarozilar SET server_da = 1 WHERE id = ?', [boshqa.id]);
    const soralgan = () => t.soni(0x11);
    await xizmat.avtoYukla();
    expect(soralgan()).toBe(0);
    // The managed one lives on 127.0.0.2, where nothing answers: its state is asked all the same.
    const holat = () => db.prepare('SELECT holat FROM tarozilar WHERE id = ?').pluck().get(boshqa.id);
    expect(holat()).toBe('JAVOB_YOQ');
    // The status is cleared so that a new request shows up as a change: null means the scale was
    // not asked again.
    execute(db, 'UPDATE tarozilar SET holat = NULL WHERE id = ?', [boshqa.id]);
    // Four minutes after the last request is too early. The further two make six, past the limit
    // of five.
    soat += 4 * 60_000;
    await xizmat.avtoYukla();
    expect(holat()).toBe(null);
    soat += 2 * 60_000;
    await xizmat.avtoYukla();
    expect(holat()).toBe('JAVOB_YOQ');
    expect(db.prepare('SELECT holat FROM tarozilar WHERE id = ?').pluck().get(ozimiz.id)).toBe(null);
  });
});

describe('write test and free slots', () => {
  it('the write test passes over a stored piece record and tests the next one', async () => {
    const { saqla, amal, t, db } = await muhit({ jadval: 60 });
    const dona = baytniQoy(t, MOL[0], 72, 0x80);
    mahsulot(db, { id: 'tovuq', name: TOVUQ[1], code: String(TOVUQ[3]), price: '1000' });
    const v = await saqla();
    await amal('oqi', { id: v.id });
    t.kelgan.length = 0;
    expect((await amal('yukla', { id: v.id })).holat).toBe('OK');
    // The third byte of a request is its command, and the two bytes from offset 7 hold the PLU,
    // which gives the slots written in order.
    const yozishlar = t.kelgan.filter((d) => d[2] === 0x50).map((d) => d.readUInt16LE(7));
    // The first write is the test, on a record that has no pending change; the second is the
    // changed item. The piece record at the first slot is skipped and must stay as it was.
    expect(yozishlar).toEqual([QOY[0], TOVUQ[0]]);
    expect(t.jadval.get(MOL[0])).toEqual(dona);
  });

  it('new items move past a record the read never saw: 4, 5, 7 and 8 around a foreign record at 6', async () => {
    const { saqla, amal, t, db } = await muhit({ jadval: 60 }, { boshKetma: 2 }, false);
    for (const p of [1, 2, 3]) t.jadval.set(p, rasmYozuvi([p, `BOR ${p}`, 100, 900 + p]));
    const begona = rasmYozuvi([6, 'BEGONA', 100, 999]);
    t.jadval.set(6, begona);
    for (const k of [11, 12, 13, 14]) mahsulot(db, { id: `k${k}`, name: `YANGI ${k}`, code: String(k), price: '500' });
    const v = await saqla();
    const o = await amal('oqi', { id: v.id });
    // Slots 4 and 5 are empty, which ends the read at boshKetma 2, so the record at 6 stays
    // unknown and the plan counts that slot as free.
    expect([o.tarozi.tarozida, o.reja!.royxat.yangi.map((y) => y.plu)]).toEqual([3, [4, 5, 6, 7]]);
    const n = await amal('yukla', { id: v.id });
    expect([n.holat, n.xulosa!.yozildi]).toEqual(['OK', 4]);
    // The goods for slots 4 and 5 go in as planned. The third finds 6 occupied and moves to 7,
    // which pushes the fourth to 8, so the order of the codes is kept.
    expect([4, 5, 7, 8].map((p) => t.jadval.get(p)!.readUInt32LE(0))).toEqual([11, 12, 13, 14]);
    expect(t.jadval.get(6)).toEqual(begona);
  });
});

describe('scales from the back office', () => {
  const ID = '01890000-0000-7000-8000-000000000001';
  /** A record of the point's list at the simulator's address. */
  const yozuv = (port: number, p: Record<string, unknown> = {}) => ({
    id: ID, version: 1, name: 'Go‘sht', host: '127.0.0.1', port, password: '5812', autoLoad: true, loader: true, ...p,
  });
  const xabarOl = async (x: { bajar(a: unknown, p?: unknown): Promise<unknown> }) =>
    (await x.bajar('xabar')) as import('../src/shared/tarozi-almashinuv.js').TaroziXabari;

  it('a list that is not a list, or empty, keeps the till scales; invalid and repeated records are ignored', async () => {
    const { saqla, xizmat, t, jurnal } = await muhit();
    const v = await saqla();
    // A malformed or empty list must not remove a scale that was added on this till; only rows
    // with serverda are subject to the list.
    for (const tarozilar of [undefined, null, 'x', []]) {
      const r = (await xizmat.bajar('serverdan', { tarozilar })) as TaroziKorinish[];
      expect(r.map((k) => [k.id, k.serverda])).toEqual([[v.id, false]]);
    }
    // Each record has one fault. The last one has a blank before its host and is refused, not
    // trimmed.
    const yomon = [
      { ...yozuv(t.port), id: 'a', host: '999.1.1.1' },
      { ...yozuv(t.port), id: 'b', host: '010.0.0.1' },
      { ...yozuv(t.port), id: 'c', host: '8.8.8.8' },
      { ...yozuv(t.port), id: 'd', port: 0 },
      { ...yozuv(t.port), id: 'e', port: 70000 },
      { ...yozuv(t.port), id: 'f', password: '58121' },
      { ...yozuv(t.port), id: 'g', name: '   ' },
      { ...yozuv(t.port), id: '' },
      { ...yozuv(t.port), id: 'h', host: ' 127.0.0.2' },
    ];
    // The two good records share an address, so the first wins and the second is ignored.
    const r = (await xizmat.bajar('serverdan', {
      tarozilar: [...yomon, yozuv(t.port, { id: 'ikki', host: '127.0.0.3' }), yozuv(t.port, { id: 'uch', host: '127.0.0.3' })],
    })) as TaroziKorinish[];
    expect(r.map((k) => k.id)).toEqual([v.id, 'ikki']);
    // Nine faulty records and one repeated address give ten warnings. None of them may quote a
    // password, including the five-digit one that was refused.
    expect(jurnal.warn.length).toBe(yomon.length + 1);
    expect(jurnal.warn.join('\n')).not.toContain('5812');
  });

  it('a valid record becomes a read-only managed row; renamed by version 2; removed by an empty list', async () => {
    const { xizmat, t, amal } = await muhit();
    const [k] = (await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port)] })) as TaroziKorinish[];
    expect([k.nom, k.ip, k.port, k.serverda, k.yuklovchi, k.avto]).toEqual(['Go‘sht', '127.0.0.1', t.port, true, true, true]);
    expect(JSON.stringify(k)).not.toContain('5812');
    for (const [nom, p] of [['saqla', { id: ID, nom: 'X', ip: '127.0.0.1' }], ['ochir', { id: ID }], ['avto', { id: ID, yoq: false }]] as const) {
      await expect(xizmat.bajar(nom, p)).rejects.toThrow('ERP’da');
    }
    const [k2] = (await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { name: 'Baliq', version: 2 })] })) as TaroziKorinish[];
    expect([k2.id, k2.nom]).toEqual([ID, 'Baliq']);
    // Here an empty list does remove the row, because it came from the list in the first place.
    expect(await xizmat.bajar('serverdan', { tarozilar: [] })).toEqual([]);
    t.kelgan.length = 0;
    expect((await amal('oqi', { id: ID }).catch((e: Error) => e.message))).toBe('Tarozi topilmadi');
    expect(t.kelgan.length).toBe(0);
  });

  it('another till as loader: its name shown, nothing reaches the scale, no status reported', async () => {
    const { xizmat, t, amal } = await muhit();
    // With loader false this till shows the scale but must neither contact it nor report on it;
    // another till does that.
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { loader: false, loaderName: 'Kassa 2' })] });
    for (const a of ['tekshir', 'oqi', 'yukla']) expect((await amal(a, { id: ID })).holat).toBe('YUKLOVCHI_EMAS');
    await xizmat.avtoYukla();
    expect(t.kelgan.length).toBe(0);
    const [k] = (await xizmat.bajar('royxat')) as TaroziKorinish[];
    expect([k.yuklovchi, k.yuklovchiNom]).toEqual([false, 'Kassa 2']);
    expect((await xabarOl(xizmat)).status).toEqual([]);
  });

  it('a till scale read and loaded is adopted, then listed under its id: keeps its copy and reports its state', async () => {
    const { saqla, amal, xizmat, t, db } = await muhit();
    uchTovar(db);
    const v = await saqla();
    await amal('oqi', { id: v.id });
    await amal('yukla', { id: v.id });
    // Before the back office knows the scale, the message offers it under adopt, password
    // included, and sends no status for it.
    const x1 = await xabarOl(xizmat);
    expect(x1.adopt).toEqual([{ id: v.id, name: 'Go‘sht', host: '127.0.0.1', port: t.port, password: '5812', autoLoad: true }]);
    expect(x1.status).toEqual([]);
    const tarozida = (await xizmat.bajar('royxat') as TaroziKorinish[])[0].tarozida;
    // The list now has the same id, so the row becomes managed in place and keeps its copy and
    // upload time. No new read is needed.
    const [k] = (await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { id: v.id })] })) as TaroziKorinish[];
    expect([k.serverda, k.tarozida, k.yuklanganAt]).toEqual([true, tarozida, VAQT]);
    const x2 = await xabarOl(xizmat);
    expect(x2.adopt).toEqual([]);
    expect(x2.status).toEqual([{
      id: v.id, version: 1, status: 'OK', writeVerified: true, itemCount: tarozida, readAt: VAQT, tableSize: 60,
      firmware: k.versiya, loadedAt: VAQT, firstLoadedAt: VAQT,
      loadSummary: { written: 3, added: 1, skipped: 0, failed: 0, stopped: false },
    }]);
    expect(JSON.stringify(x2.status)).not.toContain('5812');
    // A change made after the report was gathered keeps the scale pending.
    await amal('tekshir', { id: v.id });
    expect(await xizmat.bajar('yuborildi', { belgilar: x2.belgilar })).toBe(true);
    const x3 = await xabarOl(xizmat);
    expect(x3.status.length).toBe(1);
    // A mark that is not a number and a null entry are mixed in; they are skipped and the valid
    // mark still counts.
    await xizmat.bajar('yuborildi', { belgilar: [...x3.belgilar, { id: v.id, belgi: 'x' }, null] });
    expect((await xabarOl(xizmat)).status).toEqual([]);
    // A lower mark never brings it back.
    await xizmat.bajar('yuborildi', { belgilar: x2.belgilar });
    expect((await xabarOl(xizmat)).status).toEqual([]);
    await amal('tekshir', { id: v.id });
    expect((await xabarOl(xizmat)).status.length).toBe(1);
  });

  it('a record at a till scale’s address re-keys it: one row, its copy, a plan under the new id', async () => {
    const { saqla, amal, xizmat, t, db } = await muhit();
    uchTovar(db);
    const v = await saqla();
    await amal('oqi', { id: v.id });
    // The record has another id but the same address and port. The existing row takes over the new
    // id together with its copied table, so no second row appears and a plan is possible without a
    // new read.
    const n = (await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port)] })) as TaroziKorinish[];
    expect(n.map((k) => [k.id, k.serverda, k.tarozida > 0])).toEqual([[ID, true, true]]);
    expect((await amal('reja', { id: ID })).holat).toBe('OK');
    expect((await xabarOl(xizmat)).adopt).toEqual([]);
  });

  it('a wrong password locks; version 2 reopens for one try; version 3 at another address starts over', async () => {
    const { xizmat, t, amal, jurnal, db } = await muhit({ parol: '1111' });
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port)] });
    expect((await amal('oqi', { id: ID })).holat).toBe('PAROL');
    expect((await amal('oqi', { id: ID })).holat).toBe('PAROL');
    // Two calls, one password attempt: the second is answered from the stored lock.
    expect(t.soni(0x51)).toBe(1);
    // The same list again keeps the lock.
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port)] });
    expect((await xizmat.bajar('royxat') as TaroziKorinish[])[0].parolXato).toBe(true);
    // The new version is what lifts the lock; the repeated version 1 above did not.
    const [k] = (await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { version: 2, password: '1111' })] })) as TaroziKorinish[];
    expect(k.parolXato).toBe(false);
    expect(jurnal.log.filter((m) => m.includes('parolga yana bir urinish')).length).toBe(1);
    expect(jurnal.log.join('\n')).not.toContain('1111');
    expect((await amal('oqi', { id: ID })).holat).toBe('OK');
    // The address changes this time, so copy, read time and status are dropped although the id is
    // the same. With no state left there is nothing to report.
    const [k3] = (await xizmat.bajar('serverdan', {
      tarozilar: [yozuv(t.port, { version: 3, password: '1111', host: '127.0.0.2' })],
    })) as TaroziKorinish[];
    expect([k3.ip, k3.tarozida, k3.oqilganAt, k3.holat]).toEqual(['127.0.0.2', 0, null, null]);
    expect((await xabarOl(xizmat)).status).toEqual([]);
    expect(db.prepare('SELECT count(*) FROM tarozi_plu').pluck().get()).toBe(0);
  });

  it('a stale verified list never undoes an unreported failed verification', async () => {
    const { xizmat, t, amal, db } = await muhit({ jadval: 60 });
    uchTovar(db);
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { writeVerified: true, firstLoadedAt: VAQT })] });
    await amal('oqi', { id: ID });
    const x = await xabarOl(xizmat);
    await xizmat.bajar('yuborildi', { belgilar: x.belgilar });
    // The scale now loses the group code, so the next upload fails its verification even though
    // the list called the scale verified.
    t.sozlama.buz = (y) => (y.writeUInt16LE(0, 68), y);
    const n = await amal('yukla', { id: ID });
    expect([n.holat, n.tarozi.avto]).toEqual(['TASDIQLANMADI', true]);
    const x2 = await xabarOl(xizmat);
    expect(x2.status.map((s) => [s.status, s.writeVerified])).toEqual([['UNVERIFIED', false]]);
    // The same claim arrives again while the failure is still unreported. The till's newer finding
    // has to win, otherwise the automatic upload would resume.
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { writeVerified: true, firstLoadedAt: VAQT })] });
    t.kelgan.length = 0;
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '99000' });
    await xizmat.avtoYukla();
    // Status requests are subtracted because a managed scale may be asked its state; nothing else
    // may have been sent.
    expect(t.kelgan.length - t.soni(0x11)).toBe(0);
  });

  it('verified by the back office after a reported state: the automatic upload reads and writes the price', async () => {
    const { xizmat, t, db } = await muhit({ jadval: 60 });
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '99000' });
    // A first load is on record but the writes are not verified, so the automatic run may ask the
    // state yet must leave the price alone.
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { writeVerified: false, firstLoadedAt: VAQT })] });
    await xizmat.avtoYukla();
    expect(pluniOch(t.jadval.get(MOL[0])!, false).narx).toBe(MOL[2]);
    const x = await xabarOl(xizmat);
    expect(x.status.map((s) => [s.status, s.writeVerified])).toEqual([['OK', false]]);
    // The order matters: once this till's own unverified state has been reported and acknowledged,
    // a later verified mark from the list is accepted.
    await xizmat.bajar('yuborildi', { belgilar: x.belgilar });
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { writeVerified: true, firstLoadedAt: VAQT })] });
    const guruh = t.jadval.get(MOL[0])!.readUInt16LE(68);
    // No one has read this table yet, so the automatic run reads it first and then writes the
    // price. Afterwards both times are set.
    await xizmat.avtoYukla();
    expect(pluniOch(t.jadval.get(MOL[0])!, false).narx).toBe(99000);
    expect(t.jadval.get(MOL[0])!.readUInt16LE(68)).toBe(guruh);
    const [k] = (await xizmat.bajar('royxat')) as TaroziKorinish[];
    expect([k.oqilganAt, k.yuklanganAt]).toEqual([VAQT, VAQT]);
    // The scale stays verified but autoLoad is off, so the next price change must not reach it.
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { version: 2, autoLoad: false, writeVerified: true })] });
    mahsulot(db, { id: 'mol', name: MOL[1], code: String(MOL[3]), price: '77000' });
    await xizmat.avtoYukla();
    expect(pluniOch(t.jadval.get(MOL[0])!, false).narx).toBe(99000);
  });

  it('adopt’s autoLoad is false only when switched off after an upload; version 7 reported; a new loader stops it', async () => {
    const { saqla, amal, xizmat, t, db } = await muhit();
    uchTovar(db);
    const v = await saqla();
    // Automatic upload cannot be on yet, since nothing has been uploaded. Sending false here would
    // look like a deliberate choice, so true is offered until someone switches it off after an
    // upload.
    expect((await xabarOl(xizmat)).adopt[0].autoLoad).toBe(true);
    await amal('oqi', { id: v.id });
    await amal('yukla', { id: v.id });
    await xizmat.bajar('avto', { id: v.id, yoq: false });
    expect((await xabarOl(xizmat)).adopt[0].autoLoad).toBe(false);
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { id: v.id, version: 7 })] });
    // The report names the version of the settings it was made under, taken from the list as it
    // stands.
    expect((await xabarOl(xizmat)).status.map((s) => s.version)).toEqual([7]);
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { id: v.id, version: 7, loader: false })] });
    expect((await xabarOl(xizmat)).status).toEqual([]);
    // A version that is not a whole number: the state cannot be tied to settings, so it waits.
    await xizmat.bajar('serverdan', { tarozilar: [yozuv(t.port, { id: v.id, version: 1.5 })] });
    expect((await xabarOl(xizmat)).status).toEqual([]);
  });
});
