/*
 * Checks how product data becomes bytes for a shop scale and back: request frames, replies, code
 * page text, two-line names, prices, PLU records, the load plan and the network filters. Expected
 * bytes are mostly spelled out as hex or laid down by qoldaYozuv, so the record layout is checked
 * against something other than the module's own builders. Calls that must fail go through xatosi,
 * which hands back the TaroziXato so that its tur, message and kim can be compared. Every call is
 * synchronous and works on values built in memory, and no test depends on another having run
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  donaniQoy,
  holatniOch,
  ichkiTarmoqlar,
  ipTogrimi,
  javobniOch,
  kadrQur,
  kengniQur,
  matnBaytlari,
  matnniOch,
  narxBirligi,
  nomniBol,
  pluKengYozishKadri,
  pluniOch,
  pluOqishKadri,
  pluYozishKadri,
  pluYozuvi,
  TaroziXato,
  xomniOch,
  xomniYangila,
  yangiXom,
  yozuvMosmi,
  yuklamaTuz,
} from './tarozi.js';

/**
 * Spaces must go first, because Buffer.from stops at the first character that is not hex: '02 01
 * 11' would otherwise decode to the single byte 02.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const PAROL = '1234';

/** The error a call throws, to compare its kind and message. */
function xatosi(fn: () => unknown): TaroziXato {
  try {
    fn();
  } catch (e) {
    // The cast on the next line checks nothing at run time, so this assertion is what makes a
    // stray TypeError fail the test.
    expect(e).toBeInstanceOf(TaroziXato);
    return e as TaroziXato;
  }
  // Placed after the try, so a call that returns normally fails the test here and this error never
  // reaches the catch above.
  throw new Error('nothing was thrown');
}

/** A 77-byte record laid out by hand, field by field. */
function qoldaYozuv(f: { kod: number; nom1?: string; nom2?: string; narx: number; muddat?: number; guruh?: number; bayt72?: number }): Buffer {
  // The buffer starts as zeros, so omitted fields and the unused tail of each line read as 0. The
  // lines take bytes 4 to 31 and 32 to 59, and nothing here limits them, so nom1 must stay within
  // 28 bytes or it runs into nom2.
  const b = Buffer.alloc(77);
  b.writeUInt32LE(f.kod, 0);
  b.write(f.nom1 ?? '', 4, 'latin1');
  b.write(f.nom2 ?? '', 32, 'latin1');
  // The price is written over four bytes, 60 to 63. A test can therefore fill byte 63, which is
  // not part of the price, through the top byte of narx.
  b.writeUInt32LE(f.narx, 60);
  b.writeUInt16LE(f.muddat ?? 0, 64);
  b.writeUInt16LE(f.guruh ?? 0, 68);
  b[72] = f.bayt72 ?? 0;
  return b;
}

describe('request frames', () => {
  // The second byte counts everything after itself: 07 covers the command, four password digits in
  // ASCII and a two-byte PLU number. The number is little-endian, so 300 = 0x012C goes out as 2C
  // 01.
  it.each([
    ['status request', () => kadrQur(0x11), '02 01 11'],
    ['0x51, PLU 300', () => pluOqishKadri(0x51, PAROL, 300), '02 07 51 31 32 33 34 2C 01'],
    ['0x58, PLU 1', () => pluOqishKadri(0x58, PAROL, 1), '02 07 58 31 32 33 34 01 00'],
    ['0x58, PLU 4000', () => pluOqishKadri(0x58, PAROL, 4000), '02 07 58 31 32 33 34 A0 0F'],
  ])('%s', (_, qur, kutilgan) => {
    expect(qur().toString('hex')).toBe(hex(kutilgan).toString('hex'));
  });

  it('0x50 for PLU 600 carries the record from byte 9: code, lines, price, group, picture byte', () => {
    const yozuv = qoldaYozuv({ kod: 600600, nom1: 'OLMA', nom2: 'QIZIL', narx: 12345, muddat: 3, guruh: 20, bayt72: 0x05 });
    const kadr = pluYozishKadri(PAROL, 600, yozuv);
    // Nine bytes come before the 77-byte record: 02, length, command, four password digits and two
    // number bytes. The length byte is 86 - 2 = 84 = 0x54, and PLU 600 = 0x0258 is sent as 58 02.
    expect(kadr.length).toBe(86);
    expect(kadr.subarray(0, 9).toString('hex')).toBe('02545031323334' + '5802');
    expect(kadr.readUInt32LE(9)).toBe(600600);
    // Frame offsets are record offsets plus 9: the lines at 4 and 32 land at 13 and 41, the price
    // at 60 lands at 69, and byte 72 lands at 81.
    expect(kadr.subarray(13, 17).toString('latin1')).toBe('OLMA');
    expect(kadr.subarray(41, 46).toString('latin1')).toBe('QIZIL');
    expect(kadr.readUInt32LE(69)).toBe(12345);
    expect(kadr.readUInt16LE(73)).toBe(3);
    expect(kadr.readUInt16LE(77)).toBe(20);
    expect(kadr[81]).toBe(0x05);
  });

  it('0x57 is 89 bytes with length byte 87 and takes a piece record', () => {
    const keng = Buffer.alloc(80);
    // The same bit makes pluYozishKadri throw, so piece goods have to go through the 80-byte
    // command.
    keng[72] = 0x80;
    const kadr = pluKengYozishKadri(PAROL, 7, keng);
    expect(kadr.length).toBe(89);
    // The two 57 bytes mean different things: the first is the length, 89 - 2 = 87 = 0x57, and the
    // second is the command.
    expect(kadr.subarray(0, 9).toString('hex')).toBe('02575731323334' + '0700');
    expect(kadr[9 + 72]).toBe(0x80);
  });

  it('254 parameter bytes give length byte 255; 255 are refused', () => {
    // The length byte counts the command too, so 254 parameters give 255, the largest value one
    // byte holds. One more would need 256.
    expect(kadrQur(0x11, Buffer.alloc(254))[1]).toBe(255);
    expect(xatosi(() => kadrQur(0x11, Buffer.alloc(255))).message).toBe('So‘rov juda uzun');
  });

  // The number 1234 is refused although it prints like a valid password, and so are four
  // Arabic-Indic digits: the value must be a string of exactly four ASCII digits.
  it.each([['12'], ['12345'], ['abcd'], [''], [undefined], [1234], ['12 4'], ['١٢٣٤']])(
    'refuses the password %j before any frame exists',
    (parol) => {
      const e = xatosi(() => pluOqishKadri(0x51, parol as string, 1));
      expect([e.tur, e.message]).toEqual(['SOZLAMA', 'Tarozi paroli 4 ta raqamdan iborat bo‘lishi kerak']);
    },
  );

  // PLU numbers run from 1 to 65535, the range of the two-byte field without 0. The record length
  // must match the command: 77 bytes for 0x50 and 80 for 0x57.
  it.each([
    ['PLU 0', () => pluOqishKadri(0x51, PAROL, 0), 'Tarozi tovar raqami noto‘g‘ri'],
    ['PLU 65536', () => pluOqishKadri(0x51, PAROL, 65536), 'Tarozi tovar raqami noto‘g‘ri'],
    ['PLU 1.5', () => pluOqishKadri(0x51, PAROL, 1.5), 'Tarozi tovar raqami noto‘g‘ri'],
    ['76-byte record', () => pluYozishKadri(PAROL, 1, Buffer.alloc(76)), 'Tarozi yozuvi uzunligi noto‘g‘ri'],
    ['77 bytes for 0x57', () => pluKengYozishKadri(PAROL, 1, Buffer.alloc(77)), 'Tarozi yozuvi uzunligi noto‘g‘ri'],
    ['piece flag for 0x50', () => pluYozishKadri(PAROL, 1, qoldaYozuv({ kod: 1, narx: 1, bayt72: 0x80 })), 'Dona tovar oddiy yozish buyrug‘i bilan yozilmaydi'],
    // The first failed check wins: number, then length, then flag, then password.
    ['bad number and bad password', () => pluOqishKadri(0x51, 'x', 0), 'Tarozi tovar raqami noto‘g‘ri'],
    ['bad number, short record', () => pluYozishKadri('x', 0, Buffer.alloc(5)), 'Tarozi tovar raqami noto‘g‘ri'],
    ['short record and bad password', () => pluYozishKadri('x', 1, Buffer.alloc(5)), 'Tarozi yozuvi uzunligi noto‘g‘ri'],
    ['piece flag and bad password', () => pluYozishKadri('x', 1, qoldaYozuv({ kod: 1, narx: 1, bayt72: 0x80 })), 'Dona tovar oddiy yozish buyrug‘i bilan yozilmaydi'],
  ])('refuses %s with FORMAT', (_, qur, xabar) => {
    const e = xatosi(qur);
    // A bad password alone gives SOZLAMA, so FORMAT in the mixed rows also shows that the password
    // was not the check that failed first.
    expect([e.tur, e.message]).toEqual(['FORMAT', xabar]);
  });

  it('takes byte 72 = 0x05 for 0x50', () => {
    // The refusal depends on bit 0x80, not on byte 72 being nonzero; the low bits in 0x05 pass.
    expect(pluYozishKadri(PAROL, 1, qoldaYozuv({ kod: 1, narx: 1, bayt72: 0x05 })).length).toBe(86);
  });
});

describe('replies', () => {
  // The declared length decides where the data ends. In the last row 02 covers just the command
  // and the error code, so the trailing FF FF is dropped. A nonzero error code such as 0x8C = 140
  // is returned in xato and not thrown, so the caller has to look at it.
  it.each([
    ['02 04 51 8C AA BB', { buyruq: 0x51, xato: 140, malumot: 'aabb' }],
    ['03 02 50 00', { buyruq: 0x50, xato: 0, malumot: '' }],
    ['02 02 51 8C FF FF', { buyruq: 0x51, xato: 140, malumot: '' }],
  ])('%s', (javob, kutilgan) => {
    const j = javobniOch(hex(javob));
    expect({ ...j, malumot: j.malumot.toString('hex') }).toEqual(kutilgan);
  });

  // A leading 15 is a refusal whatever follows it. After 0B the address arrives with each pair of
  // bytes swapped: 14 0A 28 1E is 20, 10, 40, 30 and reads as 10.20.30.40. When those bytes are
  // cut short, kim is null, while the other errors leave it undefined. Length 10 promises 16 bytes
  // where two follow, and length 01 cannot cover both command and error code.
  it.each([
    ['15', 'RAD', 'Tarozi so‘rovni rad etdi', undefined],
    ['15 02 51 00', 'RAD', 'Tarozi so‘rovni rad etdi', undefined],
    ['0B 14 0A 28 1E 00 00', 'BAND', 'Tarozi boshqa kompyuter bilan band', '10.20.30.40'],
    ['0B 14 0A', 'BAND', 'Tarozi boshqa kompyuter bilan band', null],
    ['', 'FORMAT', 'Tarozidan bo‘sh javob keldi', undefined],
    ['41 42', 'FORMAT', 'Tarozidan kutilmagan javob keldi', undefined],
    ['02 10 51 00', 'FORMAT', 'Tarozi javobi to‘liq emas', undefined],
    ['02 01 51 00', 'FORMAT', 'Tarozi javobi to‘liq emas', undefined],
    ['02', 'FORMAT', 'Tarozi javobi to‘liq emas', undefined],
  ])('%s is %s', (javob, tur, xabar, kim) => {
    const e = xatosi(() => javobniOch(hex(javob)));
    expect([e.tur, e.message, e.kim]).toEqual([tur, xabar, kim]);
  });

  it('status data 34 35 02 00 07 0B 19 with 3000 at 7', () => {
    // The 0xAA filler makes a field read from an unset offset come out as 170 or 43690, where
    // zeros could hide the mistake.
    const m = Buffer.alloc(72, 0xaa);
    // The version is two ASCII digits, 34 35 giving 4.5, while the date bytes are plain binary: 07
    // 0B 19 is 7, 11, 25. The table size B8 0B is 0x0BB8 = 3000.
    hex('34 35 02 00 07 0B 19 B8 0B 64 00').copy(m, 0);
    m[12] = 15;
    m[14] = 17;
    m[17] = 0;
    m[18] = 0;
    expect(holatniOch(m)).toEqual({
      versiya: '4.5',
      ijro: 2,
      dasturSanasi: '07.11.25',
      jadvalOlchami: 3000,
      xabarlarOlchami: 100,
      engKattaOgirlikKg: 15,
      taroziRaqami: 17,
      rejim: 0,
    });
  });

  it('a 76-byte status reply as a scale of this family sends it', () => {
    const kadr = Buffer.alloc(76);
    hex('02 4A 11 00 34 35 02 00 12 08 10 AC 58').copy(kadr, 0);
    // Status data starts after the four bytes 02, length, command and error code, hence the 4
    // added to each data offset. The length 4A = 74 is again the frame size less 2.
    kadr[4 + 12] = 15;
    kadr[4 + 14] = 1;
    const h = holatniOch(javobniOch(kadr).malumot);
    expect([h.versiya, h.ijro, h.dasturSanasi, h.jadvalOlchami, h.engKattaOgirlikKg, h.taroziRaqami]).toEqual([
      '4.5', 2, '18.08.16', 22700, 15, 1,
    ]);
  });

  it('status data of 26 bytes is FORMAT, 27 are enough', () => {
    expect(xatosi(() => holatniOch(Buffer.alloc(26))).message).toBe('Tarozi holati to‘liq emas');
    // Length is the condition tested here: all-zero data of 27 bytes parses, and the table size
    // then comes back as 0 without an error.
    expect(holatniOch(Buffer.alloc(27)).jadvalOlchami).toBe(0);
  });
});

describe('scale text', () => {
  // Each character becomes one byte, matching windows-1251 for ordinary Cyrillic. Uzbek letters
  // outside it fall back to a near Russian one, so Қ is sent as К (ca). Runs of spaces shrink to
  // one, a no-break space becomes 20, and dashes and apostrophe variants become 2d and 27. The
  // emoji gives a single 3f although it is two UTF-16 units, so encoding goes by code point.
  it.each([
    ['Olma  qizil\n', '4f6c6d612071697a696c'],
    ['Молоко', 'cceeebeeeaee'],
    ['Қ қ Ғ ғ Ҳ ҳ', 'ca20ea20c320e320d520f5'],
    ['Ё ё Ў ў №', 'a820b820a120a220b9'],
    ['«a» b\u00a0c', 'ab61bb2062' + '2063'],
    ['a–b—c', '612d622d63'],
    ['o‘g’ʻʼ`´', '6f27672727272727'],
    ['“x”', '227822'],
    ['ő€😀', '3f3f3f'],
  ])('%j', (matn, kutilgan) => {
    expect(matnBaytlari(matn).toString('hex')).toBe(kutilgan);
  });

  it('reads back only what the code page shows; Ў, ў, « and » become "?"', () => {
    // Encoding and decoding are not inverses: Ў is sent as a1 but read back as "?". Text that has
    // been read from a scale must not be compared with the original name.
    expect(matnniOch(matnBaytlari('Ёвар ёш № 5'))).toBe('Ёвар ёш № 5');
    expect(matnniOch(matnBaytlari('Ўзбек ў «Нон»'))).toBe('?збек ? ?Нон?');
    // A zero byte ends the text, so the 43 after it is ignored, and outer spaces are trimmed.
    expect(matnniOch(hex('20 41 42 20 00 43'))).toBe('AB');
  });

  it('gives the empty text for none', () => {
    expect(matnBaytlari(undefined).length).toBe(0);
  });
});

describe('nomniBol', () => {
  const L = (n: number) => 'A'.repeat(n);
  // Lines break at a space where possible: "Kolbasa Doktorskaya oliy" is 24 bytes, and " navli"
  // would make it 30. A word longer than 28 is split across the lines, 40 becoming 28 + 12. The
  // flag turns true once text is lost, as when 57 bytes meet the 56 available.
  it.each([
    ['Olma qizil', 'Olma qizil', '', false],
    [L(28), L(28), '', false],
    ['Kolbasa Doktorskaya oliy navli vakuum qadoqda', 'Kolbasa Doktorskaya oliy', 'navli vakuum qadoqda', false],
    [`${L(28)} BBBBB`, L(28), 'BBBBB', false],
    [L(40), L(28), L(12), false],
    [L(57), L(28), L(28), true],
    [`${L(20)} ${L(40)}`, L(20), L(28), true],
  ])('%j', (nom, q1, q2, kesildi) => {
    const n = nomniBol(nom);
    expect([n.q1.toString('latin1'), n.q2.toString('latin1'), n.kesildi]).toEqual([q1, q2, kesildi]);
  });

  it('a 99-byte name of apostrophe words gives two lines of at most 28 bytes and says it was cut', () => {
    // Twenty words of four bytes and 19 spaces make 99 bytes, since the curly apostrophe is
    // encoded as one byte.
    const n = nomniBol(Array(20).fill('go‘z').join(' '));
    expect(n.q1.length).toBeLessThanOrEqual(28);
    expect(n.q2.length).toBeLessThanOrEqual(28);
    expect(n.kesildi).toBe(true);
  });
});

describe('narxBirligi', () => {
  // kasr is the number of decimals kept, and the result must be from 1 to 999999 units. With kasr
  // 2, '9999.99' is exactly 999999 and '10000' is too large. Extra decimals pass only as zeros;
  // others are refused, not rounded. '1.15' must give 115, though 1.15 * 100 in floating point
  // falls just below it. A price given as a number counts as missing.
  it.each([
    [0, '85000', 85000], [0, '85000.00', 85000], [0, '18000.0000', 18000], [0, '999999', 999999],
    [0, ' 7 ', 7], [0, '007', 7],
    [0, '85000.50', 'NARX_ANIQLIGI'], [0, '1000000', 'NARX_KATTA'],
    [2, '123.45', 12345], [2, '123.4', 12340], [2, '123', 12300], [2, '0.50', 50], [2, '9999.99', 999999],
    [2, '0.30', 30], [2, '1.15', 115], [2, '10000', 'NARX_KATTA'], [2, '1.005', 'NARX_ANIQLIGI'],
    [1, '12.30', 123],
    [0, undefined, 'NARX_YOQ'], [0, '', 'NARX_YOQ'], [0, '0', 'NARX_YOQ'], [2, '0.00', 'NARX_YOQ'],
    [0, 'abc', 'NARX_YOQ'], [0, '-5', 'NARX_YOQ'], [0, '1e3', 'NARX_YOQ'], [0, '12,5', 'NARX_YOQ'],
    [0, 5000, 'NARX_YOQ'],
  ])('kasr %i, %j', (kasr, narx, kutilgan) => {
    const n = narxBirligi(narx, kasr);
    // An unusable price comes back as a sabab, so one bad product need not stop a whole load.
    expect('birlik' in n ? n.birlik : n.sabab).toBe(kutilgan);
  });

  it('three decimals shown is a setting error', () => {
    // The price itself is valid, so the decimals setting is what fails, and that throws.
    const e = xatosi(() => narxBirligi('1', 3));
    expect([e.tur, e.message]).toEqual(['SOZLAMA', 'Narx aniqligi 0, 1 yoki 2 bo‘lishi kerak']);
  });
});

describe('records', () => {
  const ikkiQator = { nom1: matnBaytlari('OLMA'), nom2: matnBaytlari('QIZIL') };

  it('a new record: code 99 999, price 12 345, shelf life 3, zeros from 66 to 76', () => {
    const y = pluYozuvi({ kod: 99999, ...ikkiQator, narx: 12345, muddat: 3 });
    expect(y.length).toBe(77);
    // 99999 is 0x0001869F, stored low byte first. The price 12345 = 0x3039 follows the same order
    // at byte 60.
    expect(y.subarray(0, 4).toString('hex')).toBe('9f860100');
    expect(y.subarray(60, 64).toString('hex')).toBe('39300000');
    expect(y.subarray(64, 66).toString('hex')).toBe('0300');
    expect([...y.subarray(66, 77)]).toEqual(Array(11).fill(0));
    // The zero after OLMA shows that short lines are padded with zeros, not spaces.
    expect(y.subarray(4, 9).toString('latin1')).toBe('OLMA\0');
    expect(y.subarray(32, 37).toString('latin1')).toBe('QIZIL');
  });

  // The price range is checked before the ban on code 0, so a record with both problems reports
  // narx. Between two range errors, kod is reported ahead of narx.
  it.each([
    ['code 0', { kod: 0, narx: 1 }, 'Tarozi yozuvida kod 0 bo‘lishi mumkin emas'],
    ['code 1 000 000', { kod: 1_000_000, narx: 1 }, 'Tarozi yozuvida noto‘g‘ri qiymat: kod'],
    ['price 1 000 000', { kod: 1, narx: 1_000_000 }, 'Tarozi yozuvida noto‘g‘ri qiymat: narx'],
    ['price 1.5', { kod: 1, narx: 1.5 }, 'Tarozi yozuvida noto‘g‘ri qiymat: narx'],
    ['shelf life 10 000', { kod: 1, narx: 1, muddat: 10000 }, 'Tarozi yozuvida noto‘g‘ri qiymat: muddat'],
    ['code 1 000 000 and price -1', { kod: 1_000_000, narx: -1 }, 'Tarozi yozuvida noto‘g‘ri qiymat: kod'],
    ['code 0 and a bad price', { kod: 0, narx: -1 }, 'Tarozi yozuvida noto‘g‘ri qiymat: narx'],
    ['a 29-byte first line', { kod: 1, narx: 1, nom1: Buffer.alloc(29, 0x41) }, 'Tarozi yozuvida noto‘g‘ri qiymat: nom1'],
    ['a 29-byte second line', { kod: 1, narx: 1, nom2: Buffer.alloc(29, 0x41) }, 'Tarozi yozuvida noto‘g‘ri qiymat: nom2'],
  ])('refuses %s', (_, p, xabar) => {
    const e = xatosi(() => pluYozuvi({ ...ikkiQator, ...p }));
    expect([e.tur, e.message]).toEqual(['FORMAT', xabar]);
  });

  it('yangiXom writes the group and the piece flag only when asked', () => {
    const bilan = yangiXom({ kod: 5630, ...ikkiQator, narx: 4000, guruh: 20, dona: true });
    expect([bilan.readUInt16LE(68), bilan[72]]).toEqual([20, 0x80]);
    expect(yangiXom({ kod: 5630, ...ikkiQator, narx: 4000 })[72]).toBe(0);
    expect(xatosi(() => yangiXom({ kod: 1, ...ikkiQator, narx: 1, guruh: 65536 })).message).toBe(
      'Tarozi yozuvida noto‘g‘ri qiymat: guruh',
    );
    expect(xatosi(() => yangiXom({ kod: 1, nom1: Buffer.alloc(30), nom2: Buffer.alloc(0), narx: 1 })).tur).toBe('FORMAT');
  });

  it('xomniYangila changes lines and price only, keeping byte 63 and every byte the shop set', () => {
    // Filling with 0x5A makes any byte changed by accident visible in the full comparison below.
    const olingan = Buffer.alloc(77, 0x5a);
    olingan.writeUInt32LE(1288, 0);
    olingan[63] = 0x25;
    olingan.writeUInt16LE(3, 64);
    olingan.writeUInt16LE(21, 68);
    olingan[72] = 0x05;
    const yangi = xomniYangila(olingan, { nom1: matnBaytlari('YANGI'), nom2: Buffer.alloc(0), narx: 23456 });
    const kutilgan = Buffer.from(olingan);
    // Both line fields are cleared in full before the new text goes in; otherwise the tail of a
    // longer old name would stay on the label.
    kutilgan.fill(0, 4, 60);
    kutilgan.write('YANGI', 4, 'latin1');
    // Three bytes are written, so byte 63 keeps its 0x25. A four-byte write would reset it to 0.
    kutilgan.writeUIntLE(23456, 60, 3);
    expect(yangi.toString('hex')).toBe(kutilgan.toString('hex'));
    expect(olingan[4]).toBe(0x5a);

    // dona has three states: true sets bit 0x80 (05 becomes 85), omitted leaves the bit as it was,
    // and false clears it. The low bits survive in each case.
    const dona = xomniYangila(olingan, { ...ikkiQator, narx: 1, dona: true });
    expect(dona[72]).toBe(0x85);
    expect(xomniYangila(dona, { ...ikkiQator, narx: 1 })[72]).toBe(0x85);
    const qaytdi = xomniYangila(dona, { ...ikkiQator, narx: 1, dona: false });
    expect(qaytdi.equals(xomniYangila(olingan, { ...ikkiQator, narx: 1 }))).toBe(true);

    expect(xatosi(() => xomniYangila(Buffer.alloc(76), { ...ikkiQator, narx: 1 })).message).toBe('Tarozi yozuvi uzunligi noto‘g‘ri');
    expect(xatosi(() => xomniYangila(olingan, { ...ikkiQator, nom1: Buffer.alloc(29), narx: 1 })).tur).toBe('FORMAT');
  });

  it('xomniOch reads the price from bytes 60 to 62 only', () => {
    // The four bytes are EE A7 00 25. Bytes 60 to 62 give 0x00A7EE = 42990; including byte 63
    // would give 620799982.
    const y = qoldaYozuv({ kod: 42, nom1: 'OLMA  ', narx: 0x25_00_a7_ee, guruh: 20, bayt72: 0x81 });
    expect(xomniOch(y)).toEqual({ kod: 42, nom1: Buffer.from('OLMA'), nom2: Buffer.alloc(0), narx: 42990, guruh: 20, dona: true });
  });

  it('donaniQoy takes only the piece flag from the extended record', () => {
    const xom = qoldaYozuv({ kod: 1, narx: 1, bayt72: 0x05 });
    // With every bit set in the extended record, only 0x80 may cross over: 05 becomes 85. Below,
    // 0x7F has every bit but that one, so the flag is cleared and 85 returns to 05.
    const bilan = donaniQoy(xom, Buffer.alloc(80, 0xff));
    expect(bilan[72]).toBe(0x85);
    expect(bilan.subarray(0, 72).equals(xom.subarray(0, 72))).toBe(true);
    const keng = Buffer.alloc(80);
    keng[72] = 0x7f;
    expect(donaniQoy(bilan, keng)[72]).toBe(0x05);
    expect(xom[72]).toBe(0x05);
  });

  it('kengniQur keeps byte 63 and bytes 77 to 79 of the scale record', () => {
    const xom = yangiXom({ kod: 5630, ...ikkiQator, narx: 4000, guruh: 20, dona: true });
    // The 0xEE filler would show through if any byte other than 63 and 77 to 79 were taken from
    // the scale's record.
    const asos = Buffer.alloc(80, 0xee);
    asos[63] = 0x21;
    asos.set([1, 2, 3], 77);
    const keng = kengniQur(asos, xom);
    expect(keng.subarray(0, 63).equals(xom.subarray(0, 63))).toBe(true);
    expect(keng.subarray(64, 77).equals(xom.subarray(64, 77))).toBe(true);
    expect([keng[63], keng[72], ...keng.subarray(77)]).toEqual([0x21, 0x80, 1, 2, 3]);
    // Without a scale record those four bytes have no source and become 0.
    const yalang = kengniQur(null, xom);
    expect([yalang[63], ...yalang.subarray(77)]).toEqual([0, 0, 0, 0]);
    expect(xatosi(() => kengniQur(Buffer.alloc(77), xom)).message).toBe('Tarozi yozuvi uzunligi noto‘g‘ri');
  });

  it('parses a basic reply: code 99, "Молоко", "3,2%", price 8990, shelf 7, no piece flag', () => {
    const m = Buffer.alloc(77);
    m.writeUInt32LE(99, 0);
    hex('CC EE EB EE EA EE').copy(m, 4);
    m.write('3,2%', 32, 'latin1');
    m.writeUInt32LE(8990, 60);
    m.writeUInt16LE(7, 64);
    // The flag bit is set on purpose: a basic reply must not report it. donali is left out
    // entirely rather than set to false, so callers can tell "unknown" from "not a piece product".
    m[72] = 0x80;
    const y = pluniOch(m, false);
    expect([y.kod, matnniOch(y.nom1), matnniOch(y.nom2), y.narx, y.muddat]).toEqual([99, 'Молоко', '3,2%', 8990, 7]);
    expect('donali' in y).toBe(false);
  });

  it('parses an extended reply: 4C 0D 03 00, price EE A7 00, byte 63 = 25, byte 72 = 82', () => {
    const m = Buffer.alloc(80);
    // Little-endian 4C 0D 03 00 is 0x00030D4C = 200012.
    hex('4C 0D 03 00').copy(m, 0);
    m.write('Kolbasa', 4, 'latin1');
    hex('EE A7 00 25').copy(m, 60);
    m.writeUInt16LE(30, 64);
    m.writeUInt16LE(21, 68);
    m.writeUInt16LE(1, 70);
    m[72] = 0x82;
    const y = pluniOch(m, true);
    expect(y).toMatchObject({ kod: 200012, narx: 42990, muddat: 30, guruh: 21, xabar: 1, yorliqFormati: 2, shtrixTuzilishi: 5, donali: true });
    // The second argument sets the required size: 77 bytes are enough for a basic reply but too
    // short for an extended one.
    expect(xatosi(() => pluniOch(Buffer.alloc(77), true)).message).toBe('Tarozi tovar yozuvi to‘liq emas');
    expect(xatosi(() => pluniOch(Buffer.alloc(76), false)).message).toBe('Tarozi tovar yozuvi to‘liq emas');
  });

  it('yozuvMosmi compares code, price, shelf life and both lines, padding aside', () => {
    const yuborilgan = pluYozuvi({ kod: 7, ...ikkiQator, narx: 18000, muddat: 2 });
    // Each case edits a fresh copy, so one change cannot leak into the next comparison.
    const oqilgan = (o: (b: Buffer) => void) => {
      const b = Buffer.from(yuborilgan);
      o(b);
      return pluniOch(b, false);
    };
    expect(yozuvMosmi(yuborilgan, oqilgan(() => {}))).toBe(true);
    expect(yozuvMosmi(yuborilgan, oqilgan((b) => b.write('  ', 8, 'latin1')))).toBe(true);
    // The group is not compared, so a different value at 68 still counts as a match.
    expect(yozuvMosmi(yuborilgan, oqilgan((b) => b.writeUInt16LE(99, 68)))).toBe(true);
    // Each entry changes one byte of a compared field. For the price, 18000 = 0x4650 becomes
    // 0x4601 = 17921.
    for (const buz of [(b: Buffer) => (b[4] = 0x41), (b: Buffer) => (b[32] = 0x41), (b: Buffer) => (b[0] = 8), (b: Buffer) => (b[64] = 3), (b: Buffer) => (b[60] = 1)]) {
      expect(yozuvMosmi(yuborilgan, oqilgan(buz))).toBe(false);
    }
  });
});

describe('yuklamaTuz', () => {
  it('plans by code and leaves every other product in the skipped list with its reason', () => {
    // The default price applies only when the argument is omitted; an explicit null stays null,
    // which product h relies on.
    const t = (id: string, code: string | null, price: string | null = '1000') => ({ id, name: `T ${id}`, code, price });
    const reja = yuklamaTuz(
      [
        t('a', '15', '18000.00'), t('b', '00007', '24000'), t('c', null), t('d', '000'), t('e', 'A-15'),
        t('f', '123456'), t('g', '700'), t('h', '8', null), t('i', '9', '1000.50'), t('j', '30'), t('k', '030'),
      ],
      { jadvalOlchami: 600, kodUzunligi: 5, narxKasr: 0 },
    );
    // The plan is ordered by number, not by input, so 7 comes before 15. Leading zeros do not
    // count: '00007' takes number 7.
    expect(reja.yozuvlar.map((y) => [y.raqam, y.id, y.yozuv.readUInt32LE(0), y.yozuv.readUInt32LE(60)])).toEqual([
      [7, 'b', 7, 24000],
      [15, 'a', 15, 18000],
    ]);
    // '123456' has six digits against the limit of five, and '700' exceeds the table size of 600.
    // '30' and '030' both mean number 30, and both are skipped, so neither silently replaces the
    // other.
    expect(reja.tashlandi.map((x) => [x.id, x.sabab])).toEqual([
      ['c', 'KOD_YOQ'], ['d', 'KOD_YOQ'], ['e', 'KOD_SON_EMAS'], ['f', 'KOD_UZUN'], ['g', 'KOD_KATTA'],
      ['h', 'NARX_YOQ'], ['i', 'NARX_ANIQLIGI'], ['j', 'TAKROR_KOD'], ['k', 'TAKROR_KOD'],
    ]);
    // The skipped entry keeps the code as it was typed, not the number parsed from it.
    expect(reja.tashlandi.find((x) => x.id === 'k')!.kod).toBe('030');
  });
});

describe('addresses and networks', () => {
  // Loopback, private and link-local addresses pass. After 172 the second octet may be 31 but not
  // 32. Octets with leading zeros are refused, since some parsers read them as octal, and so are a
  // port suffix and a leading space.
  it.each([
    ['127.0.0.1', true], ['10.0.0.5', true], ['172.16.0.1', true], ['172.31.255.254', true], ['192.168.1.50', true],
    ['169.254.3.4', true], ['0.0.0.0', false], ['172.32.0.1', false], ['8.8.8.8', false], ['224.0.0.1', false],
    ['255.255.255.255', false], ['192.0.2.2', false], ['010.001.001.001', false], ['192.168.1.050', false],
    ['192.168.1.256', false], ['192.168.1', false], ['192.168.1.5:1111', false], ['', false], ['tarozi', false],
    [' 192.168.1.5', false], [undefined, false],
  ])('%j allowed: %s', (ip, kutilgan) => {
    expect(ipTogrimi(ip)).toBe(kutilgan);
  });

  // The netmask is left empty, so the expected prefixes cannot come from it: each network is taken
  // as the first three octets.
  const m = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;
  // Link-local addresses are dropped here although ipTogrimi accepts them. Two interfaces on the
  // same prefix give one entry, and the results keep the interface order.
  it.each([
    ['loopback', { lo: [m('127.0.0.1', 'IPv4', true)] }, []],
    ['IPv6', { eth0: [m('fe80::1', 'IPv6')] }, []],
    ['self-assigned', { eth0: [m('169.254.10.20')] }, []],
    ['public', { eth0: [m('192.0.2.2')], wan: [m('8.8.4.4')] }, []],
    ['two addresses of one /24', { eth0: [m('192.168.1.10')], wlan0: [m('192.168.1.77')] }, ['192.168.1']],
    ['a VPN beside the shop network', { eth0: [m('192.168.1.10')], tun0: [m('10.8.0.6')] }, ['192.168.1', '10.8.0']],
  ])('ichkiTarmoqlar: %s', (_, interfeyslar, kutilgan) => {
    expect(ichkiTarmoqlar(interfeyslar)).toEqual(kutilgan);
  });
});
