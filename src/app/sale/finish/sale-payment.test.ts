// @vitest-environment jsdom
// The payment road over a sale store on the host's real store: the gate, finishing with the
// payment dialog's answer, and the printed receipt, with the printer's bridge call recorded.
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector, signal } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrintOptions } from '../../../shared/bridge';
import { PRINT_HANDED_KEY } from '../../../shared/store-keys';
import type { DecimalString } from '../../../shared/store-ops';
import { LocalDbService } from '../../core/db/local-db.service';
import { DeviceBridgeService } from '../../core/device/device-bridge.service';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import type { CashierPinResult } from '../../core/pin/cashier-pin.service';
import { PrintJobService } from '../../core/print/print-job.service';
import { RECEIPT_PRINT_KEY, UnprintedReceiptsService } from '../../core/print/unprinted-receipts';
import { SessionService } from '../../core/session/session.service';
import { ConfirmService } from '../../core/ui/confirm.service';
import { ToastService } from '../../core/ui/toast.service';
import { paymentDoneOf, type PaymentDone, type TenderEntry } from '../payment/payment-rules';
import { CASHIER, barcodeOf, startSaleTill, type SaleTill, type SaleTillOptions } from '../testing/sale-till';
import { NO_MARKS, ReceiptPrintService } from '../../core/print/receipt-print.service';
import { SalePayment, paymentNeedsPin, type PaymentPinFacts } from './sale-payment';

type Run = (op: string, params?: unknown) => Promise<unknown>;

const CASH: TenderEntry = { paymentMethodId: 'pm-cash', methodName: 'Naqd', kind: 'CASH', amount: '0.00' };
const cash = (amount: DecimalString): TenderEntry => ({ ...CASH, amount });

/**
 * Kept outside the tests so that `afterEach` can end the till even when an expectation fails half
 * way through.
 */
let till: SaleTill | null = null;
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  till?.end();
  till = null;
  vi.restoreAllMocks();
});

/** A gate held open until the test lets it go. */
function gate() {
  // A promise runs its executor at once, so `release` is already assigned when `gate` returns; the
  // `!` tells the type checker so.
  let release!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  return { opened, release };
}

interface PayingOptions extends SaleTillOptions {
  pin?: (percent: DecimalString) => Promise<CashierPinResult>;
  approvalNeeded?: boolean;
  /** Ops answered by the test instead of the store. */
  intercept?: (op: string, params: unknown, run: Run) => Promise<unknown> | undefined;
}

/** A till with goods in the cart, the payment road over it, and what it told, asked and printed. */
async function payingTill(goods: string[], o: PayingOptions = {}) {
  // `settings` is merged after the spread of `o`, so a test that overrides one setting keeps the
  // other defaults. With `{ printCopies: 2, paperWidth: 58 }` the printer name and the step of 100
  // stay.
  till = await startSaleTill({
    ...o,
    settings: { printerName: 'Kassa-PDF', paperWidth: 80, cashRoundingStep: 100, orgName: 'Demo do‘kon', ...o.settings },
  });
  const printed: { html: string; options: PrintOptions }[] = [];
  const pos = till.host.pos as Record<string, Record<string, unknown>>;
  // Taken before the bridge function is replaced below. The wrapper and the intercepts call this
  // one to reach the real store; calling the replaced one would run the wrapper again.
  const run = pos['db']['run'] as Run;
  /** Ops that fail from now on, as a store that cannot answer. */
  const failing = new Set<string>();
  // Three answers are tried in order: an op in `failing` resolves to a refusal, then the test's
  // intercept may answer, and an intercept that returns undefined falls through to the real store.
  // The set is looked up on each call, so a test can add an op after the cart is filled.
  pos['db']['run'] = (op: string, params?: unknown) =>
    failing.has(op) ? Promise.resolve({ ok: false, error: 'Lokal ombor band' }) : (o.intercept?.(op, params, run) ?? run(op, params));
  pos['print'] = { html: async (html: string, options: PrintOptions) => (printed.push({ html, options }), { ok: true }) };
  // A new injector is a new start of the UI over the same store and bridge.
  const settings = till.settings;
  // Each call builds new service instances, so nothing they held in memory carries over. The
  // settings signal, the store and the bridge stay the same, which leaves the stored keys as the
  // only trace of an earlier print.
  const newStart = () => Injector.create({
    providers: [
      { provide: SessionService, useValue: { settings, cashier: signal(CASHIER) } },
      { provide: DOCUMENT, useValue: document },
      LocalDbService,
      DeviceBridgeService,
      ToastService,
      HotkeyService,
      ConfirmService,
      PrintJobService,
      ReceiptPrintService,
      UnprintedReceiptsService,
    ],
  });
  const injector = newStart();
  const toasts = injector.get(ToastService);
  const confirm = injector.get(ConfirmService);
  const screen = {
    payLocked: signal(false),
    announced: [] as DecimalString[],
    lastReceiptNo: signal<number | null>(null),
    bands: 0,
    focused: 0,
    cleared: 0,
    bandScope: () => void screen.bands++,
    focusScan: () => void screen.focused++,
    clearDisplay: () => void screen.cleared++,
    announceChange: (change: DecimalString) => void screen.announced.push(change),
    // Goes through the till's database, so adding `rejectedReceiptsCount` to `failing` makes this
    // step fail after the receipt has been saved.
    reloadRejected: () => till!.db.run('rejectedReceiptsCount'),
  };
  const pinAsked: DecimalString[] = [];
  // The store, printer service, toasts and confirm dialog are the real ones; the screen, the
  // approvals and the PIN service are replaced, so a test decides their answers.
  const payment = new SalePayment({
    store: till.store,
    screen,
    session: { cashier: signal(CASHIER), settings: till.settings },
    caps: till.caps,
    approvals: { needsApproval: () => o.approvalNeeded === true },
    pin: () => ({
      // The threshold is 10 percent: a discount of 5 needs no PIN, one of 15 does, and a missing
      // percent counts as 0.
      mayNeed: (_purpose, percent) => Number(percent ?? 0) >= 10,
      ensure: async (request) => {
        // Recorded before the answer is given, so a prompt that is cancelled or refused still
        // counts as asked.
        pinAsked.push(request.percent!);
        return o.pin ? o.pin(request.percent!) : { ok: true, claim: 'SERVER' };
      },
    }),
    printer: injector.get(ReceiptPrintService),
    unprinted: injector.get(UnprintedReceiptsService),
    toasts,
    confirm,
  });
  // Scans run one after another, and an id listed twice is scanned twice: three times `p-c` makes
  // the quantity of 3 that the shortage message names. A refused scan fails the test here, before
  // the payment is touched.
  for (const id of goods) expect((await till.store.submitScan(barcodeOf(id))).ok).toBe(true);
  const told = () => toasts.items().map((t) => `${t.tone}: ${t.title}${t.body ? ` — ${t.body}` : ''}`);
  // Reads the receipts back from the store and parses their payload, so the expectations see what
  // was really saved and not what the payment object holds.
  const receipts = async () =>
    (await till!.db.run('recentReceipts', { limit: 5 })).map((r) => ({
      receiptNo: r.receiptNo,
      status: r.status,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
    }));
  return { till, store: till.store, payment, screen, confirm, printer: injector.get(ReceiptPrintService), failing, told, printed, pinAsked, receipts, pos, newStart };
}

type Paying = Awaited<ReturnType<typeof payingTill>>;
/**
 * Throws when the product has no live line, so call it while the line is still in the cart.
 */
const keyOf = (p: Paying, productId: string) => p.store.liveLines().find((l) => l.productId === productId)!.key;
/** The dialog's answer for cash typed on this total, as the dialog itself works it out. */
const paid = (p: Paying, amount: DecimalString): PaymentDone =>
  paymentDoneOf([cash(amount)], p.store.grandTotal(), String(p.till.settings().cashRoundingStep));

describe('the gate before the payment dialog', () => {
  const pinOn = { caps: { cashierPinCheck: true as const, receiptAudit: true as const } };
  // Turns the stock block on and gives `p-c` its starting quantity, which has to cover the scans
  // made by `payingTill`.
  const stocked = (qty: string) => ({ stockBlocked: true, catalog: { stock: [{ productId: 'p-c', qty }] } });
  const fifteenOff = async (p: Paying) => expect(p.store.setDiscount(keyOf(p, 'p-d'), '15')).toBe('OK');

  // A row that leaves out `told` or `asked` expects no toast or no question, while one that leaves
  // out `pinAsked` does not check the prompts at all.
  it.each<{
    name: string;
    goods: string[];
    options?: PayingOptions;
    before?: (p: Paying) => void | Promise<void>;
    opened: boolean;
    told?: string[];
    asked?: string;
    pinAsked?: number;
  }>([
    { name: 'an empty receipt is told and stops', goods: [], opened: false, told: ['warning: Chek bo‘sh'] },
    { name: 'a consultant cart with unverified lines stops without a word', goods: ['p-c'], before: (p) => p.screen.payLocked.set(true), opened: false },
    { name: 'a plain receipt opens', goods: ['p-c'], opened: true },
    { name: 'stock that covers the cart opens', goods: ['p-c', 'p-c'], options: stocked('2'), opened: true },
    {
      name: 'a shortage asks, and the payment stays closed',
      goods: ['p-c', 'p-c', 'p-c'],
      options: stocked('3'),
      // The cart is filled while the stock is 3, and only then does a pull lower it to 1. The
      // shortage of 3 against 1 therefore first shows at the gate and not during the scans.
      before: async (p) => void (await p.till.db.applyPull({ stock: [{ productId: 'p-c', qty: '1' }] })),
      opened: false,
      asked: `To‘lovga o‘tib bo‘lmaydi — qoldiq yetmaydi|«Sut 1 l» — omborda 1 dona qolgan, chekda 3 dona. Miqdorni kamaytiring yoki satrni olib tashlang. Do‘konda qoldiqdan ortiq sotish taqiqlangan. Kirim hozirgina qilingan bo‘lsa — F10 → «Sinxronizatsiya» ni bosib, qayta urining.`,
    },
    {
      name: 'a stock check that fails lets the payment open',
      goods: ['p-c'],
      options: stocked('1'),
      // Added after the scan, so it is the gate's own stock read that fails. A failed read does
      // not block the sale.
      before: (p) => void p.failing.add('stockGuardSnapshot'),
      opened: true,
    },
    { name: 'a discount under the PIN threshold asks no PIN', goods: ['p-d'], options: pinOn, before: (p) => void p.store.setDiscount(keyOf(p, 'p-d'), '5'), opened: true, pinAsked: 0 },
    { name: 'a discount from the threshold asks the PIN and opens when given', goods: ['p-d'], options: pinOn, before: fifteenOff, opened: true, pinAsked: 1 },
    {
      name: 'a PIN prompt cancelled is told and the payment stays closed',
      goods: ['p-d'],
      options: { ...pinOn, pin: async () => ({ ok: false }) },
      before: fifteenOff,
      opened: false,
      pinAsked: 1,
      told: ['warning: Chegirmali chekni yopish uchun PIN kerak — chegirmani olib tashlang yoki PIN kiriting.'],
    },
    { name: 'a cashier the PIN service refused gets no second message', goods: ['p-d'], options: { ...pinOn, pin: async () => ({ ok: false, refused: true }) }, before: fifteenOff, opened: false, pinAsked: 1 },
    {
      name: 'a manager’s approval above the cashier’s limit replaces the PIN',
      goods: ['p-d'],
      options: { ...pinOn, approvalNeeded: true },
      // The 15 percent would ask for the PIN by itself; the approval is needed and already given,
      // so the gate goes past the prompt.
      before: async (p) => {
        await fifteenOff(p);
        p.store.discountApproved.set(true);
      },
      opened: true,
      pinAsked: 0,
    },
    {
      name: 'the PIN this cashier gave in this sale is not asked again',
      goods: ['p-d'],
      options: pinOn,
      // The claim carries the cashier's id, and here it matches the one signed in. A claim of
      // another cashier would not count, as the table for `paymentNeedsPin` shows.
      before: async (p) => {
        await fifteenOff(p);
        p.store.discountPin.set({ cashierId: CASHIER.id, claim: 'LOCAL' });
      },
      opened: true,
      pinAsked: 0,
    },
  ])('$name', async ({ goods, options, before, opened, told = [], asked, pinAsked }) => {
    const p = await payingTill(goods, options);
    await before?.(p);
    const question = vi.spyOn(p.confirm, 'ask');
    let settled = false;
    // Not awaited yet: in the shortage case the gate waits for its question to be closed, and
    // awaiting it here would hang the test.
    const gateRun = p.payment.openPayment().then(() => void (settled = true));
    // Goes on when the gate has ended or a question is up, whichever comes first, so one body
    // serves both kinds of row.
    await vi.waitFor(() => expect(settled || question.mock.calls.length > 0).toBe(true));
    if (asked) p.confirm.dismiss();
    await gateRun;
    expect(p.payment.open()).toBe(opened);
    expect(p.screen.bands).toBe(opened ? 1 : 0);
    expect(p.told()).toEqual(told);
    expect(question.mock.calls.map(([q]) => `${q.title}|${q.body}`)).toEqual(asked ? [asked] : []);
    // Closing the question gives the focus back to the scan field, so the cashier can go on
    // scanning.
    if (asked) expect(p.screen.focused).toBe(1);
    if (pinAsked !== undefined) expect(p.pinAsked).toHaveLength(pinAsked);
  });

  it('keeps the claim the PIN gave on the receipt, so the saved receipt records how it was checked', async () => {
    const p = await payingTill(['p-d'], { caps: { cashierPinCheck: true }, pin: async () => ({ ok: true, claim: 'LOCAL' }) });
    await fifteenOff(p);
    await p.payment.openPayment();
    // Checked before the receipt is finished, while the sale is still in the store; the close then
    // writes the same claim into the payload as `pinCheck`.
    expect(p.store.discountPin()).toEqual({ cashierId: CASHIER.id, claim: 'LOCAL' });
    await p.payment.finishReceipt(paid(p, '8500.00'));
    expect((await p.receipts())[0].payload['pinCheck']).toBe('LOCAL');
  });

  it('opens one dialog for F12 pressed again during the stock check or the PIN prompt', async () => {
    const stockHeld = gate();
    const pinHeld = gate();
    // Stays false while `payingTill` scans the goods. If the intercept held a stock read made
    // during the setup, the setup would wait for a gate that is released only further down.
    let holding = false;
    const p = await payingTill(['p-d'], {
      caps: { cashierPinCheck: true },
      stockBlocked: true,
      catalog: { stock: [{ productId: 'p-d', qty: '5' }] },
      intercept: (op, params, run) => (holding && op === 'stockGuardSnapshot' ? stockHeld.opened.then(() => run(op, params)) : undefined),
      pin: () => pinHeld.opened.then(() => ({ ok: true, claim: 'SERVER' })),
    });
    holding = true;
    await fifteenOff(p);
    const first = p.payment.openPayment();
    await vi.waitFor(() => expect(p.payment.stockPending).toBe(true));
    // This await is itself the check: the stock gate is still shut, so a second press that joined
    // the first run's wait would never return.
    await p.payment.openPayment();
    stockHeld.release();
    await vi.waitFor(() => expect(p.payment.pinPending).toBe(true));
    // The same for the PIN prompt: the second press has to return while the prompt is still held,
    // and it must not ask again.
    await p.payment.openPayment();
    pinHeld.release();
    await first;
    expect(p.payment.open()).toBe(true);
    expect(p.screen.bands).toBe(1);
    expect(p.pinAsked).toHaveLength(1);
    // With the dialog already open another press changes nothing, so the count of bands stays at
    // 1.
    await p.payment.openPayment();
    expect(p.screen.bands).toBe(1);
  });

  // Each row changes at most one fact of a base case that needs the PIN, so a false result comes
  // from that fact alone. The switch has to be the boolean true; the string 'true' does not turn
  // the check on.
  it.each<[string, Partial<PaymentPinFacts>, boolean]>([
    ['all facts hold', {}, true],
    ['the switch is not exactly true', { pinCheckCap: 'true' }, false],
    ['no cashier signed in', { cashierId: null }, false],
    ['the discount may not need it', { mayNeed: false }, false],
    ['an approval covers it', { approvalCovers: true }, false],
    ['this cashier already gave it', { claimCashierId: 'k-1' }, false],
    ['another cashier gave it', { claimCashierId: 'k-2' }, true],
  ])('needs the PIN when %s: %s', (_name, patch, want) => {
    const facts: PaymentPinFacts = { pinCheckCap: true, cashierId: 'k-1', mayNeed: true, approvalCovers: false, claimCashierId: null, ...patch };
    expect(paymentNeedsPin(facts)).toBe(want);
  });
});

describe('finishing the receipt', () => {
  it('closes 12 340 paid with 20 000 cash at a step of 100: rounding, change, the display, the counters and one print at 80 mm', async () => {
    const p = await payingTill(['p-d', 'p-s']);
    expect(p.store.grandTotal()).toBe('12340.00');
    await p.payment.openPayment();
    // At a step of 100 the total of 12 340 becomes 12 300, which gives the rounding of −40, and 20
    // 000 − 12 300 leaves 7 700 of change. `paid` reads the total from the cart, so it has to run
    // before the close empties it.
    await p.payment.finishReceipt(paid(p, '20000.00'));

    const [saved] = await p.receipts();
    expect(saved.receiptNo).toBe(1);
    expect(saved.status).toBe('PENDING');
    expect(saved.payload).toMatchObject({
      outcome: 'PAID',
      total: '12340.00',
      payments: [{ ...CASH, amount: '12300.00', tendered: '20000.00' }],
      tenders: [cash('20000.00')],
      roundingAmount: '-40.00',
      change: '7700.00',
    });
    expect(p.payment.open()).toBe(false);
    expect(p.payment.attempt()).toBe(1);
    expect(p.screen.cleared).toBe(1);
    expect(p.screen.announced).toEqual(['7700.00']);
    expect(p.screen.lastReceiptNo()).toBe(1);
    expect(p.screen.focused).toBe(1);
    // The cart is emptied by the close, so the next scan starts a new receipt.
    expect(p.store.isEmpty()).toBe(true);
    expect(p.told()).toEqual([]);
    // The original carries the mark the host stores once the spooler has it.
    expect(p.printed.map((x) => x.options)).toEqual([{ widthMicrons: 80000, deviceName: 'Kassa-PDF', copies: 1, handOverMark: '1' }]);
    for (const text of ['№000001', 'Demo do‘kon', 'JAMI', 'Yaxlitlash', 'Qaytim', '7 700']) expect(p.printed[0].html).toContain(text);
  });

  it('prints nothing with printing off, yet the newest number moves', async () => {
    // Printing is switched off in the settings, not broken: the sale ends as usual and the number
    // on the screen still moves to 1.
    const p = await payingTill(['p-c'], { settings: { printEnabled: false, cashRoundingStep: 0 } });
    await p.payment.finishReceipt(paid(p, '5000.00'));
    expect(p.screen.lastReceiptNo()).toBe(1);
    expect(p.printed).toEqual([]);
  });

  it('turns a refusal of the store into “Chek yopilmadi”, saves nothing and leaves the dialog open for another try', async () => {
    const p = await payingTill(['p-c'], { settings: { cashRoundingStep: 0 } });
    await p.payment.openPayment();
    // Written by hand because `paid` only makes cash answers. No customer was chosen for this
    // cart, and that is what the store refuses for a payment of kind CREDIT.
    const credit: PaymentDone = { payments: [{ paymentMethodId: 'pm-n', methodName: 'Nasiya', kind: 'CREDIT', amount: '5000.00' }], change: '0.00', rounding: '0.00' };
    await p.payment.finishReceipt(credit);
    expect(p.told()).toEqual(['danger: Chek yopilmadi — Nasiya uchun xaridor tanlanmagan']);
    expect(await p.receipts()).toEqual([]);
    expect(p.payment.open()).toBe(true);
    expect(p.payment.attempt()).toBe(1);
    // The line is still in the cart after the refusal, which is what lets the second try below
    // succeed.
    expect(p.store.itemCount()).toBe(1);
    await p.payment.finishReceipt(paid(p, '5000.00'));
    // The saved receipt is number 1, so the refused try used up no number.
    expect((await p.receipts()).map((r) => r.receiptNo)).toEqual([1]);
  });

  it('leaves the dialog open and accepting when another close is running, and saves one receipt', async () => {
    const saveHeld = gate();
    const p = await payingTill(['p-c'], {
      // Holds the first close inside its save, the moment at which a second answer from the dialog
      // could otherwise save the sale twice.
      intercept: (op, params, run) => (op === 'saveReceipt' ? saveHeld.opened.then(() => run(op, params)) : undefined),
    });
    await p.payment.openPayment();
    const first = p.payment.finishReceipt(paid(p, '5000.00'));
    // `finalizing` tells that the first close has begun; without this wait the second call might
    // not meet a running one.
    await vi.waitFor(() => expect(p.store.finalizing()).toBe(true));
    // Awaited while the save is still held, so this call has to return by itself. It neither saves
    // nor shows a toast.
    await p.payment.finishReceipt(paid(p, '5000.00'));
    expect(p.payment.open()).toBe(true);
    expect(p.payment.attempt()).toBe(1);
    expect(p.told()).toEqual([]);
    saveHeld.release();
    await first;
    expect(p.payment.open()).toBe(false);
    // `attempt` goes up when a finish call ends, whatever came of it: to 1 for the call that was
    // turned away and to 2 for the one that saved.
    expect(p.payment.attempt()).toBe(2);
    expect((await p.receipts()).map((r) => r.receiptNo)).toEqual([1]);
  });

  it('still prints the customer’s receipt when the counters cannot be read after the save, and says the receipt is saved', async () => {
    const p = await payingTill(['p-c']);
    // The save itself works and only the later read of the counter fails. The message has to say
    // that the receipt is saved, or the cashier might ring up the same sale again.
    p.failing.add('rejectedReceiptsCount');
    await p.payment.finishReceipt(paid(p, '5000.00'));
    expect(p.told()).toEqual(['danger: Chek #1 SAQLANDI, lekin ekran yangilanmadi — Lokal ombor band']);
    expect(p.printed).toHaveLength(1);
    expect(p.screen.lastReceiptNo()).toBe(1);
  });

  it('tells a print that could not even be built, and the receipt stays saved', async () => {
    const p = await payingTill(['p-c'], {
      // Matches on the key and not on the op, and the `?.` lets ops without params pass. The page
      // needs the VAT answer before it can be built, so the print rejects and no call reaches the
      // printer.
      intercept: (op, params) => ((params as { k?: string })?.k === 'sync.vatPayer' ? Promise.resolve({ ok: false, error: 'Ombor o‘qilmadi' }) : undefined),
    });
    await p.payment.finishReceipt(paid(p, '5000.00'));
    expect(p.told()).toEqual(['danger: Chek #1 SAQLANDI, lekin chop etilmadi — Ombor o‘qilmadi']);
    expect(p.printed).toEqual([]);
    expect((await p.receipts()).map((r) => r.status)).toEqual(['PENDING']);
  });

  it('closes with “Chek bo‘sh — yopiladigan narsa yo‘q” when the cart emptied under the dialog', async () => {
    const p = await payingTill(['p-c']);
    await p.payment.openPayment();
    // The line goes while the dialog is open and nobody calls `closeIfEmpty`, so the finish itself
    // has to find the empty cart.
    p.store.voidLine(keyOf(p, 'p-c'));
    await p.payment.finishReceipt(paid(p, '5000.00'));
    expect(p.payment.open()).toBe(false);
    expect(p.told()).toEqual(['warning: Chek bo‘sh — yopiladigan narsa yo‘q']);
    expect(p.payment.attempt()).toBe(1);
  });

  it('closes an open dialog whose last live line went, but not while its own close empties the cart', async () => {
    const saveHeld = gate();
    const p = await payingTill(['p-c'], {
      intercept: (op, params, run) => (op === 'saveReceipt' ? saveHeld.opened.then(() => run(op, params)) : undefined),
    });
    await p.payment.openPayment();
    const finishing = p.payment.finishReceipt(paid(p, '5000.00'));
    saveHeld.release();
    // Aims at the moment between the store emptying the cart and the end of the finish.
    // `closeIfEmpty` sees an empty cart there too, but it must stay silent because the sale went
    // through.
    await vi.waitFor(() => expect(p.store.isEmpty()).toBe(true));
    p.payment.closeIfEmpty();
    await finishing;
    expect(p.told()).toEqual([]);

    // A second sale on the same payment object. The save gate is open by now, and no close is
    // running, so the same call has to shut the dialog and say why.
    expect((await p.till.store.submitScan(barcodeOf('p-c'))).ok).toBe(true);
    await p.payment.openPayment();
    p.store.voidLine(keyOf(p, 'p-c'));
    p.payment.closeIfEmpty();
    expect(p.payment.open()).toBe(false);
    expect(p.told()).toEqual(['warning: Chek bo‘sh — to‘lov oynasi yopildi']);
  });
});

describe('printing a receipt', () => {
  it('prints a reprinted return on its own template kind with the copy mark and the settings’ copies', async () => {
    const p = await payingTill([], { settings: { printCopies: 2, paperWidth: 58 } });
    // The cart is empty here: the page comes from this payload alone. `sourceReceiptNo` 7 is the
    // sale the return goes back to, and it is printed as №000007.
    const payload = { lines: [{ name: 'Sut 1 l', enteredQuantity: '1', price: '5000.00' }], payments: [{ methodName: 'Naqd', amount: '5000.00', kind: 'CASH' }], total: '5000.00', sourceReceiptNo: 7 };
    expect(await p.printer.printReceipt(9, payload, '2026-12-28T12:00:00', 'RETURN', { copy: true, paymentFixed: false, storno: false })).toBe(true);
    // 58 mm becomes 58 000 microns and the copies come from the settings. No tracking is passed
    // for a reprint, so the options carry no hand-over mark, unlike those of a finished sale.
    expect(p.printed.map((x) => x.options)).toEqual([{ widthMicrons: 58000, deviceName: 'Kassa-PDF', copies: 2 }]);
    for (const text of ['QAYTARISH', 'NUSXA', '№000007']) expect(p.printed[0].html).toContain(text);
  });
});

describe('a paid sale whose print was cut short', () => {
  /**
   * The next start of the UI: the sale screen's check, printing through the same printer bridge;
   * what it asked and told. The cashier gives `word` to the question whether a receipt is on paper.
   */
  async function nextStart(p: Paying, word = 'printed') {
    const injector = p.newStart();
    const confirm = injector.get(ConfirmService);
    const asked: string[] = [];
    // The start check waits for the cashier's answer, so the answers have to come from outside it.
    // The timer looks for an open question every 5 ms, notes its title and answers it.
    const answering = setInterval(() => {
      const open = confirm.state();
      if (open) {
        asked.push(open.title);
        confirm.answer(open.title.endsWith('chop etilganmi?') ? word : 'ok');
      }
    }, 5);
    const printer = injector.get(ReceiptPrintService);
    try {
      // NO_MARKS prints the row as an original and not as a copy. `track` is passed on to the
      // printer so that this print too is followed in the store.
      await injector.get(UnprintedReceiptsService).atStart(true, (row, track) => printer.printReceipt(row.receiptNo, JSON.parse(row.payload), row.receiptAt, 'SALE', NO_MARKS, track));
    } finally {
      // Stops the answering even when the check throws; a timer left running would go on answering
      // this start's questions after the test had failed.
      clearInterval(answering);
    }
    const toasts = injector.get(ToastService).items().map((t) => t.title);
    return { asked, toasts };
  }
  // A promise that never settles plays the process that died: whatever awaits it stays there and
  // runs none of its later steps.
  const never = () => new Promise<never>(() => undefined);
  const ASKED = ['Chek №000001 chop etilganmi?'];

  // Each row gives the point of the cut, the cashier's answer and the outcome. In the first two
  // rows the answer is never used, because without a spooler mark the receipt is printed again
  // unasked.
  it.each([
    ['the stop came before the mark reached the store', 'store', 'printed', { printedAgain: true, asked: [] }],
    ['the stop came while the page rendered', 'render', 'printed', { printedAgain: true, asked: [] }],
    ['the stop came once the spooler had it, and the cashier finds it on paper', 'spooler', 'printed', { printedAgain: false, asked: ASKED }],
    ['the stop came once the spooler had it, and the cashier says it is not on paper', 'spooler', 'print', { printedAgain: true, asked: ASKED }],
  ] as const)('after a start where %s: printed once as the original, or the cashier asked', async (_label, cut, word, then) => {
    // Armed, the next write of the mark never lands: the process is gone before it does.
    let armed = false;
    const p = await payingTill(['p-c'], {
      intercept: (op, params) => {
        if (!armed || op !== 'kvSet' || (params as { k: string }).k !== RECEIPT_PRINT_KEY) return undefined;
        // Disarms itself at the first match, so a single write is lost and the next start can
        // store its own state.
        armed = false;
        return never();
      },
    });
    // The selling screen's start has looked once: an empty till, nothing to print.
    expect(await nextStart(p)).toEqual({ asked: [], toasts: [] });
    const html = p.pos['print']['html'] as (...a: unknown[]) => Promise<unknown>;
    // The host never answers: it renders for ever, or marks the job as the spooler takes it and goes.
    p.pos['print']['html'] = async (_html: string, options: PrintOptions) => {
      // Writes the mark before hanging, which is the order the spooler case needs: the job was
      // taken but the UI never heard of it.
      if (cut === 'spooler') await p.till.db.run('kvSet', { k: PRINT_HANDED_KEY, v: String(options.handOverMark) });
      return never();
    };
    // Set only after the first `nextStart`, so that a write made by that start cannot use up the
    // one write to be lost.
    armed = cut === 'store';
    // Not awaited, because with the bridge or the store hanging this call does not end.
    void p.payment.finishReceipt(paid(p, '20000.00'));
    await vi.waitFor(async () => expect(await p.receipts()).toHaveLength(1));
    // Compared as text, so the order of the keys counts too. It says that receipt 1 is being sent,
    // none has been handled and none has failed.
    const sending = JSON.stringify({ handledNo: 0, sending: 1, failed: [] });
    await vi.waitFor(async () => {
      // The write was swallowed, so there is no stored state to compare; `armed` back at false
      // shows that the write was tried.
      if (cut === 'store') return expect(armed).toBe(false);
      expect(await p.till.db.run('kvGet', { k: RECEIPT_PRINT_KEY })).toBe(sending);
      // The mark names the same receipt as `sending`. That match parts the spooler rows, where the
      // cashier is asked, from the render row, where the receipt is just printed again.
      if (cut === 'spooler') expect(await p.till.db.run('kvGet', { k: PRINT_HANDED_KEY })).toBe('1');
    });
    // The host died there: the next start's store and printer are sound again.
    p.pos['print']['html'] = html;

    const first = await nextStart(p, word);
    expect(first.asked).toEqual(then.asked);
    // `printed` belongs to the till and not to one start, so it counts the prints of all starts
    // together.
    expect(p.printed).toHaveLength(then.printedAgain ? 1 : 0);
    if (then.printedAgain) {
      expect(p.printed[0].html).toContain('№000001');
      expect(p.printed[0].html).not.toContain('NUSXA');
    }
    // A start after that finds nothing left to do.
    const second = await nextStart(p);
    // The first start has to store its outcome; otherwise this one would ask or print a second
    // time.
    expect(second.asked).toEqual([]);
    expect(p.printed).toHaveLength(then.printedAgain ? 1 : 0);
  });

  it('keeps a sale the cashier did not wait for among the failed only until its print ends printed after all', async () => {
    const p = await payingTill(['p-c']);
    const printing = gate();
    // The host answers only when the gate opens, so the print is slow but in the end succeeds.
    p.pos['print']['html'] = async () => (await printing.opened, { ok: true });
    const finishing = p.payment.finishReceipt(paid(p, '20000.00'));
    await vi.waitFor(() => expect(p.confirm.state()?.title).toBe('Chek chop etilmoqda…'));
    // Leaving ends the wait and not the print: the finish returns while the job is still running
    // behind it.
    p.confirm.answer('leave');
    await finishing;
    const state = async () => JSON.parse(String(await p.till.db.run('kvGet', { k: RECEIPT_PRINT_KEY })));
    // Until the result is known the receipt counts as handled but failed, so it can still be found
    // if the paper never comes.
    await vi.waitFor(async () => expect(await state()).toEqual({ handledNo: 1, sending: null, failed: [1] }));
    printing.release();
    // On paper after all: the receipts screen would print a second original otherwise.
    await vi.waitFor(async () => expect(await state()).toEqual({ handledNo: 1, sending: null, failed: [] }));
  });

  it('leaves a sale whose print failed to the receipts screen, to be printed there as the original', async () => {
    const p = await payingTill(['p-c']);
    p.pos['print']['html'] = async () => ({ ok: false, error: 'qog‘oz tugadi' });
    const finishing = p.payment.finishReceipt(paid(p, '20000.00'));
    await vi.waitFor(() => expect(p.confirm.state()?.title).toBe('Printer javob bermayapti'));
    // Skipping gives up this print but keeps the sale, which goes to the `failed` list under its
    // number.
    p.confirm.answer('skip');
    await finishing;
    const state = JSON.parse(String(await p.till.db.run('kvGet', { k: RECEIPT_PRINT_KEY })));
    expect(state).toEqual({ handledNo: 1, sending: null, failed: [1] });
    // The printer still refuses here, so a new print attempt would bring up its question again. No
    // question means that the start leaves failed receipts alone.
    const start = await nextStart(p);
    expect(start.asked).toEqual([]);
    // Asked of yet another new set of services, so the answer can only come from the stored state.
    await expect(p.newStart().get(UnprintedReceiptsService).failed(1)).resolves.toBe(true);
  });
});
