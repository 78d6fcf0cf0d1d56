/*
 * Pins the exact Uzbek wording that the scale text functions return, one group of functions per
 * test. Two builders, `reja` and `xulosa`, supply an all-zero plan and an all-zero upload result,
 * so a test names only the fields that decide its text. The functions under test keep no state, so
 * the checks can run in any order. Where a text contains a local time, the test either builds the
 * instant from local parts or matches the time loosely.
 */
import type { RejaXulosasi, YuklashXulosasi } from '../../../shared/tarozi-korinish';
import * as M from './tarozi-matn';

/**
 * The overrides are spread last and only one level deep: passing `royxat` would replace all four
 * lists, not merge with them.
 */
const reja = (p: Partial<RejaXulosasi> = {}): RejaXulosasi => ({
  tarozida: 0, boglangan: 0, topilmagan: 0, yangi: 0, ozgaradi: 0, yuklanmaydi: 0, kesildi: 0, soroq: 0,
  royxat: { topilmagan: [], yangi: [], ozgaradi: [], yuklanmaydi: [] }, ...p,
} as RejaXulosasi);
const xulosa = (p: Partial<YuklashXulosasi>): YuklashXulosasi => ({
  at: '2026-12-28T08:05:00.000Z', yozildi: 0, yangi: 0, yuklanmaydi: 0, xatolar: [], toxtadi: null, ...p,
});

describe('scale block texts', () => {
  it('status labels and advice, with the fallbacks', () => {
    // `TARMOQ` is in neither table and takes both fallbacks. `toString` does too, because the
    // lookup asks `Object.hasOwn`; plain indexing would find the function inherited from
    // `Object.prototype` and return that instead of a text.
    const rows: [string | null, string, string | null][] = [
      [null, 'Tekshirilmagan', null],
      ['OK', 'Ulangan', null],
      ['JAVOB_YOQ', 'Javob bermayapti', 'Tarozi yoqilganini, kabelini va tarmoq manzilini tekshiring.'],
      ['PAROL', 'Parol noto‘g‘ri', 'Parolni qayta kiriting. Tarozi besh marta xato paroldan keyin qulflanadi, shuning uchun kassa qayta urinmadi.'],
      ['YUKLOVCHI_EMAS', 'Boshqa kassa yuklaydi', 'Bu taroziga shu nuqtadagi boshqa kassa yuklaydi. Yuklovchi kassa ERP’da tarozi sozlamasida tanlanadi.'],
      ['TARMOQ', 'Aloqa xatosi', 'Tarozi so‘rovni bajarmadi. Qayta urinib ko‘ring.'],
      ['toString', 'Aloqa xatosi', 'Tarozi so‘rovni bajarmadi. Qayta urinib ko‘ring.'],
    ];
    for (const [kod, label, advice] of rows) expect([M.holatMatni(kod), M.maslahatMatni(kod)]).toEqual([label, advice]);
    // This code has its own advice but no entry among the labels, so it is checked apart from the
    // table of pairs.
    expect(M.maslahatMatni('OQILMAGAN')).toBe('Avval «Tarozidan o‘qish»ni bosing.');
    expect([M.sababMatni('NARX_ANIQLIGI'), M.sababMatni('BOSHQA')]).toEqual(['narxida tiyin bor', 'yuklanmadi']);
  });

  it('time labels: today, another day, unreadable', () => {
    // Months count from zero, so 11 is December. Instants are built from local parts and then
    // turned into ISO text, which keeps the expected hours the same in whatever time zone the test
    // runs.
    const bugun = new Date(2026, 11, 28, 12, 0);
    expect(M.vaqtMatni(new Date(2026, 11, 28, 9, 5).toISOString(), bugun)).toBe('bugun 09:05');
    expect(M.vaqtMatni(new Date(2026, 0, 3, 17, 40).toISOString(), bugun)).toBe('03.01 17:40');
    // Null never reaches the date parser, while `x` parses to an invalid date whose time is NaN;
    // both end as an empty text.
    expect([M.vaqtMatni(null, bugun), M.vaqtMatni('x', bugun)]).toEqual(['', '']);
  });

  it('progress: waiting, reading, writing; a notice of another scale is not shown', () => {
    expect(M.borish('a', null)).toBe('Tarozi bilan bog‘lanilmoqda…');
    // The step belongs to `b` while `a` is the busy scale, so its 1 of 2 is ignored and the
    // waiting text stays.
    expect(M.borish('a', { id: 'b', bosqich: 'YOZISH', bajarildi: 1, jami: 2 })).toBe('Tarozi bilan bog‘lanilmoqda…');
    // While reading, 75 is the place being checked and 12 the items found; the total of 100 does
    // not appear in the text.
    expect(M.borish('a', { id: 'a', bosqich: 'OQISH', bajarildi: 75, jami: 100, topildi: 12 }))
      .toBe('Tarozidan o‘qilmoqda: 12 ta tovar topildi (75-o‘rin tekshirilmoqda)');
    expect(M.borish('a', { id: 'a', bosqich: 'YOZISH', bajarildi: 3, jami: 9 })).toBe('Taroziga yuklanmoqda: 3 / 9');
  });

  it('plan lines: matching, work, rows, "va yana" from the full count', () => {
    expect(M.bogMatni(reja())).toBe('Tarozida hali tovar yo‘q.');
    expect(M.bogMatni(reja({ tarozida: 30, boglangan: 28, topilmagan: 2 })))
      .toBe('Tarozida 30 ta tovar bor: 28 tasi dasturdagi tovarga bog‘landi, 2 tasi dasturda topilmadi (ularga tegilmaydi).');
    expect(M.ishMatni(reja({ ozgaradi: 3, yangi: 1 })))
      .toBe('Yuklansa: 3 ta tovarning nomi yoki narxi yangilanadi, 1 ta yangi tovar bo‘sh raqamga yoziladi.');
    expect(M.ishMatni(reja())).toBe('Tarozidagi nom va narxlar dasturdagi bilan bir xil. Yuklanadigan narsa yo‘q.');
    const q = { plu: 5, nom: 'MOL', kod: 5, kesildi: false, soroq: false };
    // A change of type is named before the prices, and the name-only wording is left out once
    // there is a type or price change to report.
    expect(M.ozgaradiQatori({ ...q, eskiNarx: '1000', narx: '1200', turi: 'DONA' })).toBe('5 · MOL — dona tovarga o‘tadi 1 000 → 1 200');
    // Equal prices and no type change leave only the name as the difference; the trailing space is
    // trimmed off.
    expect(M.ozgaradiQatori({ ...q, eskiNarx: '1000', narx: '1000', turi: null })).toBe('5 · MOL — nomi yangilanadi');
    expect(M.ozgaradiQatori({ ...q, eskiNarx: '1000', narx: '1500', turi: null })).toBe('5 · MOL — 1 000 → 1 500');
    // Six rows are shown, so 6 needs no line, 10 leaves 4 and 250 leaves 244.
    expect([M.yanaMatni(6), M.yanaMatni(10), M.yanaMatni(250)]).toEqual([null, 'va yana 4 ta', 'va yana 244 ta']);
    expect(M.nomIzohlari(reja({ kesildi: 2, soroq: 1 }))).toHaveLength(2);
  });

  it('last result, loader note, automatic-upload line and the form hint', () => {
    // The time is matched as `.+` because `at` is a fixed UTC instant shown in local time, and its
    // form also depends on the current day. A stop code decides the text before the written count
    // is looked at.
    expect(M.natijaMatni(xulosa({ toxtadi: 'JAVOB_YOQ' }))).toMatch(/^Oxirgi yuklash \(.+\) to‘xtadi: javob bermayapti\.$/);
    expect(M.natijaMatni(xulosa({}))).toMatch(/^Oxirgi yuklashda \(.+\) o‘zgarish bo‘lmadi\.$/);
    expect(M.natijaMatni(xulosa({ yozildi: 4, yangi: 1 }))).toMatch(/\) 4 ta tovar yozildi, shundan 1 tasi yangi\.$/);
    expect(M.boshqaKassaMatni('Kassa 2')).toBe('Bu taroziga tovar va narxni «Kassa 2» yuklaydi. Yuklovchi kassa ERP’da tarozi sozlamasida tanlanadi.');
    expect(M.boshqaKassaMatni(null)).toContain('narxni shu nuqtadagi boshqa kassa yuklaydi.');
    // Switched off wins even when a first upload has already been made.
    expect([M.avtoMatni(true, true), M.avtoMatni(false, true)])
      .toEqual(['Narx yoki nom o‘zgarsa, o‘zi yuklanadi', 'O‘zi yuklash o‘chirilgan (ERP’da tarozi sozlamasida yoqiladi)']);
    expect(M.formaIzohi('5812', false)).toBe('Manzil tarozi menyusida ko‘rinadi, masalan 192.168.1.50. Parol — tarozining o‘z paroli, 4 ta raqam; o‘zgartirilmagan bo‘lsa 5812.');
    expect(M.formaIzohi('0000', true)).toMatch(/bo‘lsa 0000\. Parol maydoni bo‘sh qolsa, saqlangan parol o‘zgarmaydi\.$/);
  });
});
