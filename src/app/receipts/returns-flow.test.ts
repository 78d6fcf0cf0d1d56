// @vitest-environment jsdom
// The returns screen's work against the host's real store and the stand-in back office over HTTP.
import '@angular/compiler';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataPapkasi } from '../../../host/db/store';
import { ApprovalsService } from '../core/approvals/approvals.service';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { PrintJobService } from '../core/print/print-job.service';
import { DEFAULT_SETTINGS } from '../core/settings/settings';
import { endTest, signInCashier, startTill, startWorld, type Till, type TillWorld } from '../core/sync/testing/till';
import { ConfirmService } from '../core/ui/confirm.service';
import type { StandInReceipt } from '../../../tools/back-office/pos-receipts';
import { ReturnsFlow } from './returns-flow';

/**
 * Tests seed sales through the till's own store and push queue, or straight into the back office's
 * receipt list, then drive the flow by typing a number, pressing lines and submitting. They check
 * three places: the flow's signals, the rows in the till's database and the request bodies the
 * back office received. The four variables below are rebuilt before each test, so receipts,
 * capabilities and signals do not carry over. A submit that opens a question has to run through
 * `answering`, since it waits until the confirm service gets an answer.
 */
let world: TillWorld;
let till: Till;
let flow: ReturnsFlow;
let confirm: ConfirmService;

/**
 * `returnDebtSplit` is left out on purpose of the base set: without it `find` asks for no debt
 * limit and a refund is all cash. Tests that need the split spread this object, add the flag and
 * pull again before searching.
 */
const CAPS = { returnsPush: true, receiptLookup: true, receiptCashRounding: true, receiptSaleSession: true };
/**
 * One method of each kind the flow looks for. `sale` looks names and kinds up here by id, so a
 * payment id outside this list makes it throw.
 */
const METHODS = [
  { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
  { id: 'pm-card', name: 'Karta', kind: 'CARD' },
  { id: 'pm-credit', name: 'Nasiya', kind: 'CREDIT' },
];

/**
 * Builds a sale payload from [product, quantity, price] lines and [method, amount] payments.
 * Nothing is added up: the caller passes `total`, and `roundingAmount` where it matters, so that
 * they agree with the lines. `extra` is spread last and therefore overrides any default.
 */
function sale(lines: [string, string, string][], payments: [string, string][], extra: Record<string, unknown> = {}) {
  return {
    lines: lines.map(([productId, qty, price], i) => ({
      productId, productUnitId: `u-${productId}`, enteredQuantity: qty, price, name: `Tovar ${productId}`, unitLabel: 'dona',
      basePrice: price, discountPercent: '0', isWeight: false, lineNo: i + 1, addedAt: '2026-03-07T09:10:00', voidedAt: null, discountSource: null,
    })),
    openedAt: '2026-03-07T09:09:00',
    outcome: 'PAID',
    promoSuppressed: false,
    payments: payments.map(([id, amount]) => ({ paymentMethodId: id, amount, methodName: METHODS.find((m) => m.id === id)!.name, kind: METHODS.find((m) => m.id === id)!.kind })),
    total: extra['total'] ?? '0.00',
    discount: '0.00',
    change: '0.00',
    cashierName: 'Ali Valiyev',
    consultantId: null,
    customerId: null,
    cartId: null,
    saleSessionId: 'ss-1',
    ...extra,
  };
}

/** Writes a sale in the open shift and sends it, so the back office holds it; gives its number. */
async function soldAndSent(payload: Record<string, unknown>): Promise<{ id: string; receiptNo: number }> {
  // Twelve random digits, padded with zeros, fill the tail of a UUID-shaped id, so two sales in
  // one test get different ids.
  const id = `0190b000-0000-7000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;
  // Needs the shift that `beforeEach` opens; without one `shift()!` has no id to read.
  const receiptNo = await till.db.saveReceipt({
    id, shiftId: till.session.shift()!.id, receiptAt: till.clock.localNow(), cashierId: 'k1',
    total: String(payload['total']), discount: '0.00', payload, productIds: [], kind: 'SALE',
  });
  // Awaited because the flow asks for a debt limit only when the local row is already SENT.
  await till.sync.pushQueue();
  return { id, receiptNo };
}

/** The questions the last `answering` saw, with their bodies. */
let asked: { title: string; body?: string }[] = [];

/** Runs the action and answers each question it opens, in order. */
async function answering<T>(answers: string[], action: () => Promise<T>): Promise<T> {
  // A copy is consumed, so the caller's array stays whole.
  const left = [...answers];
  asked = [];
  let done = false;
  // `finally` ends the loop below on failure as well as success; the error then comes out of the
  // last `await result`.
  const result = action().finally(() => (done = true));
  while (!done) {
    // The question opens some time after the action starts, so its state is polled. Once the
    // answers run out, a further question stays open, and the test times out instead of passing by
    // accident.
    const q = confirm.state();
    if (q && left.length > 0) {
      asked.push({ title: q.title, body: q.body });
      confirm.answer(left.shift()!);
    }
    // Gives the event loop a turn; without this pause the action could never get far enough to
    // open its question or finish.
    await new Promise((r) => setTimeout(r, 5));
  }
  return result;
}

/**
 * Goes the way the search box does: `find` takes no number, it reads the query signal.
 */
const typed = async (text: string) => {
  flow.query.set(text);
  await flow.find();
};
/**
 * Presses a line's button the given number of times. From an untouched line each press adds one
 * unit, so `{ 0: 2 }` on a line priced 1000.00 gives a refund of 2000.00.
 */
const choose = (qty: Record<number, number>) => {
  for (const [i, times] of Object.entries(qty)) for (let k = 0; k < times; k++) flow.cycle(Number(i));
};
/**
 * Counts requests that really arrived over HTTP, so zero shows that the flow never asked.
 */
const searches = () => world.bo.seen.filter((r) => r.path === '/pos/receipts/search').length;

// The order matters. Capabilities and payment methods go into the back office before the pull that
// brings them to the till, and the cashier signs in before settings are saved and the shift is
// opened.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  world.pos.state.serverCaps = { ...CAPS };
  world.pos.sync.catalog.paymentMethods = METHODS;
  // `ReturnsFlow` is provided here next to the services it injects, so the flow under test shares
  // the till's session, sync and confirm state.
  till = startTill(world, { providers: [ReturnsFlow, ConfirmService, HotkeyService, ApprovalsService, PrintJobService] });
  await till.sync.pullOnce();
  await signInCashier(till);
  // With printing off, `submit` ends once the return is saved and no test waits for a print job.
  await till.session.saveSettings({ ...DEFAULT_SETTINGS, printEnabled: false });
  // The flow writes nothing without an open shift, and `soldAndSent` stores its sales in this one.
  await till.session.openShift('0');
  flow = till.injector.get(ReturnsFlow);
  confirm = till.injector.get(ConfirmService);
});

// The flow is destroyed before the till and world go, so an open attempt still waiting for an
// answer counts as stale and sets no signals.
afterEach(async () => {
  flow.destroy();
  await endTest(world, till);
});

describe('a return against a receipt of this till', () => {
  it('is written PENDING, then SENT, and counted by the next return of the same receipt', async () => {
    const { receiptNo } = await soldAndSent(sale([['a', '3', '1000.00']], [['pm-cash', '3000.00']], { total: '3000.00' }));
    // Typed as printed, with the sign and leading zeros: `find` strips everything but digits and
    // turns the rest into a number.
    await typed(`№${String(receiptNo).padStart(6, '0')}`);
    expect(flow.found()?.receiptNo).toBe(receiptNo);
    expect(flow.blockedReason()).toBeNull();
    choose({ 0: 2 });
    expect(flow.refundTotal()).toBe('2000.00');
    expect(await answering(['ok'], () => flow.submit())).toBe('WRITTEN');

    // The day range is wide enough to take in every row, so only the kind filter decides what is
    // left.
    const [row] = (await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2999-12-31' })).filter((r) => r.kind === 'RETURN');
    const payload = JSON.parse(row.payload);
    // Compares the key order too. `roundingAmount` is missing because this refund has no rounding,
    // and no VAT keys appear either.
    expect(Object.keys(payload)).toEqual(['lines', 'payments', 'total', 'discount', 'change', 'cashierName', 'sourceReceiptId', 'sourceReceiptNo', 'saleSessionId']);
    expect(payload.payments).toEqual([{ paymentMethodId: 'pm-cash', amount: '2000.00', methodName: 'Naqd', kind: 'CASH' }]);
    expect(payload.sourceReceiptNo).toBe(receiptNo);
    // `submit` starts the push without awaiting it, so the SENT status arrives some time after
    // 'WRITTEN'.
    await vi.waitFor(async () => expect((await till.db.receiptsByIds([row.id]))[0].status).toBe('SENT'));
    expect(world.pos.sync.returns.size).toBe(1);

    // Searching again rebuilds the lines from the stored return: 3 sold less 2 returned leaves 1.
    await typed(String(receiptNo));
    expect(flow.lines()[0]).toMatchObject({ returned: '2.000', available: '1.000' });
    expect(flow.priorRefunded()).toBe('2000.00');
  });

  it('refunds a rounded sale in its share and the rest at the final return', async () => {
    // The goods cost 10450.00 but 10000.00 was paid. One line is half the goods, so it carries
    // half the rounding: 5225.00 - 225.00 = 5000.00.
    const payload = sale([['a', '1', '5225.00'], ['b', '1', '5225.00']], [['pm-cash', '10000.00']], { total: '10450.00', roundingAmount: '-450.00' });
    const { receiptNo } = await soldAndSent(payload);
    await typed(String(receiptNo));
    choose({ 0: 1 });
    expect(flow.refundTotal()).toBe('5000.00');
    await answering(['ok'], () => flow.submit());
    await typed(String(receiptNo));
    choose({ 1: 1 });
    // The last return gets what is left of the payment: 10000.00 - 5000.00 = 5000.00, so both
    // halves add up to the sum paid.
    expect(flow.refundTotal()).toBe('5000.00');
    await answering(['ok'], () => flow.submit());
    await vi.waitFor(() => expect(world.pos.sync.returns.size).toBe(2));
    const paidBack = [...world.pos.sync.returns.values()].flatMap((r) => r.body['payments'] as { amount: string }[]);
    expect(paidBack.map((p) => p.amount)).toEqual(['5000.00', '5000.00']);
    const local = (await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2999-12-31' })).filter((r) => r.kind === 'RETURN');
    // The rounding is stored with each return, and the two shares of -225.00 add up to the sale's
    // -450.00.
    expect(local.map((r) => [r.total, JSON.parse(r.payload).roundingAmount])).toEqual([
      ['5000.00', '-225.00'],
      ['5000.00', '-225.00'],
    ]);
  });

  it('counts a return of one product sold at two prices on the line it came from', async () => {
    // Both lines share product and unit and differ only in price. Counted by product alone, the
    // returned piece would land on the first line and leave the 5000.00 one open to a second
    // refund.
    const { receiptNo } = await soldAndSent(sale([['a', '2', '100.00'], ['a', '1', '5000.00']], [['pm-cash', '5200.00']], { total: '5200.00' }));
    await typed(String(receiptNo));
    choose({ 1: 1 });
    expect(flow.refundTotal()).toBe('5000.00');
    await answering(['ok'], () => flow.submit());
    await typed(String(receiptNo));
    expect(flow.lines().map((l) => [l.returned, l.available])).toEqual([
      ['0.000', '2.000'],
      ['1.000', '0.000'],
    ]);
    choose({ 0: 2, 1: 1 });
    expect(flow.refundTotal()).toBe('200.00');
  });

  it('pays back no more than was paid when a half-so‘m line comes back in parts, the difference written as rounding', async () => {
    // 4 × 7534.50 is 30138.00, a whole sum, though a single piece is not.
    const { receiptNo } = await soldAndSent(sale([['a', '4', '7534.50']], [['pm-cash', '30138.00']], { total: '30138.00' }));
    // Returns two pieces, then one, then one. The receipt is searched anew each time because
    // `find` is what reads the earlier returns.
    for (const times of [2, 1, 1]) {
      await typed(String(receiptNo));
      choose({ 0: times });
      await answering(['ok'], () => flow.submit());
    }
    const local = (await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2999-12-31' })).filter((r) => r.kind === 'RETURN');
    local.sort((x, y) => x.receiptNo - y.receiptNo);
    // Two pieces make 15069.00 exactly. The third, 7534.50, goes up to 7535.00. The fourth would
    // do the same, but 30138.00 - 15069.00 - 7535.00 leaves 7534.00, so the missing 1.00 is
    // written as rounding.
    expect(local.map((r) => [r.total, JSON.parse(r.payload).roundingAmount])).toEqual([
      ['15069.00', undefined],
      ['7535.00', undefined],
      ['7534.00', '-1.00'],
    ]);
    await vi.waitFor(() => expect(world.pos.sync.returns.size).toBe(3));
    const paidBack = [...world.pos.sync.returns.values()].flatMap((r) => r.body['payments'] as { amount: string }[]);
    // The sort compares text, not amounts, so 15069.00 comes first; it only makes the check
    // independent of the order of arrival.
    expect(paidBack.map((p) => p.amount).sort()).toEqual(['15069.00', '7534.00', '7535.00']);
  });

  it('never opens a receipt whose payload is no JSON, and blocks one whose earlier returns cannot be read', async () => {
    const shiftId = till.session.shift()!.id;
    // Saved with a valid empty payload first, since the store takes an object; the text is damaged
    // afterwards by direct SQL.
    const no = await till.db.saveReceipt({ id: 'broken-1', shiftId, receiptAt: '2026-03-07T09:00:00', cashierId: 'k1', total: '1.00', discount: '0', payload: {}, kind: 'SALE' });
    const { receiptNo, id } = await soldAndSent(sale([['a', '1', '100.00']], [['pm-cash', '100.00']], { total: '100.00' }));
    await till.db.saveReceipt({ id: 'ret-bad', shiftId, receiptAt: '2026-03-07T09:20:00', cashierId: 'k1', total: '1.00', discount: '0', payload: {}, kind: 'RETURN', sourceReceiptId: id });
    // A stored payload that is no JSON, as an older version or a damaged file may leave it.
    const raw = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'));
    // Damages the sale `broken-1` and the return `ret-bad`, but leaves the good sale alone, so the
    // two failures can be told apart.
    raw.prepare("UPDATE receipts SET payload = '{broken' WHERE id IN ('broken-1', 'ret-bad')").run();
    raw.close();

    await typed(String(no));
    expect(flow.found()).toBeNull();
    expect(till.toasts.items().map((t) => t.title)).toContain('Chek o‘qilmadi');
    // This sale itself is readable and opens. Only its earlier return is not, so what is still
    // returnable is unknown and submitting is blocked.
    await typed(String(receiptNo));
    expect(flow.guardFailed()).toBe(true);
    expect(flow.blockedReason()).toMatch(/avvalgi qaytarishlarni tekshirib bo‘lmadi/);
    expect(flow.canSubmit()).toBe(false);
  });

  it('splits the refund against the debt: cash first, then the credit part, within the limit', async () => {
    world.pos.state.serverCaps = { ...CAPS, returnDebtSplit: true };
    await till.sync.pullOnce();
    const { receiptNo, id } = await soldAndSent(sale([['a', '1', '5000.00']], [['pm-credit', '5000.00']], { total: '5000.00' }));
    // Limits are kept by receipt id, so this one can be set only after the sale has its id.
    world.pos.receipts.debtLimits.set(id, { creditLeft: '3000.50', debtLimit: '3000.50' });
    await typed(String(receiptNo));
    expect(flow.debtQuote()).toEqual({ kind: 'SERVER', creditLeft: '3000.50', debtLimit: '3000.50' });
    choose({ 0: 1 });
    // Only whole so‘m come off the debt: 3000.00 out of the 3000.50 limit, and the remaining
    // 2000.00 of the 5000.00 refund is cash.
    expect(flow.debtSplit()).toEqual({ debt: '3000.00', cash: '2000.00' });
    await answering(['ok'], () => flow.submit());
    expect(asked[0].body).toBe('Xaridorning qarzidan 3 000 so‘m ayiriladi va unga 2 000 so‘m NAQD qaytariladi. Tovar omborga kirim bo‘ladi. Amal qaytarilmaydi.');
    const [row] = (await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2999-12-31' })).filter((r) => r.kind === 'RETURN');
    // Checks order as well as content: the cash payment comes first, then the part taken off the
    // debt.
    expect(JSON.parse(row.payload).payments).toEqual([
      { paymentMethodId: 'pm-cash', amount: '2000.00', methodName: 'Naqd', kind: 'CASH' },
      { paymentMethodId: 'pm-credit', amount: '3000.00', methodName: 'Qarzdan ayirildi', kind: 'CREDIT' },
    ]);
  });

  it('refreshes a local debt quote before writing; a definite refusal then blocks and writes nothing', async () => {
    world.pos.state.serverCaps = { ...CAPS, returnDebtSplit: true };
    await till.sync.pullOnce();
    const { receiptNo } = await soldAndSent(sale([['a', '1', '5000.00']], [['pm-credit', '5000.00']], { total: '5000.00' }));
    // A 503 is no decision about the debt, so the quote falls back to this till's own figures:
    // 5000.00 sold on credit, with nothing returned yet.
    world.pos.fail('/pos/returns/debt-limit', { status: 503, body: { code: 'BUSY', message: 'band' } });
    await typed(String(receiptNo));
    expect(flow.debtQuote()).toEqual({ kind: 'LOCAL', creditLeft: '5000.00', debtLimit: '5000.00' });
    choose({ 0: 1 });
    // This answers the second request, which `submit` makes because the quote in hand is only
    // LOCAL.
    world.pos.fail('/pos/returns/debt-limit', { status: 422, body: { code: 'DEBT_CLOSED', message: 'Xaridor qarzi yopilgan' } });
    // Called without `answering`, since the refusal has to stop the return before any question
    // opens.
    expect(await flow.submit()).toBe('STOPPED');
    expect(flow.blockedReason()).toBe('Xaridor qarzi yopilgan');
    expect(confirm.state()).toBeNull();
    expect((await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2999-12-31' })).filter((r) => r.kind === 'RETURN')).toEqual([]);
  });

  it('asks the manager when approvals are on, and writes nothing when the manager rejects', async () => {
    const { receiptNo } = await soldAndSent(sale([['a', '1', '100.00']], [['pm-cash', '100.00']], { total: '100.00' }));
    await typed(String(receiptNo));
    choose({ 0: 1 });
    // Only the switch is replaced; the request itself still travels to the back office and back.
    vi.spyOn(till.injector.get(ApprovalsService), 'enabled').mockReturnValue(true);
    // the manager answers the request as it arrives: the till's polling never races the test
    world.pos.sync.autoDecide.set('RETURN', { status: 'REJECTED', decisionReason: 'Chek eski' });
    expect(await answering(['ok'], () => flow.submit())).toBe('STOPPED');
    expect(world.pos.sync.approvals.size).toBe(1);
    // This local `asked` hides the module variable of the same name: here it is the approval
    // request, not the list of questions.
    const asked = [...world.pos.sync.approvals.values()][0].request;
    // The request is tied to the visit's session id, which the flow still holds after the
    // rejection.
    expect(asked['receiptRef']).toBe(flow.returnSessionId());
    expect(asked).toMatchObject({ kind: 'RETURN', requestedAmount: '100.00', receiptContext: { originalReceiptNo: String(receiptNo).padStart(6, '0'), lineCount: 1 } });
    expect(till.toasts.items().map((t) => [t.title, t.body])).toContainEqual(['Menejer rad etdi', 'Chek eski']);
  }, 20000);
});

describe('finding the receipt', () => {
  it('drops the slower answer of two quick searches', async () => {
    const first = await soldAndSent(sale([['a', '1', '100.00']], [['pm-cash', '100.00']], { total: '100.00' }));
    const second = await soldAndSent(sale([['b', '1', '200.00']], [['pm-cash', '200.00']], { total: '200.00' }));
    world.pos.state.serverCaps = { ...CAPS, returnDebtSplit: true };
    await till.sync.pullOnce();
    // The first receipt's debt limit is answered only once the second search has ended.
    let release!: () => void;
    // A promise the test settles by hand, which keeps the first receipt's answer back for as long
    // as needed.
    const held = new Promise<void>((r) => (release = r));
    const limitsAsked: unknown[] = [];
    // Only the first receipt's limit waits; the second is answered at once and can overtake it.
    world.pos.route('/pos/returns/debt-limit', async (body) => {
      limitsAsked.push(body['sourceReceiptId']);
      if (body['sourceReceiptId'] === first.id) await held;
      return { status: 200, body: { creditLeft: '0.00', debtLimit: '0.00' } };
    });
    flow.query.set(String(first.receiptNo));
    const slow = flow.find();
    // Makes sure the first search has reached its debt request before the second starts, so it is
    // really overtaken in the middle.
    await vi.waitFor(() => expect(limitsAsked).toEqual([first.id]));
    await typed(String(second.receiptNo));
    expect(flow.found()?.receiptNo).toBe(second.receiptNo);
    // The first search now wakes up, finds that a newer one has taken the sequence number, and
    // leaves the signals as they are.
    release();
    await slow;
    expect(flow.found()?.receiptNo).toBe(second.receiptNo);
  });

  it('opens another till’s receipt from its card, with its rounding and this till’s unsent returns counted', async () => {
    const other: StandInReceipt = {
      id: '0190c000-0000-7000-8000-000000000001', deviceId: 'dev-2', deviceName: 'Kassa 2', receiptNo: 9001, receiptAt: till.clock.localNow(),
      cashierName: 'Vali', total: '10450.00', roundingAmount: '-450.00',
      lines: [
        { productId: 'a', productUnitId: 'u-a', enteredQuantity: '1', price: '5225.00', productName: 'Non' },
        { productId: 'b', productUnitId: 'u-b', enteredQuantity: '1', price: '5225.00', productName: 'Sut' },
      ],
      payments: [{ paymentMethodId: 'pm-cash', methodName: 'Naqd', amount: '10000.00', kind: 'CASH' }],
    };
    // Exists on the back office only, so the local lookup misses and the single search match opens
    // from its card.
    world.pos.receipts.add(other);
    await typed('9001');
    expect(flow.found()).toMatchObject({ id: other.id, remoteDeviceName: 'Kassa 2', status: 'SENT' });
    choose({ 0: 1 });
    expect(flow.refundTotal()).toBe('5000.00');
    // The push of this return fails: it waits here, unsent, and the card does not know it.
    world.pos.fail('/pos/returns/push', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'x' } });
    await answering(['ok'], () => flow.submit());
    // The failed push puts the till OFFLINE, and in that state neither the search nor the card is
    // available; the pull that follows comes before the next search.
    await vi.waitFor(() => expect(till.sync.state()).toBe('OFFLINE'));
    await till.sync.pullOnce();
    await typed('9001');
    // The card does not count the return on product `a`, so its 1.000 here comes from the row
    // waiting in this till's database.
    expect(flow.lines().map((l) => [l.returned, l.available])).toEqual([
      ['1.000', '0.000'],
      ['0.000', '1.000'],
    ]);
    choose({ 1: 1 });
    expect(flow.refundTotal()).toBe('5000.00');

    // A back office that leaves the rounding off its card: the payments still cap the refund.
    world.pos.state.answerExtras.cardRoundingAmount = false;
    // The goods line alone would give 5225.00, but only 10000.00 was paid and 5000.00 has gone
    // back, so the refund stays at 5000.00.
    await typed('9001');
    choose({ 1: 1 });
    expect(flow.refundTotal()).toBe('5000.00');
  });

  it('searches the back office once for a row of this till that is missing here', async () => {
    // Carries this till's own device id while the till's database has no such row. Opening it by
    // number misses again, and it must then open from its card.
    world.pos.receipts.add({
      id: '0190c000-0000-7000-8000-000000000002', deviceId: 'dev-1', deviceName: 'Kassa 1', receiptNo: 777, receiptAt: till.clock.localNow(),
      total: '100.00', lines: [{ productId: 'a', productUnitId: 'u-a', enteredQuantity: '1', price: '100.00', productName: 'Non' }],
      payments: [{ paymentMethodId: 'pm-cash', methodName: 'Naqd', amount: '100.00' }],
    });
    await typed('777');
    // A second search would mean the own-device match had led back into the same lookup.
    expect(searches()).toBe(1);
    expect(flow.found()?.id).toBe('0190c000-0000-7000-8000-000000000002');
  });

  it('says why a number is not found', async () => {
    // With no `receiptLookup` the flow may look only in its own database, and the hint has to say
    // so.
    world.pos.state.serverCaps = { returnsPush: true };
    await till.sync.pullOnce();
    await typed('4242');
    expect(flow.found()).toBeNull();
    expect(flow.notFoundTail()).toBe('Bu kassada yozilgan cheklargina qidiriladi — boshqa kassadagi chekni ERP dan toping.');
    expect(till.toasts.items().map((t) => [t.title, t.body])).toContainEqual(['Chek topilmadi', '№4242']);
    // Text with no digits counts as a search done, but ends before any lookup.
    await typed('nothing');
    expect(flow.searched()).toBe(true);
    expect(searches()).toBe(0);
  });

  it('refuses another till’s receipt that the card marks not returnable', async () => {
    // The card can be read yet says not returnable: nothing opens, and the toast carries the back
    // office's own reason.
    world.pos.receipts.add({
      id: '0190c000-0000-7000-8000-000000000003', deviceId: 'dev-2', deviceName: 'Kassa 2', receiptNo: 55, receiptAt: till.clock.localNow(),
      total: '1.00', lines: [], payments: [], returnable: false, notReturnableReason: 'Chek 30 kundan eski',
    });
    await typed('55');
    expect(flow.found()).toBeNull();
    expect(till.toasts.items().map((t) => [t.title, t.body])).toContainEqual(['Bu chek bo‘yicha qaytarish qilinmaydi', 'Chek 30 kundan eski']);
  });
});
