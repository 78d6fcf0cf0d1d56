/*
 * Checks the pure rules behind a return without a receipt by calling them directly, with no
 * Angular services or back office involved. The first group pins which differences between two
 * lists of goods make a new attempt key, which SourcelessFlow relies on to decide whether a held
 * attempt may be reused. The second covers what a cell keeps of typed text and why a quantity or
 * price is refused. The last covers when the return is offered, which status goes with a quote and
 * which block reason wins. The expected texts are compared exactly, so rewording a message means
 * changing its row here too.
 */
import { type SourcelessLine, cleanCell, priceProblem, qtyProblem, sourcelessAttemptKey } from './sourceless-lines';
import { sourcelessAvailability, sourcelessBlockReason, sourcelessStatusLine } from './sourceless-rules';

/**
 * The random part keeps line keys distinct even for equal goods, so an attempt key that took in
 * the line's own key would fail the equality below. Overrides are spread last and win over the
 * defaults.
 */
const line = (productId: string, qty: string, over: Partial<SourcelessLine> = {}): SourcelessLine => ({
  key: `${productId}-${qty}-${Math.random()}`, productId, productUnitId: `u-${productId}`, name: 'Sut', unitLabel: 'dona', isWeight: false,
  qty, defective: false, manualPrice: null, ...over,
});

describe('the attempt key', () => {
  it('is the same for the same goods in any order and split, and differs for other goods', () => {
    // The two p1 lines share product, unit, price and defect mark, so they are summed: 2 + 1 = 3,
    // the same group as the single line of 3 below.
    const a = sourcelessAttemptKey('k1', [line('p1', '2'), line('p2', '1'), line('p1', '1')]);
    expect(sourcelessAttemptKey('k1', [line('p2', '1'), line('p1', '3')])).toBe(a);
    expect(sourcelessAttemptKey('k2', [line('p2', '1'), line('p1', '3')])).not.toBe(a);
    // The defect mark and the typed price are part of the group itself, so changing either gives
    // another key although product and quantity stay equal.
    expect(sourcelessAttemptKey('k1', [line('p2', '1'), line('p1', '3', { defective: true })])).not.toBe(a);
    expect(sourcelessAttemptKey('k1', [line('p2', '1'), line('p1', '3', { manualPrice: '100' })])).not.toBe(a);
    expect(sourcelessAttemptKey('k1', [line('p2', '1'), line('p1', '2')])).not.toBe(a);
  });
});

describe('typed cells', () => {
  // Dots become commas first, then everything but digits and commas goes. With several commas the
  // last one stays: 1,2,3 joins the digits before it into 12 and keeps ,3.
  it.each([
    ['2.5', '2,5'],
    ['1 000,5', '1000,5'],
    ['1,2,3', '12,3'],
    ['a1b', '1'],
  ])('%j is kept as %j', (typed, kept) => expect(cleanCell(typed)).toBe(kept));

  // The order of the checks shows here: 0.1234 is also a fraction of a piece good, but its four
  // decimals are refused first. 2.5 passes the precision check and fails only as a fraction.
  it.each([
    ['0', 'Miqdor noto‘g‘ri'],
    ['0.1234', 'Miqdor aniqligi — 3 kasr xonagacha'],
    ['1000000', 'Miqdor juda katta'],
    ['2.5', 'Kasr miqdor mumkin emas'],
    ['3', null],
  ])('a quantity of %s for a piece good: %s', (value, title) => {
    // An accepted value returns null, and the fallback turns the missing title into null so that
    // it matches the row.
    expect(qtyProblem(value, { name: 'Sut', unitLabel: 'dona', isWeight: false })?.title ?? null).toBe(title);
  });

  it('takes a fractional quantity of goods sold by weight, and names the refused value with a comma', () => {
    expect(qtyProblem('2.5', { name: 'Go‘sht', unitLabel: 'kg', isWeight: true })).toBeNull();
    expect(qtyProblem('0.1234', { name: 'Go‘sht', unitLabel: 'kg', isWeight: true })?.body).toBe('«0,1234» kiritilgan miqdor sifatida qabul qilinmaydi.');
  });

  // The allowed precision comes from the scale argument, so 10.5 fails at scale 0 because it has
  // one decimal.
  it.each<[string, number, string | null]>([
    ['0', 2, 'Narx noto‘g‘ri'],
    ['10.5', 0, 'Narx aniqligi — 0 kasr xonagacha'],
    ['10.123', 2, 'Narx aniqligi — 2 kasr xonagacha'],
    ['1000000000', 2, 'Narx juda katta'],
    ['999999999', 0, null],
  ])('a price of %s at scale %i: %s', (value, scale, title) => {
    expect(priceProblem(value, scale)?.title ?? null).toBe(title);
  });
});

describe('availability, status and block', () => {
  const point = { sourcelessReturnAllowed: true, sourcelessReturnLimit: '500000.00', sourcelessReturnGraceUntil: '2026-03-10' };
  // The offline row falls within the grace period, yet its hint is about the connection, which
  // therefore comes first. The grace date is inclusive: 2026-03-10 still needs no approval, and a
  // day later the limit applies.
  it.each<[string, boolean, Record<string, unknown> | null, boolean, boolean, string, unknown]>([
    ['switch off', false, point, true, true, '2026-03-10', { show: false, enabled: false, hint: null }],
    ['point not allowing', true, { ...point, sourcelessReturnAllowed: false }, true, true, '2026-03-10', { show: false, enabled: false, hint: null }],
    ['cashier not allowed', true, point, false, true, '2026-03-10', { show: false, enabled: false, hint: null }],
    ['offline', true, point, true, false, '2026-03-10', { show: true, enabled: false, hint: 'Aloqa yo‘q — cheksiz qaytarish rasmiylashtirilmaydi' }],
    ['the grace day itself', true, point, true, true, '2026-03-10', { show: true, enabled: true, hint: 'O‘tish davri 10.03.2026 gacha · tasdiq talab qilinmaydi' }],
    ['the day after', true, point, true, true, '2026-03-11', { show: true, enabled: true, hint: 'Nuqta sozlamasida ruxsat berilgan · chegara 500 000 so‘m' }],
    ['no limit', true, { sourcelessReturnAllowed: true }, true, true, '2026-03-11', { show: true, enabled: true, hint: 'Nuqta sozlamasida ruxsat berilgan · har qaytarish ERP tasdig‘i bilan' }],
  ])('%s', (_, cap, p, allowed, online, today, want) => {
    expect(sourcelessAvailability(cap, p, allowed, online, today)).toEqual(want);
  });

  // The quote's reason is a plain string, so an unrecognised one must give null. For no-limit the
  // limit passed along is ignored.
  it.each<[string, string | null, string | null, unknown]>([
    ['over', '20000.00', null, { title: 'Chegara 20 000 so‘m — ERP tasdig‘i kerak', note: 'Summa chegaradan yuqori · tasdiq kelguncha pul berilmaydi' }],
    ['over', null, null, { title: 'Har cheksiz qaytarish ERP tasdig‘i bilan', note: null }],
    ['under', '20000.00', null, { title: 'Chegara 20 000 so‘m — tasdiq talab qilinmaydi', note: null }],
    ['under', null, null, { title: 'Tasdiq talab qilinmaydi', note: null }],
    ['grace', null, '2026-03-10', { title: 'O‘tish davri 10.03.2026 gacha — tasdiq talab qilinmaydi', note: null }],
    ['grace', null, null, { title: 'O‘tish davri — tasdiq talab qilinmaydi', note: null }],
    ['no-limit', '1.00', null, { title: 'Har cheksiz qaytarish ERP tasdig‘i bilan', note: null }],
    ['other', null, null, null],
  ])('the status of %s (limit %s, grace %s)', (reason, limit, grace, want) => {
    expect(sourcelessStatusLine(reason, limit, grace)).toEqual(want);
  });

  // The first three refusals each break two conditions at once, which proves which message wins:
  // empty list, then blank reason, then no connection.
  it('blocks in its order', () => {
    const ok = { lineCount: 1, reason: 'x', online: true, hasQuote: true, approvalNeeded: true, approvalsOn: true };
    expect(sourcelessBlockReason(ok)).toBeNull();
    expect(sourcelessBlockReason({ ...ok, lineCount: 0, reason: ' ' })).toBe('Tovar qo‘shilmagan — ro‘yxat bo‘sh');
    expect(sourcelessBlockReason({ ...ok, reason: '  ', online: false })).toBe('Sabab yozilmagan — cheksiz qaytarish sababsiz rasmiylashtirilmaydi');
    expect(sourcelessBlockReason({ ...ok, online: false, hasQuote: false })).toBe('Aloqa yo‘q — cheksiz qaytarish rasmiylashtirilmaydi');
    expect(sourcelessBlockReason({ ...ok, hasQuote: false })).toBe('Summa hisoblanmoqda — bir lahza');
    expect(sourcelessBlockReason({ ...ok, approvalsOn: false })).toBe('Tasdiqlash oqimi yoqilmagan — chegaradan yuqori qaytarish rasmiylashtirilmaydi');
  });
});
