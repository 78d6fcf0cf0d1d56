/*
 * Checks the planner that compares the shop's products with the stored copy of the scale's table
 * and decides which slots to write. Codes are parsed first, then products are bound to stored
 * records by code, and what differs becomes an update while an unmatched product takes a free
 * slot. The summary built from a plan is tested last. Nothing here talks to a scale: the rows come
 * from the sample table or are built by hand.
 */
import { describe, expect, it } from 'vitest';
import { yangiXom } from './tarozi.js';
import { RASMDAGI_ROYXAT, rasmYozuvi } from './tarozi-soxta.js';
import { donaTovarmi, kodniOch, kopGuruh, rejaTuz, rejaXulosasi, tovarKodi, type SaqlanganQator, type TaroziTovari } from './tarozi-reja.js';

/** The sample table as the stored copy: PLU 4 to 43, group 20. */
const RASM: SaqlanganQator[] = RASMDAGI_ROYXAT.map((q) => ({ plu: q[0], kod: q[3], xom: rasmYozuvi(q) }));
/**
 * The defaults make a weighed product with a price and no code, so a test that gives no code gets
 * a KOD_YOQ refusal. The spread comes last so that the given fields win, null included.
 */
const tovar = (p: Partial<TaroziTovari> & { id: string }): TaroziTovari => ({
  name: `Tovar ${p.id}`, code: null, scaleCode: null, isWeight: 1, scalePiece: 0, price: '1000', ...p,
});
const reja = (tovarlar: TaroziTovari[], qatorlar = RASM, jadvalOlchami = 600, kodUzunligi = 5, kodUzunligiDona?: number) =>
  rejaTuz({ tovarlar, qatorlar, jadvalOlchami, kodUzunligi, kodUzunligiDona });
const qisqa = (r: ReturnType<typeof reja>) => r.yozuvlar.map((y) => [y.tur, y.plu, y.id, y.kod, y.narx, y.eskiNarx]);

describe('item codes', () => {
  // Leading zeros and outer spaces do not count, and a code of zeros alone is no code. The length
  // setting has a ceiling of its own: seven digits are refused even when nine are allowed.
  it.each([
    ['01280', 5, { kod: 1280 }], [' 42 ', 5, { kod: 42 }], ['', 5, { sabab: 'KOD_YOQ' }], [null, 5, { sabab: 'KOD_YOQ' }],
    ['000', 5, { sabab: 'KOD_YOQ' }], ['12A', 5, { sabab: 'KOD_SON_EMAS' }], ['-5', 5, { sabab: 'KOD_SON_EMAS' }],
    ['123456', 5, { sabab: 'KOD_UZUN' }], ['123456', 6, { kod: 123456 }], ['1234567', 9, { sabab: 'KOD_UZUN' }],
  ])('kodniOch(%j, %i)', (matn, uzunlik, kutilgan) => {
    expect(kodniOch(matn, uzunlik)).toEqual(kutilgan);
  });

  // A scaleCode that is not null decides alone, even when it is unusable: 0 beside the code '15'
  // gives KOD_YOQ and does not fall back to 15.
  it.each([
    [{ scaleCode: 5001, code: 'A-1' }, { kod: 5001 }],
    [{ scaleCode: 0, code: '15' }, { sabab: 'KOD_YOQ' }],
    [{ scaleCode: 1.5 }, { sabab: 'KOD_YOQ' }],
    [{ scaleCode: 123456 }, { sabab: 'KOD_UZUN' }],
    [{ scaleCode: null, code: '05001' }, { kod: 5001 }],
  ])('tovarKodi %j', (p, kutilgan) => {
    expect(tovarKodi(tovar({ id: 'a', ...p }), 5)).toEqual(kutilgan);
  });

  // A product is sold by piece only when isWeight is 0 and scalePiece is set; a missing or null
  // isWeight counts as weighed.
  it.each([
    [0, 1, true], [1, 0, false], [1, 1, false], [undefined, 1, false], [null, 1, false], [0, 0, false], [0, true, true],
  ])('isWeight %j, scalePiece %j: piece %s', (isWeight, scalePiece, dona) => {
    expect(donaTovarmi(tovar({ id: 'a', isWeight, scalePiece }))).toBe(dona);
  });
});

describe('rejaTuz over the sample table', () => {
  // A sample row holds PLU, name, price and code in that order. These two sit in PLU 11 and 12.
  const [qazi, kolbasa] = [RASMDAGI_ROYXAT[6], RASMDAGI_ROYXAT[7]];

  it('updates a record in its own slot, leaves an equal one, adds a new item after the highest PLU', () => {
    const r = reja([
      tovar({ id: 'kolbasa', name: kolbasa[1], code: String(kolbasa[3]), price: '75000.00' }),
      tovar({ id: 'qazi', name: qazi[1], code: `0${qazi[3]}`, price: `${qazi[2]}.0000` }),
      tovar({ id: 'yangi', name: 'Baliq', code: '2001', price: '30000' }),
    ]);
    // The product qazi is absent because '0' before its code and '.0000' after its price change
    // nothing. The highest PLU in use is 43, so the new item gets 44.
    expect(qisqa(r)).toEqual([
      ['YANGILASH', 12, 'kolbasa', 1288, 75000, 72000],
      ['YANGI', 44, 'yangi', 2001, 30000, null],
    ]);
    expect([r.boglangan, r.guruh, r.topilmagan.length, r.yuklanmaydi]).toEqual([2, 20, 26, []]);
    expect(r.topilmagan[0]).toEqual({ plu: 4, kod: 1249, nom: 'MOL GOSHTI' });
  });

  it('gives every refused product its reason and writes nothing', () => {
    const r = reja([
      tovar({ id: 'a' }), tovar({ id: 'b', code: 'A1' }), tovar({ id: 'c', code: '123456' }), tovar({ id: 'd', code: '7', price: null }),
      tovar({ id: 'e', code: '8', price: '100.50' }), tovar({ id: 'f', code: '9', price: '1000000' }), tovar({ id: 'g', code: '13' }),
      tovar({ id: 'h', code: '013' }), tovar({ id: 'i', code: '000' }),
    ]);
    expect(r.yozuvlar).toEqual([]);
    // Refusals over the code come first, so 'i' stands before 'd'; the others follow in input
    // order. '13' and '013' are both code 13, and both are refused, since neither has the better
    // claim.
    expect(r.yuklanmaydi.map((y) => [y.id, y.kod, y.sabab])).toEqual([
      ['a', null, 'KOD_YOQ'], ['b', 'A1', 'KOD_SON_EMAS'], ['c', '123456', 'KOD_UZUN'], ['i', '000', 'KOD_YOQ'],
      ['d', '7', 'NARX_YOQ'], ['e', '8', 'NARX_ANIQLIGI'], ['f', '9', 'NARX_KATTA'], ['g', '13', 'TAKROR_KOD'], ['h', '013', 'TAKROR_KOD'],
    ]);
  });

  it('a product refused for its price still binds its record; duplicates leave theirs unbound', () => {
    const r = reja([
      tovar({ id: 'qazi', code: String(qazi[3]), price: '1.5' }),
      tovar({ id: 'k1', code: String(kolbasa[3]) }),
      tovar({ id: 'k2', scaleCode: kolbasa[3] }),
    ]);
    // The price 1.5 bars qazi from being written, yet its record counts as bound and is not listed
    // as unknown. The pair k1 and k2 share one code, so PLU 12 stays unbound.
    expect(r.boglangan).toBe(1);
    expect(r.topilmagan.map((t) => t.plu)).toContain(12);
    expect(r.topilmagan.map((t) => t.plu)).not.toContain(11);
  });

  it('the scale code alone decides the binding', () => {
    const r = reja([
      tovar({ id: 'harf', code: 'OLMA', scaleCode: qazi[3], name: qazi[1], price: String(qazi[2]) }),
      tovar({ id: 'boshqa', code: String(kolbasa[3]), scaleCode: 3001 }),
      tovar({ id: 'uzun', scaleCode: 123456 }),
    ]);
    // The product harf binds through its scale code and equals its record, so it needs no write.
    // The product boshqa has the code of PLU 12 in its code field, but 3001 wins, so it becomes a
    // new record and PLU 12 is left over.
    expect(qisqa(r)).toEqual([['YANGI', 44, 'boshqa', 3001, 1000, null]]);
    expect(r.topilmagan.map((t) => t.plu)).toContain(12);
    expect(r.yuklanmaydi).toEqual([{ id: 'uzun', nom: 'Tovar uzun', kod: '123456', sabab: 'KOD_UZUN' }]);
  });

  it('fills gaps only after the end of the table, lowest first, then has no room', () => {
    const qator = (plu: number, kod: number) => ({ plu, kod, xom: rasmYozuvi([plu, 'X', 100, kod]) });
    // With three slots and PLU 1 and 3 taken, nothing is free after the highest PLU, so 'a' gets
    // the gap at 2 and 'b' finds no room.
    const r = reja([tovar({ id: 'a', code: '1' }), tovar({ id: 'b', code: '2' })], [qator(1, 901), qator(3, 903)], 3);
    expect(qisqa(r)).toEqual([['YANGI', 2, 'a', 1, 1000, null]]);
    expect(r.yuklanmaydi).toEqual([{ id: 'b', nom: 'Tovar b', kod: '2', sabab: 'JOY_YOQ' }]);
    expect(reja([tovar({ id: 'a', code: '1' })], [], 0).yuklanmaydi[0].sabab).toBe('JOY_YOQ');
  });

  it('turns the kind with the piece flag only, keeping the other bits of byte 72', () => {
    const xom = rasmYozuvi(qazi);
    // Name, code and price match the stored record, so the kind is the sole difference. The piece
    // flag is the high bit: 0x05 is a weighed record, and 0x85 further down is the same record
    // marked as piece.
    xom[72] = 0x05;
    const bir = reja([tovar({ id: 'q', name: qazi[1], code: String(qazi[3]), price: String(qazi[2]), isWeight: 0, scalePiece: 1 })], [{ plu: 11, kod: qazi[3], xom }]);
    expect(bir.yozuvlar.map((y) => [y.tur, y.dona, y.eskiDona])).toEqual([['YANGILASH', true, false]]);
    expect(rejaXulosasi(bir, 1).royxat.ozgaradi[0].turi).toBe('DONA');
    const dona = Buffer.from(xom);
    dona[72] = 0x85;
    const ikki = reja([tovar({ id: 'q', name: qazi[1], code: String(qazi[3]), price: String(qazi[2]) })], [{ plu: 11, kod: qazi[3], xom: dona }]);
    expect(rejaXulosasi(ikki, 1).royxat.ozgaradi[0].turi).toBe('VAZNLI');
  });

  it('a piece product uses the piece code length', () => {
    const p = tovar({ id: 'p', code: '123456', isWeight: 0, scalePiece: 1 });
    // Without a piece length the general limit of 5 applies and six digits are too long; with 6
    // given for pieces the same code passes.
    expect(reja([p], []).yuklanmaydi[0].sabab).toBe('KOD_UZUN');
    expect(reja([p], [], 600, 5, 6).yozuvlar.map((y) => [y.kod, y.dona])).toEqual([[123456, true]]);
  });

  it('the group of new records is the most frequent one, the earlier on a tie', () => {
    const q = (plu: number, guruh: number) => ({ plu, kod: plu, xom: yangiXom({ kod: plu, nom1: Buffer.alloc(0), nom2: Buffer.alloc(0), narx: 1, guruh }) });
    // Groups 7 and 9 both occur twice, but 9 reaches two at the third record and 7 at the fourth.
    // A tie thus goes to the group that gets to the top count first, not to the one seen first.
    expect(kopGuruh([q(1, 7), q(2, 9), q(3, 9), q(4, 7)])).toBe(9);
    expect(kopGuruh([q(1, 7), q(2, 9)])).toBe(7);
    expect(kopGuruh([])).toBe(0);
  });
});

describe('rejaXulosasi', () => {
  it('counts the whole plan, cuts the lists at 200, and marks cut names and "?" characters', () => {
    const tovarlar = Array.from({ length: 250 }, (_, i) => tovar({ id: `t${i}`, code: String(3000 + i), price: String(5000 + i) }));
    tovarlar.push(tovar({ id: 'uzun', code: '9000', name: 'A'.repeat(70) }), tovar({ id: 'belgi', code: '9001', name: 'Ўрик ő' }));
    const x = rejaXulosasi(reja(tovarlar), 28);
    // The count yangi covers all 252 products while its list stops at 200. The long name and the
    // one with a character that turns into '?' lie past that cut, and their marks are still
    // counted.
    expect([x.tarozida, x.yangi, x.royxat.yangi.length, x.kesildi, x.soroq]).toEqual([28, 252, 200, 1, 1]);
    expect(x.royxat.yangi[0]).toEqual({ plu: 44, nom: 'Tovar t0', kod: 3000, narx: '5000', kesildi: false, soroq: false });
  });

  it('after a first read of the sample table: 3 bound, 2 updates (price, name), 1 new, 1 refused', () => {
    const [a, b, c] = RASMDAGI_ROYXAT;
    const x = rejaXulosasi(
      reja([
        tovar({ id: 'a', name: a[1], code: String(a[3]), price: String(a[2] + 1000) }),
        tovar({ id: 'b', name: 'BOSHQA NOM', code: String(b[3]), price: String(b[2]) }),
        tovar({ id: 'c', name: c[1], code: String(c[3]), price: String(c[2]) }),
        tovar({ id: 'n', name: 'YANGI', code: '77', price: '30000.00' }),
        tovar({ id: 'h', name: 'HARF', code: 'AB-1' }),
      ]),
      28,
    );
    // The product 'c' equals its record, so it is bound but not an update: three bound, two
    // updates. The sample's 28 records less the 3 bound leave 25.
    expect([x.boglangan, x.ozgaradi, x.yangi, x.yuklanmaydi, x.topilmagan]).toEqual([3, 2, 1, 1, 25]);
    expect(x.royxat.yangi[0].narx).toBe('30000');
    expect(x.royxat.yuklanmaydi).toEqual([{ nom: 'HARF', kod: 'AB-1', sabab: 'KOD_SON_EMAS' }]);
    // PLU 5 changes in its name alone, so its old and new price are the same.
    expect(x.royxat.ozgaradi.map((o) => [o.plu, o.eskiNarx, o.narx])).toEqual([[4, '98000', '99000'], [5, '115000', '115000']]);
  });
});
