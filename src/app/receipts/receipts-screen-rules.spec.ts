/*
 * Checks the receipts screen's rules as plain functions, on rows built in memory. Rows go through
 * receiptRowFromLocal and receiptRowFromServer, so a change in that mapping can fail cases here
 * too. The hint tables also pin the order of the checks: several rows break more than one rule at
 * once, and the expected text shows which refusal wins. Reordering the conditions in a hint
 * function can therefore fail a case even when each condition is still right.
 */
import { describe, expect, it } from 'vitest';
import { receiptRowFromLocal, receiptRowFromServer, type ReceiptCard, type ReceiptListRow } from './receipt-list-rows';
import {
  LoadTurns,
  emptyHint,
  emptyTitle,
  fixHint,
  returnHint,
  scopeNote,
  selectedRow,
  serverSearchBody,
  shownRows,
  stornoHint,
  type EmptyInput,
  type HintContext,
} from './receipts-screen-rules';

/**
 * The receipt number is taken from the digits of the id, so 'r2' becomes receipt 2 and can be
 * found by the term '2'. The defaults give a sent sale of shift sh-1; over is spread last and
 * wins.
 */
const local = (id: string, at: string, over: Record<string, unknown> = {}): ReceiptListRow =>
  receiptRowFromLocal(
    { id, receiptNo: Number(id.replace(/\D/g, '')) || 1, receiptAt: at, total: '1000.00', status: 'SENT', payload: '{"lines":[]}', kind: 'SALE', shiftId: 'sh-1', ...over },
    { lines: [{ name: 'Non' }], payments: [] },
  );
/**
 * Defaults to another till's accepted sale; a case must pass isOwnDevice: true to get a server
 * copy of this till's own receipt.
 */
const remote = (id: string, at: string, over: Record<string, unknown> = {}): ReceiptListRow =>
  receiptRowFromServer({ id, receiptNo: 9, receiptAt: at, kind: 'SALE', status: 'ACCEPTED', cashierName: 'Vali', deviceName: 'Kassa 2', isOwnDevice: false, ...over });

describe('the rows shown', () => {
  // The server's r1 goes because its id is already listed, and 'own' goes because it belongs to
  // this till, although 13:00 would put it first. x1 ties with r1 at 12:00 and stays behind it,
  // since own rows are joined first and the sort is stable.
  it('lists a receipt both local and remote once, from the local store, newest first with this till’s first on a tie', () => {
    const rows = shownRows({
      localRows: [local('r1', '2026-03-01T12:00:00'), local('r2', '2026-03-01T10:00:00')],
      serverRows: [remote('r1', '2026-03-01T12:00:00'), remote('x1', '2026-03-01T12:00:00'), remote('x2', '2026-03-01T11:00:00'), remote('own', '2026-03-01T13:00:00', { isOwnDevice: true })],
      stateKey: 'ALL',
      term: '',
      others: true,
    });
    expect(rows.map((r) => [r.id, r.isOwnDevice])).toEqual([['r1', true], ['x1', false], ['x2', false], ['r2', true]]);
  });

  it('hides other tills while the switch is off and filters both parts by state, the term only this till’s', () => {
    // Times are compared as strings, so single letters are enough to set the order: 'c' is newest,
    // 'a' oldest.
    const input = { localRows: [local('r1', 'b'), local('r2', 'a', { status: 'PENDING' })], serverRows: [remote('x1', 'c')], term: '', others: false };
    expect(shownRows({ ...input, stateKey: 'ALL' }).map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(shownRows({ ...input, stateKey: 'PENDING', others: true }).map((r) => r.id)).toEqual(['r2']);
    // r1 fails the term, being receipt 1 with total 1000.00 and no lines. x1 has number 9 and
    // still shows, because the term is not applied again to server rows.
    expect(shownRows({ ...input, stateKey: 'ALL', others: true, term: '2' }).map((r) => r.id)).toEqual(['x1', 'r2']);
  });

  it('merges the picked remote row with its card and loses the pick while filters hide it', () => {
    const card = { lines: [{ productName: 'Sut', enteredQuantity: '1', price: '5' }], payments: [], priceType: null, returnable: true } as unknown as ReceiptCard;
    const rows = [remote('x1', 'a')];
    expect(selectedRow(rows, 'x1', new Map([['x1', card]]))?.lines.map((l) => l.name)).toEqual(['Sut']);
    // Without a cached card the row comes back unmerged, with no lines to show.
    expect(selectedRow(rows, 'x1', new Map())?.lines).toEqual([]);
    // The picked id is looked up among the given rows only, so a row that is filtered out yields
    // null even though the id is still set.
    expect(selectedRow([], 'x1', new Map())).toBeNull();
  });
});

describe('hint chains', () => {
  // This context refuses nothing, and its open shift is the one local rows carry by default; each
  // case overrides only what it needs.
  const ctx: HintContext = { online: true, paymentFix: true, openShiftId: 'sh-1', stornoBlocked: new Map() };
  const sale = local('r1', 'a');
  // Own rows pass no card because the card is asked for only on another till's row. A card that
  // refuses with a null reason falls back to the general text.
  it.each<[string, ReceiptListRow, ReceiptCard | undefined, string | null]>([
    ['a return row', local('r1', 'a', { kind: 'RETURN' }), undefined, 'Qaytarish chekiga qaytarish yozilmaydi'],
    ['a void row', local('r1', 'a', { status: 'VOID' }), undefined, 'Bekor qilingan chek — qaytarish yo‘q'],
    ['a stornoed row', local('r1', 'a', { stornoAt: 'x' }), undefined, 'Chek butunlay bekor qilingan — qaytarish yo‘q'],
    ['an unsent row', local('r1', 'a', { status: 'PENDING' }), undefined, 'Chek hali yuborilmagan — aloqa tiklangach qaytarish mumkin bo‘ladi'],
    ['a remote row without a card', remote('x', 'a'), undefined, 'Chek ma‘lumoti olinmadi — aloqani tekshiring'],
    ['a card that refuses', remote('x', 'a'), { returnable: false, notReturnableReason: null } as ReceiptCard, 'Qaytarish mumkin emas'],
    ['a card’s own reason', remote('x', 'a'), { returnable: false, notReturnableReason: 'Muddati o‘tgan' } as ReceiptCard, 'Muddati o‘tgan'],
    ['a sent sale', sale, undefined, null],
  ])('return: %s', (_, row, card, text) => expect(returnHint(row, card)).toBe(text));

  // The first case is also remote and offline, yet the missing capability answers first; likewise
  // the closed shift is reported before the lost connection. With openShiftId null no receipt
  // counts as being of the open shift.
  it.each<[string, ReceiptListRow, Partial<HintContext>, string | null]>([
    ['no capability', remote('x', 'a'), { paymentFix: false, online: false }, 'Dastur yangilanishi kerak'],
    ['another till', remote('x', 'a'), {}, 'Bu chek boshqa kassada urilgan — tuzatish o‘sha kassada'],
    ['a return', local('r1', 'a', { kind: 'RETURN', status: 'PENDING' }), {}, 'Qaytarish chekining to‘lov turi tuzatilmaydi'],
    ['unsent', local('r1', 'a', { status: 'PENDING' }), {}, 'Chek hali yuborilmagan'],
    ['a closed shift', local('r1', 'a', { shiftId: 'sh-0' }), { online: false }, 'Smena yopilgan — bu chekni endi faqat menejer tuzata oladi'],
    ['no open shift', sale, { openShiftId: null }, 'Smena yopilgan — bu chekni endi faqat menejer tuzata oladi'],
    ['offline', sale, { online: false }, 'Aloqa yo‘q — tuzatish faqat aloqada'],
    ['allowed', sale, {}, null],
  ])('fix: %s', (_, row, over, text) => expect(fixHint(row, { ...ctx, ...over })).toBe(text));

  // The stornoed row is also of a closed shift, and being cancelled already wins. The remembered
  // refusal is read last, by receipt id, so going offline hides it.
  it.each<[string, ReceiptListRow, Partial<HintContext>, string | null]>([
    ['another till', remote('x', 'a'), {}, 'Bu chek boshqa kassada urilgan — bekor qilish o‘sha kassada'],
    ['a return', local('r1', 'a', { kind: 'RETURN' }), {}, 'Faqat sotuv cheki bekor qilinadi'],
    ['unsent', local('r1', 'a', { status: 'REJECTED' }), {}, 'Chek hali yuborilmagan'],
    ['stornoed', local('r1', 'a', { stornoAt: 'x', shiftId: 'sh-0' }), {}, 'Bu chek allaqachon bekor qilingan'],
    ['a closed shift', local('r1', 'a', { shiftId: 'sh-0' }), {}, 'Smena yopilgan — bu chekni endi faqat qaytarish bilan rasmiylashtirish mumkin'],
    ['offline', sale, { online: false, stornoBlocked: new Map([['r1', 'x']]) }, 'Aloqa yo‘q — bekor qilish faqat aloqada'],
    ['a remembered refusal', sale, { stornoBlocked: new Map([['r1', 'ERP rad etdi']]) }, 'ERP rad etdi'],
    ['allowed', sale, {}, null],
  ])('storno: %s', (_, row, over, text) => expect(stornoHint(row, { ...ctx, ...over })).toBe(text));
});

describe('empty list, scope and search', () => {
  const base: EmptyInput = { term: '', stateKey: 'ALL', localCount: 0, others: false, lookupSupported: true, online: true };
  // The first-receipt text needs an empty term, the ALL state and no local receipts together. The
  // hint about the switch appears only online; the same term offline gets the connection text.
  it.each<[Partial<EmptyInput>, string, string]>([
    [{}, 'Chek yo‘q', 'Bu qurilmada hali chek urilmagan. Birinchi chek yakunlangach ro‘yxat shu yerda paydo bo‘ladi.'],
    [{ term: 'sut' }, 'Chek topilmadi', 'Boshqa kassalarda ham qidirish uchun yuqoridagi kalitchani yoqing.'],
    [{ term: 'sut', online: false }, 'Chek topilmadi', 'Aloqa yo‘q — faqat shu kassada yozilgan cheklar qidirilmoqda.'],
    [{ stateKey: 'VOID', localCount: 3 }, 'Chek topilmadi', 'Tanlangan davrda bu shartga mos chek yo‘q.'],
  ])('%j', (over, title, hint) => {
    expect(emptyTitle({ ...base, ...over })).toBe(title);
    expect(emptyHint({ ...base, ...over })).toBe(hint);
  });

  it('names whose receipts are listed', () => {
    // Arguments are lookup support, connection, then the switch: the first pair keeps the plain
    // text although the switch is on.
    expect([scopeNote(false, true, true), scopeNote(true, false, true), scopeNote(true, true, true), scopeNote(true, true, false)]).toEqual([
      'Shu kassaning cheklari',
      'Aloqa yo‘q — faqat shu kassaning cheklari',
      'Shu nuqtaning cheklari · boshqa kassalar xira ko‘rsatiladi',
      'Shu kassaning cheklari',
    ]);
  });

  it('asks the back office for the period and state, never for unsent receipts', () => {
    const now = '2026-03-01T10:00:00';
    // The week counts today as its seventh day, so 1 March reaches back to 23 February. The empty
    // term is left out of the body, and SENT is asked for as ACCEPTED.
    expect(serverSearchBody('', 'week', 'SENT', now)).toEqual({ receiptDayFrom: '2026-02-23', receiptDayTo: '2026-03-01', receiptStatus: 'ACCEPTED', includeOtherDevices: true });
    // VOID sends no receiptStatus, which leaves the state to be filtered in shownRows.
    expect(serverSearchBody('Sut', 'today', 'VOID', now)).toEqual({ term: 'Sut', receiptDayFrom: '2026-03-01', receiptDayTo: '2026-03-01', includeOtherDevices: true });
    expect(serverSearchBody('Sut', 'today', 'PENDING', now)).toBeNull();
  });

  // Taking turn 2 makes turn 1 stale at once, before either reply has arrived.
  it('drops a reply overtaken by a newer request', () => {
    const turns = new LoadTurns();
    const older = turns.next();
    const newer = turns.next();
    expect([turns.isCurrent(older), turns.isCurrent(newer)]).toEqual([false, true]);
  });
});
