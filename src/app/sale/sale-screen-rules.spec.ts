/*
 * Runs the pure rules behind the selling screen against tables of literal cases, with no
 * component, store or database. In most tables a row starts with the case's name, which fills the
 * %s of the test title, followed by the inputs and the expected result. Numbers travel as strings
 * throughout: a decimal comma from the cashier becomes a dot in the value, and notices turn it
 * back into a comma with grouped thousands. Expected texts are spelled out in full or by their
 * opening words, so a changed wording fails here as well as a changed rule.
 */
import { start } from '../core/scan/scan-burst';
import type { CartLine } from './sale.store';
import {
  addResultNotice,
  bigQtyReasons,
  explainQtyNotice,
  qtyEntryOf,
  qtyNoteOf,
  stepAmountOf,
} from './quantity-checks';
import { applyScanKey, dropStaleOnBurst, liveSearchTerm } from './scan-display';
import { syncLineOf } from './sync-line';

/**
 * A live line of two pieces, not sold by weight. The patch is spread last, so a case names just
 * the fields it depends on, as the fractional quantity does further down.
 */
const line = (patch: Partial<CartLine> = {}): CartLine => ({
  key: 'k1', productId: 'p1', productUnitId: 'u1', name: 'Sut', unitLabel: 'dona', isWeight: false, quantity: '2',
  basePrice: '5000.00', discountPercent: '0', consultantId: null, consultantName: null, lineNo: 1,
  addedAt: '2026-12-28T09:00:00', voidedAt: null, ...patch,
});

describe('display input', () => {
  // Keys edit the text and nothing more: no number is validated or tidied here, so "07" and four
  // decimals pass through. Refusing such values is left to the quantity checks.
  it.each([
    ['backspace clears the whole text', '12,5', 'backspace', ''],
    ['a comma on an empty display', '', ',', '0,'],
    ['a second comma changes nothing', '0,', ',', '0,'],
    ['ok leaves the text', '47', 'ok', '47'],
    ['a digit is appended, a leading 0 kept', '0', '7', '07'],
    ['no limit on decimals', '1,234', '5', '1,2345'],
  ])('%s', (_case, text, key, after) => expect(applyScanKey(text, key)).toBe(after));

  // Gaps decide what is a burst: "b" comes 36 ms after "a" and counts as typed by hand, while "1"
  // comes 35 ms after "b" and is fast. The first character of a burst can't be recognised until
  // the second arrives, so the cut keeps "b" and drops what stood before it.
  it('drops what stood before a burst once, on its second fast character; any other change resets', () => {
    const burst = start();
    let text = '';
    // Each call passes the text before and after the change; the burst object carries the timing
    // between calls, so one object must serve the whole sequence.
    const add = (ch: string, at: number) => (text = dropStaleOnBurst(burst, text, text + ch, at));
    add('a', 0);
    add('b', 36);
    add('1', 71);
    expect(text).toBe('b1');
    add('2', 106);
    expect(text).toBe('b12');
    // A paste is no burst: it stands, and the next quick character cuts nothing.
    text = dropStaleOnBurst(burst, text, 'xyz', 120);
    // Comes 5 ms after the paste, yet nothing is cut: a change that is not one appended character
    // resets the burst, so this "9" has no fast predecessor.
    add('9', 125);
    expect(text).toBe('xyz9');
  });

  // A null means no search is made. The term comes back trimmed, so " ab " and "ab" ask for the
  // same thing.
  it.each([
    ['one letter is not searched', 'a', null],
    ['two letters are', ' ab ', 'ab'],
    ['digits only are a barcode being typed', '478000', null],
    ['two digits and a letter are searched', '12a', '12a'],
    ['a multiplier is not searched', '3*', null],
    ['a name with a number is', 'sut 1', 'sut 1'],
  ])('%s', (_case, text, term) => expect(liveSearchTerm(text)).toBe(term));
});

describe('the sync line', () => {
  // The total includes the cash operations, so queue(3, 1) is 4 in total. With a cash operation
  // among them the line counts "amal" rather than "chek", since not everything queued is a
  // receipt.
  const queue = (receipts: number, cashOps = 0) => ({ total: receipts + cashOps, cashOps });
  // The rows fix the precedence: a revoked device hides rejections, and rejections hide the
  // connection state. The last sync time is cut to hours and minutes, and without one the online
  // note is empty.
  it.each([
    ['a revoked device, even with rejections', 'REVOKED', queue(2), 3, null, ['danger', 'QURILMA BEKOR — cheklar navbatda saqlanmoqda', 'Boshqaruv panelida qurilmani qayta ulang']],
    ['rejections before the connection', 'ONLINE', queue(0), 2, null, ['rejected', '2 chek RAD etilgan — ERP ga o‘tmadi', 'F10 → «Rad etilgan cheklar»']],
    ['online, receipts and a cash operation queued', 'ONLINE', queue(3, 1), 0, '2026-12-28T10:05:09', ['ok', 'Ulangan — navbatda 4 amal', 'Oxirgi sinxron: 10:05']],
    ['online, receipts queued', 'ONLINE', queue(3), 0, null, ['ok', 'Ulangan — navbatda 3 chek', '']],
    ['online, nothing queued', 'ONLINE', queue(0), 0, '2026-12-28T08:30:00', ['ok', 'Ulangan — barcha cheklar yuborilgan', 'Oxirgi sinxron: 08:30']],
    ['offline with a queue', 'OFFLINE', queue(1), 0, null, ['warn', 'Aloqa yo‘q — navbatda 1 chek', 'Savdo davom etadi']],
    ['offline, nothing queued', 'OFFLINE', queue(0), 0, null, ['warn', 'Aloqa yo‘q', 'Savdo davom etadi']],
  ] as const)('%s', (_case, state, q, rejectedCount, lastSyncAt, [tone, text, note]) => {
    expect(syncLineOf({ state, queue: q, rejectedCount, lastSyncAt })).toMatchObject({ tone, text, note });
  });

  // A refused page ranks below a revoked device and rejections but above the connection, so even
  // an ONLINE till with an empty queue shows the warning.
  it.each([
    ['a refused page, with a queue', 'OFFLINE', queue(2), 0, ['warn', 'ERP yuborgan ma’lumotni kassa qabul qila olmadi — navbatda 2 chek', 'Savdo davom etadi']],
    ['a refused page, nothing queued', 'ONLINE', queue(0), 0, ['warn', 'ERP yuborgan ma’lumotni kassa qabul qila olmadi', 'Savdo davom etadi']],
    ['a refused page behind rejections', 'OFFLINE', queue(0), 1, ['rejected', '1 chek RAD etilgan — ERP ga o‘tmadi', 'F10 → «Rad etilgan cheklar»']],
    ['a revoked device before a refused page', 'REVOKED', queue(0), 0, ['danger', 'QURILMA BEKOR — cheklar navbatda saqlanmoqda', 'Boshqaruv panelida qurilmani qayta ulang']],
  ] as const)('%s', (_case, state, q, rejectedCount, [tone, text, note]) => {
    expect(syncLineOf({ state, queue: q, rejectedCount, lastSyncAt: null, refusedPage: true })).toMatchObject({ tone, text, note });
  });
});

describe('quantity checks', () => {
  // Spaces are dropped and the comma becomes a dot, so " 1 000,5 " reads as "1000.5". Unreadable
  // text gives NONE, the same as an empty entry, and the upper limit is inclusive.
  it.each([
    ['an empty entry', '', { kind: 'NONE' }],
    ['not a number', '1,2,3', { kind: 'NONE' }],
    ['spaces and a decimal comma', ' 1 000,5 ', { kind: 'QTY', q: '1000.5' }],
    ['the largest quantity itself', '999999', { kind: 'QTY', q: '999999' }],
  ])('reads %s', (_case, text, entry) => expect(qtyEntryOf(text)).toEqual(entry));

  it('refuses a quantity over the largest one with the limit in the note', () => {
    expect(qtyEntryOf('1000000')).toEqual({
      kind: 'TOO_LARGE',
      note: 'Eng katta qiymat — 999 999. Agar ochiq oyna ustiga skanerlangan bo‘lsa, qiymatni ⌨ bilan tozalab qayta kiriting.',
    });
  });

  // A reason needs the quantity to be strictly above the threshold or the stock. A threshold of 0
  // or one that can't be read disables that check, and a null stock means unknown, which gives no
  // reason. Quantity "9" against stock "10.000" guards the numeric comparison: compared as text,
  // "9" would be the larger.
  it.each([
    ['above the threshold', '12000', '10000', null, ['Odatdagidan ko‘p: 12 000 dona (ship 10 000).']],
    ['at the threshold', '10000', '10000', null, []],
    ['the check switched off', '12000', '0', null, []],
    ['an unreadable threshold', '12000', 'ko‘p', null, []],
    ['above the known stock, compared as numbers', '9', '10000', '10.000', []],
    ['both reasons', '15000', '10000', '12000.5', ['Odatdagidan ko‘p: 15 000 dona (ship 10 000).', 'Qoldiq 12 000,5 dona — so‘ralgan miqdor undan ko‘p.']],
  ])('big quantity reasons: %s', (_case, q, limit, stock, reasons) => expect(bigQtyReasons(q, 'dona', limit, stock)).toEqual(reasons));

  // OK maps to null, which leaves the overlay with no note to show.
  it.each([
    ['OK', null],
    ['CART_LOCKED', 'Savat satri miqdor bilan o‘chmaydi — «×» (bekor qilish) ishlating.'],
    ['MIN_QUANTITY', 'Miqdor 1 dan kam bo‘lmaydi — o‘chirish uchun «×» (Del) bosing.'],
    ['FRACTION_PIECE', '«dona» birligida faqat BUTUN son bo‘ladi — qiymat qo‘llanmadi.'],
  ] as const)('the overlay note of %s', (result, note) => expect(qtyNoteOf(result, 'dona')).toBe(note));

  it('tells a fraction typed for pieces apart from a line that came fractional', () => {
    expect(explainQtyNotice('FRACTION_PIECE', line(), '1.5')).toEqual({
      stands: false,
      notice: expect.objectContaining({ tone: 'danger', title: 'Sut — «dona» birligida kasr miqdor bo‘lmaydi', body: expect.stringMatching(/^«1,5» QO‘LLANMADI/) }),
    });
    // The line already holds 1.500 pieces, so the notice blames the line's own quantity and not
    // the typed 2.5; otherwise the cashier would look for the mistake in the wrong place.
    expect(explainQtyNotice('FRACTION_PIECE', line({ quantity: '1.500' }), '2.5').notice?.body).toMatch(/^Satrdagi miqdorning O‘ZI kasr \(1,500\)/);
    expect(explainQtyNotice('MIN_QUANTITY', line(), '0')).toMatchObject({ stands: false, notice: { title: 'Miqdor 1 dan kam bo‘lmaydi' } });
    expect(explainQtyNotice('OK', line(), '3')).toEqual({ notice: null, stands: true });
  });

  // Text that is no number, and zero, fall back to a step of one, so the step buttons keep working
  // while a product name stands on the display.
  it.each([
    ['no number steps by one', 'abc', { kind: 'ONE' }],
    ['zero steps by one', '0', { kind: 'ONE' }],
    ['a number steps by it', ' 5 ', { kind: 'BY', n: '5' }],
    ['a comma number', '0,25', { kind: 'BY', n: '0.25' }],
  ])('step amount: %s', (_case, text, amount) => expect(stepAmountOf(text)).toEqual(amount));

  it('refuses a step finer than 3 decimals or over the largest quantity', () => {
    expect(stepAmountOf('1,2345')).toMatchObject({ kind: 'PRECISION', notice: { body: '«1,2345» kiritilgan miqdor sifatida qabul qilinmaydi.' } });
    expect(stepAmountOf('1000000')).toMatchObject({ kind: 'TOO_LARGE', notice: { title: 'Miqdor juda katta' } });
  });

  // toEqual treats an undefined property as absent, so the multiplier row also matches a notice
  // without a body. The fraction row shows that trailing zeros go: "1.500" is reported as «×1,5».
  it.each([
    [{ ok: true as const, multiplier: '3' }, ['info', 'Keyingi tovar ×3 qo‘shiladi', undefined]],
    [{ ok: false as const, reason: 'NOT_FOUND' as const, barcode: '4781' }, ['warning', 'Shtrix-kod topilmadi', '4781']],
    [{ ok: false as const, reason: 'NO_PRICE' as const, name: 'Non', priceLabel: 'chakana' }, ['warning', 'Narx belgilanmagan', 'Non — bu tovar uchun chakana narx kiritilmagan. Satr chekka qo‘shilmadi.']],
    [{ ok: false as const, reason: 'NO_UNIT' as const, name: 'Non' }, ['danger', 'O‘lchov birligi yo‘q', 'Non — mahsulotning birligi katalogda topilmadi.']],
    [{ ok: false as const, reason: 'FRACTION_PIECE' as const, name: 'Non', unitLabel: 'dona', quantity: '1.500' }, ['danger', 'Non — «dona» birligida kasr miqdor bo‘lmaydi', expect.stringMatching(/^«×1,5» QO‘LLANMADI/)]],
  ])('reports %o', (result, [tone, title, body]) => expect(addResultNotice(result)).toEqual({ tone, title, body }));

  it('reports a shortage in the add form for 8 s, and a plain success not at all', () => {
    // The shortage carries six decimals; the notice must show them as plain 2 and 3.
    const shortage = { productId: 'p1', name: 'Sut', unitLabel: 'dona', available: '2.000000', requested: '3.000000' };
    expect(addResultNotice({ ok: false, reason: 'NO_STOCK', shortage })).toEqual({
      tone: 'warning',
      title: 'Qoldiq yetmaydi — sotib bo‘lmaydi',
      body: '«Sut» — omborda 2 dona qolgan, 3 dona sotib bo‘lmaydi. Do‘konda qoldiqdan ortiq sotish taqiqlangan. Kirim hozirgina qilingan bo‘lsa — F10 → «Sinxronizatsiya» ni bosib, qayta urining.',
      ms: 8000,
    });
    // Null tells the caller to show no toast, so ordinary scans don't cover the screen with
    // messages.
    expect(addResultNotice({ ok: true, line: line() })).toBeNull();
  });
});
