// The receipts screen, the payment fix and storno dialogs and the rejected list in the till's real
// window, each mounted alone on the testing page over a store seeded with receipts, driven by
// real key presses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosStandIn } from '../tools/back-office/pos-routes.js';
import { dialogPage, settles, type StoreRun } from './dialog-page.js';
import type { TestHost } from './harness.js';
import { CARD_AND_CASH, PAID, TODAY } from './receipt-fixtures.js';
import { tillOnStandIn } from './stand-in-till.js';

const TOKEN = 'tok-e2e-receipts';
const METHODS = [...CARD_AND_CASH, { id: 'pm-credit', name: 'Nasiya', kind: 'CREDIT' }];

/**
 * Builds the local store step by step: a shift, three receipts on it, then the back office's
 * answers. No receipt number is passed in, yet the tests expect r-2 to be number 2, so the order
 * of the awaited saves matters.
 */
async function seed(run: StoreRun): Promise<void> {
  await run('openShiftLocal', { id: 'sh-1', cashierId: 'k1', openedAt: `${TODAY}T08:00:00`, openingCash: '0' });
  // Saves one receipt with a single line whose price is the whole total at quantity 1. The
  // payments are PAID whatever the total, so it has to stay 20000.00 (15 000 + 5 000) for the
  // receipt to add up.
  const sale = (id: string, at: string, name: string, total: string) =>
    run('saveReceipt', {
      id,
      shiftId: 'sh-1',
      receiptAt: `${TODAY}T${at}`,
      cashierId: 'k1',
      total,
      payload: { lines: [{ productId: 'p-1', name, enteredQuantity: '1', price: total }], payments: PAID, total },
    });
  await sale('r-1', '09:00:00', 'Non «Buxoro»', '20000.00');
  await sale('r-2', '10:00:00', 'Sut 1 l', '20000.00');
  await sale('r-3', '11:00:00', 'Guruch', '20000.00');
  // The answers can come only after the saves, since they name receipts by id. r-3 is refused but
  // marked as seen by the server, which is what the rejected list's question later tells the
  // cashier.
  await run('markReceipts', {
    acks: [
      { id: 'r-1', status: 'ACCEPTED' },
      { id: 'r-2', status: 'ACCEPTED' },
      { id: 'r-3', status: 'REJECTED', error: 'PRICE_MISMATCH: narx mos emas', errorCode: 'PRICE_MISMATCH', serverSeen: true },
    ],
    sentAt: `${TODAY}T12:00:00`,
  });
}

let pos: PosStandIn;
let t: TestHost;

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ pos, t } = await tillOnStandIn({
    token: TOKEN,
    seed,
    // The parameter hides the outer pos, which is still unset until tillOnStandIn resolves, so the
    // switches and tenders have to be set through the argument.
    shape: (pos) => {
      pos.state.serverCaps = { paymentFix: true, receiptStorno: true, receiptVoidMark: true };
      pos.sync.catalog.paymentMethods = METHODS;
    },
  }));
  // The tests mount what they need themselves. This mount serves to have a page open on which to
  // wait until the till is online, before the first test starts.
  await mount('rejected-list', {});
  await waitOnline();
});
// If the start failed, t was never assigned; the optional call keeps a second error from hiding
// the first.
afterAll(() => t?.stop());

/**
 * The helpers take a function, not the host itself, because this line runs while the file loads,
 * before beforeAll has set t.
 */
const { mount, waitOnline, emitted: named, waitOutput, press, text, shot } = dialogPage(() => t);
/**
 * Gives the ids in the order the rows stand on the page, so one comparison checks sorting and
 * filtering together. A table without rows gives an empty list.
 */
const rowIds = () => t.page.$$eval('tr.row', (rows) => rows.map((r) => r.getAttribute('data-id')));

describe('the receipts screen in the window', () => {
  it('finds a receipt by its number, picks it with ↓, reprints it on Enter and starts its return on F8', async () => {
    await mount('receipts-screen', { openShiftId: 'sh-1', shiftLabel: 'Smena №1 · ochiq' });
    // The fix's hint says there is no connection until the page just opened has had its first exchange.
    await waitOnline();
    // Newest first: the seed's times are 11:00, 10:00 and 09:00 for r-3, r-2 and r-1.
    await settles(rowIds, ['r-3', 'r-2', 'r-1']);
    expect(await text('[data-test="detail"]')).toContain('Chek tanlanmagan');
    // With no receipt picked, Enter must answer with the message to choose one first instead of a
    // reprint.
    await press('Enter');
    await settles(() => t.page.$$eval('pos-toast-host', (h) => h.map((e) => e.textContent ?? '').join(' ').includes('Avval chekni tanlang')), true);
    await t.page.click('[data-test="term"]');
    // The totals of all three receipts contain a 2 as well, so a single row left shows that the
    // term is matched to the number and not to the sum.
    await t.page.keyboard.type('2');
    await settles(rowIds, ['r-2']);
    // The search field was the last thing clicked, so the arrow has to work while the typing is
    // still there.
    await press('ArrowDown');
    await settles(() => text('[data-test="detail"] h3'), 'Chek №000002 Yuborildi');
    await shot('receipts-screen');
    expect(await text('[data-test="fix-hint"]')).toBe('Faqat ochiq smenada — smena yopilgach tugma o‘chadi');
    await press('Enter');
    await waitOutput('reprint');
    // The seed's ACCEPTED answer reads as SENT in the till's own row.
    expect((await named('reprint'))[0].value).toMatchObject({ id: 'r-2', receiptNo: 2, status: 'SENT' });
    await press('F8');
    await waitOutput('startReturn');
    expect((await named('startReturn'))[0].value).toEqual({ receiptId: 'r-2', isOwnDevice: true });
  });

  it('shows why a refused receipt cannot be fixed or cancelled and filters by state', async () => {
    await mount('receipts-screen', { openShiftId: 'sh-1' });
    await settles(rowIds, ['r-3', 'r-2', 'r-1']);
    await t.page.click('tr.row[data-id="r-3"]');
    // For a rejected receipt both the fix and the storno give the same reason, that it has not
    // been sent yet.
    await settles(() => text('[data-test="fix-hint"]'), 'Chek hali yuborilmagan');
    expect(await text('[data-test="storno-hint"]')).toBe('Chek hali yuborilmagan');
    // The chip is found by its visible text. All three seeded receipts already have an answer, so
    // the queue filter leaves nothing and the empty state shows.
    await t.page.$$eval('.chips button', (b) => (b.find((x) => x.textContent?.trim() === 'Navbatda') as HTMLElement).click());
    await settles(() => text('[data-test="empty"] h3'), 'Chek topilmadi');
  });
});

describe('other tills on the receipts screen', () => {
  // The minute comes from the number's last digit: 71 gives 12:01 and 72 gives 12:02, so x-new is
  // the later receipt and agrees with the time on its card.
  const remoteRow = (id: string, no: number) => ({
    id, receiptNo: no, receiptAt: `${TODAY}T12:0${no % 10}:00`, kind: 'SALE', status: 'ACCEPTED', outcome: 'PAID', total: '7000.00',
    cashierName: 'Vali', deviceName: 'Kassa 2', isOwnDevice: false, linesSummary: ['Choy'], linesCount: 1, paymentNames: ['Naqd'],
  });

  it('keeps the newest search’s rows when an older reply comes later, and fills a clicked row from its card', async () => {
    // The spread keeps the switches set in beforeAll and adds the lookup. Nothing takes it back,
    // so the tests that follow run with it too.
    pos.state.serverCaps = { ...pos.state.serverCaps, receiptLookup: true };
    // The first letter's reply is held until the last one's rows are shown: the old one arrives last.
    let releaseOld!: () => void;
    // A promise runs its executor at once, so releaseOld is already set when this line ends and
    // can be called later from the test body.
    const oldHeld = new Promise<void>((r) => (releaseOld = r));
    // Only the request for exactly "c" waits and then answers x-old; longer terms such as "choy"
    // get x-new straight away.
    pos.route('/pos/receipts/search', async (body) => {
      const term = String(body['term'] ?? '');
      if (term === 'c') await oldHeld;
      return { status: 200, body: { rows: term === 'c' ? [remoteRow('x-old', 71)] : [remoteRow('x-new', 72)] } };
    });
    // The card's figures agree with each other: 2 × 3 500 makes 7 000, which is also the total and
    // the cash payment.
    pos.route('/pos/receipts/card', () => ({
      status: 200,
      body: {
        id: 'x-new', receiptNo: 72, receiptAt: `${TODAY}T12:02:00`, kind: 'SALE', total: '7000.00', cashierName: 'Vali', deviceName: 'Kassa 2',
        lines: [{ lineNo: 1, productId: 'p-9', productUnitId: 'u-9', enteredQuantity: '2', price: '3500.00', productName: 'Choy', productUnitName: 'dona', voidedAt: null }],
        payments: [{ paymentMethodId: 'pm-cash', methodName: 'Naqd', amount: '7000.00', kind: 'CASH' }],
        priceType: null, returnable: true, notReturnableReason: null, returnedByProductUnit: [], refundedTotal: '0', refundedAmount: '0',
      },
    }));
    await mount('receipts-screen', { openShiftId: 'sh-1' });
    await waitOnline();
    // The button stays disabled until the till may look up other tills' receipts, so a click made
    // earlier would do nothing.
    await t.page.waitForSelector('[data-test="others"]:not([disabled])');
    await t.page.click('[data-test="others"]');
    await t.page.click('[data-test="term"]');
    await t.page.keyboard.type('choy');
    await settles(rowIds, ['x-new']);
    releaseOld();
    // The card is asked after the old reply went out, so by the card's answer the old one has landed.
    await t.page.click('tr.row[data-id="x-new"]');
    // The found row only says "Choy", with no quantity or price, so "Choy × 2" can come only from
    // the card's answer.
    await settles(() => t.page.$$eval('[data-test="detail"] .lines span', (s) => s.map((e) => e.textContent?.trim())), ['Choy × 2', '7 000', 'Naqd', '7 000 so‘m']);
    expect(await rowIds()).toEqual(['x-new']);
    await shot('receipts-screen-others');
  });
});

describe('the correction dialogs in the window', () => {
  it('fixes a payment: one tender takes the total, the PIN keeps digits, Enter sends', async () => {
    // The current payments are handed over without their kind; the dialog gets the kinds through
    // the list of methods.
    await mount('payment-fix', {
      receiptLabel: '№000002',
      receiptTotal: '20000.00',
      current: PAID.map(({ paymentMethodId, amount, methodName }) => ({ paymentMethodId, amount, methodName })),
      methods: METHODS,
      shiftLabel: 'Smena №1 · ochiq',
      cashierName: 'Ali Valiyev',
    });
    await t.page.waitForSelector('[data-test="payment-fix"]');
    expect(await text('[data-method="pm-credit"]')).toContain('ERP‘dagi «Qarzga o‘tkazish»');
    // A single picked tender takes the whole receipt, hence 20 000 = 20 000 with nothing typed.
    await t.page.click('[data-method="pm-cash"]');
    await settles(() => text('[data-test="totals"]'), 'Jami mos: 20 000 = 20 000 faqat to‘lov turi almashadi');
    // A second tender leaves the first at the whole sum and itself empty; typing splits it.
    await t.page.click('[data-method="pm-card"]');
    const amount = (id: string) => t.page.$eval(`[data-amount="${id}"]`, (e) => (e as HTMLInputElement).value);
    await settles(async () => [await amount('pm-cash'), await amount('pm-card')], ['20000', '']);
    await t.page.click('[data-amount="pm-card"]');
    // Typing into the second tender leaves the first as it was: 20 000 + 5 000,50 = 25 000,50.
    await t.page.keyboard.type('5000,50');
    await settles(() => text('[data-test="totals"]'), 'Jami mos: 25 000,50 = 20 000 faqat to‘lov turi almashadi');
    // The triple click selects the old amount so that typing replaces it. Then 14 999,50 + 5
    // 000,50 is 20 000 again.
    await t.page.click('[data-amount="pm-cash"]', { clickCount: 3 });
    await t.page.keyboard.type('14999,50');
    await settles(() => text('[data-test="totals"]'), 'Jami mos: 20 000 = 20 000 faqat to‘lov turi almashadi');
    expect(await t.page.$$eval('.tile.picked', (tiles) => tiles.length)).toBe(2);
    // Clicking a picked tile drops its tender, and the one left takes the whole sum back: the
    // confirmed cash amount is 20000, although 14999,50 was typed.
    await t.page.click('[data-method="pm-card"] .name');
    await settles(() => t.page.$$eval('.tile.picked', (tiles) => tiles.length), 1);
    await t.page.click('[data-test="reason"]');
    await t.page.keyboard.type('karta o‘qimadi');
    await t.page.click('[data-test="pin"]');
    // The letter is dropped and so is the fifth digit, so 12a345 leaves 1234.
    await t.page.keyboard.type('12a345');
    expect(await t.page.$eval('[data-test="pin"]', (e) => (e as HTMLInputElement).value)).toBe('1234');
    await shot('payment-fix');
    await press('Enter');
    await waitOutput('confirm');
    expect((await named('confirm'))[0].value).toEqual({ rows: [{ paymentMethodId: 'pm-cash', amount: '20000' }], reason: 'karta o‘qimadi', pin: '1234' });
  });

  it('cancels by storno only once the terminal box, the reason and the PIN are given, in that order', async () => {
    // The card part is not paid out in cash: of the 20 000 only 5 000 is a cash refund, and the 15
    // 000 has to be cancelled on the terminal, which the required confirmation stands for.
    await mount('storno', {
      online: true,
      preview: {
        receiptNo: 2, receiptAt: `${TODAY}T10:00:00`, expectedTotal: '20000.00', cashierName: 'Ali Valiyev', lineCount: 1,
        cashRefund: '5000.00', blockedReason: null, terminalConfirmRequired: true,
        payments: [{ kind: 'CARD', name: 'Uzcard', amount: '15000.00' }, { kind: 'CASH', name: 'Naqd', amount: '5000.00' }],
      },
    });
    await t.page.waitForSelector('[data-test="storno"]');
    expect(await text('[data-test="consequences"]')).toContain('Uzcard 15 000 so‘m — terminalda bekor qiling');
    // The block line names one missing thing at a time: first the box, then the reason, then the
    // PIN.
    await settles(() => text('[data-test="block"]'), 'Katakchani belgilang — karta to‘lovi bekor qilinganini tasdiqlaysiz');
    await t.page.click('[data-test="terminal"]');
    await settles(() => text('[data-test="block"]'), 'Sababni yozing — u hujjatda qoladi');
    await t.page.click('[data-test="reason"]');
    await t.page.keyboard.type('xato urildi');
    await settles(() => text('[data-test="block"]'), 'Katta kassir PIN‘ini kiriting');
    // The PIN is still missing here, so Enter must not send anything.
    await press('Enter');
    expect(await named('confirm')).toEqual([]);
    await t.page.click('[data-test="pin"]');
    await t.page.keyboard.type('1234');
    await shot('storno');
    await press('Enter');
    await waitOutput('confirm');
    expect((await named('confirm'))[0].value).toEqual({ reason: 'xato urildi', pin: '1234', terminalCancelled: true });
  });
});

describe('the rejected list in the window', () => {
  // Voiding changes the shared store for good, so a test that needs r-3 to be rejected has to run
  // before this one.
  it('asks before giving a receipt up: Delete then Enter cancels, the danger button voids it and marks it on the back office', async () => {
    await mount('rejected-list', {});
    await settles(rowIds, ['r-3']);
    await press('Delete');
    await t.page.waitForSelector('[data-test="rejected-void"]');
    expect(await text('[data-test="rejected-void"]')).toContain('ERP ga yetdi, lekin qabul qilinmadi');
    await shot('rejected-void');
    // Enter takes the harmless answer: the question closes and r-3 is still in the list. Giving
    // the receipt up needs a click on its own button.
    await press('Enter');
    await settles(() => t.page.$('[data-test="rejected-void"]').then((e) => e === null), true);
    await settles(rowIds, ['r-3']);
    await shot('rejected-list');
    await press('Delete');
    await t.page.waitForSelector('[data-test="confirm-void"]');
    await t.page.click('[data-test="confirm-void"]');
    await settles(() => text('[data-test="empty"] h3'), 'Rad etilgan chek yo‘q');
    await settles(() => Promise.resolve(pos.sync.voidMarks.has('r-3')), true);
  });
});
