// @vitest-environment jsdom
// Payment fix, storno and reprint against the host's real store and the stand-in over HTTP.
import '@angular/compiler';
import { runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReceiptRow } from '../../shared/store-ops';
import { ApprovalsService } from '../core/approvals/approvals.service';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { UnprintedReceiptsService } from '../core/print/unprinted-receipts';
import { ConfirmService } from '../core/ui/confirm.service';
import { receiptHtml } from '../core/print/receipt-html';
import { endTest, openShift, salePayload, saveReceipt, setCaps, signInCashier, startTest, startTill, stopTill, type Till, type TillWorld } from '../core/sync/testing/till';
import { PaymentFixFlow } from './payment-fix-flow';
import type { PrintReceipt } from '../core/print/receipt-print.service';
import { ReceiptReprint } from './receipt-print';
import { StornoFlow } from './storno-flow';

/**
 * The four variables below are shared by all tests and set anew in beforeEach, so no test sees
 * another's receipts, prints or counts.
 */
let world: TillWorld;
let till: Till;
/**
 * Text of each printed receipt, in print order, with the markup removed.
 */
let printed: string[];
/**
 * How often a flow asked the receipt list to reload. A failed attempt must leave it unchanged.
 */
let refreshes: number;

const METHODS = [
  { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
  { id: 'pm-card', name: 'Uzcard', kind: 'CARD' },
];
/**
 * The two parts add up to 20000.00, the total sentSale gives the sale. The fix tests later compare
 * paymentsBeforeFix with this very list.
 */
const PAID = [
  { paymentMethodId: 'pm-card', amount: '15000.00', methodName: 'Uzcard', kind: 'CARD' },
  { paymentMethodId: 'pm-cash', amount: '5000.00', methodName: 'Naqd', kind: 'CASH' },
];

/** Prints through the real receipt page and keeps its text, as the paper would read. */
const printReceipt: PrintReceipt = async (receiptNo, payload, receiptAt, kind, marks) => {
  // The marks are spread last, so a mark with the same key as a field before it would win.
  const head = { orgName: 'Do‘kon', deviceLabel: 'Kassa 1', branchLabel: 'Filial', receiptNo, receiptAt, kind, ...marks };
  // A payload without a numeric source number prints with null, as an ordinary sale does.
  const sourceReceiptNo = typeof payload['sourceReceiptNo'] === 'number' ? payload['sourceReceiptNo'] : null;
  const html = receiptHtml({ ...head, sourceReceiptNo }, payload as never);
  // Tags become spaces so that text from neighbouring elements does not run together. Collapsing
  // the white space then lets toContain match phrases written with single spaces.
  printed.push(html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '));
  return true;
};

/**
 * Reads the row at the moment of the call, so the tests call it again after each step whose effect
 * on the store they check.
 */
const row = async (id: string) => (await till.db.receiptById(id)) as ReceiptRow;
/**
 * PaymentFixFlow calls inject() in its field initialisers and so can't be built with a bare new.
 * The flows and the reprint are therefore created inside the till's injector.
 */
const inTill = <T>(make: () => T) => runInInjectionContext(till.injector, make);

/** A sent sale of the open shift, paid by card and cash. */
async function sentSale(): Promise<string> {
  // The push has to follow the save, because both corrections are tested on a receipt the back
  // office already has.
  const id = await saveReceipt(till, 'sh-1', salePayload('20000.00', { payments: PAID }));
  await till.sync.pushQueue();
  return id;
}

// The till from startTest is stopped and started again on the same world, this time with the
// services the correction flows need. The catalog, the cashier, the shift and the capabilities are
// set before syncNow, so the tests begin with a till that has synced them.
beforeEach(async () => {
  ({ world, till } = await startTest());
  stopTill(till);
  till = startTill(world, { providers: [ApprovalsService, HotkeyService, ConfirmService, UnprintedReceiptsService] });
  printed = [];
  refreshes = 0;
  world.pos.sync.catalog.paymentMethods = METHODS;
  await signInCashier(till);
  await openShift(world, till, 'sh-1');
  await setCaps(world, till, { paymentFix: true, receiptStorno: true });
  await till.sync.syncNow();
  // This is the PIN both confirm objects carry. The refused-PIN test sends 9999 instead.
  world.pos.corrections.signPins.set('k1', '1234');
});
afterEach(() => endTest(world, till));

describe('payment fix', () => {
  // Typed the way a cashier would, with a grouping space, a decimal comma and blanks around the
  // reason. The request must carry 20000.00 and the trimmed reason.
  const confirm = { rows: [{ paymentMethodId: 'pm-cash', amount: '20 000,00' }], reason: ' karta o‘qimadi ', pin: '1234' };

  it('retries a lost answer under the same fix id, keeps the replaced payments and reprints TUZATILGAN', async () => {
    const id = await sentSale();
    const fix = inTill(() => new PaymentFixFlow(() => refreshes++));
    await fix.openPaymentFix(await row(id));
    expect(fix.total()).toBe('20000.00');
    // The request still reaches the back office and is booked there; just the answer is lost. The
    // till sees a failure, so the dialog has to stay open for the retry.
    world.pos.dropAnswers('/pos/receipts/payment-fix');
    await fix.submitPaymentFix(confirm);
    expect(fix.error()).not.toBeNull();
    expect(fix.target()).not.toBeNull();
    await fix.submitPaymentFix(confirm);
    expect(fix.target()).toBeNull();
    expect(refreshes).toBe(1);
    // Holds both posts, the one whose answer was dropped included.
    const sent = world.bo.seen.filter((r) => r.path === '/pos/receipts/payment-fix').map((r) => r.body as Record<string, unknown>);
    // Comparing with a list of two also proves that exactly two requests went out, both under the
    // id of the first.
    expect(sent.map((b) => b['fixId'])).toEqual([sent[0]['fixId'], sent[0]['fixId']]);
    expect(sent[1]).toMatchObject({ payments: [{ paymentMethodId: 'pm-cash', amount: '20000.00' }], reason: 'karta o‘qimadi' });
    expect(world.pos.corrections.fixes.size).toBe(1);

    const fixed = await row(id);
    expect(fixed).toMatchObject({ status: 'SENT', paymentFixDocNo: 'TZ-1' });
    const payload = JSON.parse(fixed.payload);
    // The replaced payments are kept beside the new ones, so the card and cash split of 15000.00
    // and 5000.00 can still be read from the receipt.
    expect(payload.paymentsBeforeFix).toEqual(PAID);
    expect(payload.payments).toEqual([{ paymentMethodId: 'pm-cash', amount: '20000.00', kind: 'CASH', methodName: 'Naqd' }]);

    // The back office hands the same decision to the next pull: it is applied once.
    await till.sync.syncNow();
    // If the pulled decision were applied a second time, the cash payment of 20000.00 would have
    // taken the place of the original split here.
    expect(JSON.parse((await row(id)).payload).paymentsBeforeFix).toEqual(PAID);

    await inTill(() => new ReceiptReprint(printReceipt)).reprintRow(await row(id));
    expect(printed[0]).toContain('NUSXA');
    expect(printed[0]).toContain('TUZATILGAN');
  });

  it('after a lost answer, under a back office that keeps to the fix’s own members, is booked twice with the same payments', async () => {
    // The fix names no key of its own: only the till's fix id lets a back office know the retry.
    world.pos.corrections.honourFixId = false;
    const id = await sentSale();
    const fix = inTill(() => new PaymentFixFlow(() => refreshes++));
    await fix.openPaymentFix(await row(id));
    world.pos.dropAnswers('/pos/receipts/payment-fix');
    await fix.submitPaymentFix(confirm);
    expect(fix.target()).not.toBeNull();
    await fix.submitPaymentFix(confirm);
    expect(fix.target()).toBeNull();
    // Reduces each booked fix to its document number and amounts, which is enough to show two
    // documents for the same money.
    const booked = [...world.pos.corrections.fixes.values()].map((f) => [f.docNo, f.payments.map((p) => p['amount'])]);
    expect(booked).toEqual([
      ['TZ-1', ['20000.00']],
      ['TZ-2', ['20000.00']],
    ]);
    const fixed = await row(id);
    // The answer naming TZ-1 was lost, so the till knows the fix by the number in the second
    // answer. The original split must survive as well.
    expect(fixed).toMatchObject({ status: 'SENT', paymentFixDocNo: 'TZ-2' });
    expect(JSON.parse(fixed.payload).paymentsBeforeFix).toEqual(PAID);
    // Both documents come back with the next pull; the money the till holds stays the fix's.
    await till.sync.syncNow();
    const after = JSON.parse((await row(id)).payload);
    expect(after.payments).toEqual([{ paymentMethodId: 'pm-cash', amount: '20000.00', kind: 'CASH', methodName: 'Naqd' }]);
    expect((await row(id)).paymentFixDocNo).toBe('TZ-2');
  });

  it('keeps the dialog and what was typed when the PIN is refused', async () => {
    const fix = inTill(() => new PaymentFixFlow(() => refreshes++));
    await fix.openPaymentFix(await row(await sentSale()));
    await fix.submitPaymentFix({ ...confirm, pin: '9999' });
    expect(fix.error()).toBe('Imzo PIN’i noto‘g‘ri');
    // The target is still set, so the dialog stays open; busy is off, so another PIN can be tried;
    // and the list was not reloaded, since nothing changed.
    expect([fix.target() !== null, fix.busy(), refreshes]).toEqual([true, false, 0]);
  });
});

describe('storno', () => {
  const confirm = { reason: 'xato chek', pin: '1234', terminalCancelled: true };
  // Stands in for the selling screen. Prints go to the shared list, reloads are counted, and
  // reloading the last receipt does nothing.
  const host = { printReceipt, refreshReceipts: () => void refreshes++, reloadLastReceipt: async () => undefined };
  // Reads the log anew at each call, so it covers every storno request up to that moment.
  const stornoPosts = () => world.bo.seen.filter((r) => r.path === '/pos/receipts/storno').map((r) => r.body as Record<string, unknown>);

  it('after a lost answer sends the same id, ref and number, gets DUPLICATE and records the storno once', async () => {
    const source = await sentSale();
    const flow = inTill(() => new StornoFlow(host));
    await flow.openStorno(await row(source));
    // The preview arrives while the dialog opens, before anything is submitted. It asks for the
    // terminal confirmation that confirm gives as terminalCancelled.
    expect(flow.preview()).toMatchObject({ expectedTotal: '20000.00', terminalConfirmRequired: true });
    world.pos.sync.approvals.clear();
    world.pos.dropAnswers('/pos/receipts/storno');
    world.pos.sync.autoDecide.set('STORNO', { status: 'APPROVED' });
    await flow.submitStorno(confirm);
    expect(flow.error()).not.toBeNull();
    // Read after the failed attempt, so it is the number the first request carried. The back
    // office may already hold it.
    const forecast = flow.keys!.receiptNo!;
    // A sale between the attempts takes a number above the one the back office may hold.
    const between = await saveReceipt(till, 'sh-1');
    // With a forecast of 2 this sale must get 3. Were it given 2, a sale and a storno would share
    // one number.
    expect((await row(between)).receiptNo).toBe(forecast + 1);

    await flow.submitStorno(confirm);
    const [first, second] = stornoPosts();
    // These three keys let the back office recognise the repeat. A change in one of them could
    // turn the retry into a second storno.
    for (const key of ['stornoReceiptId', 'stornoRef', 'stornoReceiptNo']) expect(second[key]).toEqual(first[key]);
    expect(first['stornoReceiptNo']).toBe(forecast);
    expect(flow.target()).toBeNull();

    // The answer that carried the document number was the one lost; the repeat has none.
    const marked = await row(source);
    // The source counts as cancelled although its document number is unknown, so stornoAt is what
    // shows the state here, not stornoDocNo.
    expect(marked).toMatchObject({ status: 'SENT', stornoDocNo: null });
    expect(marked.stornoAt).not.toBeNull();
    const slip = await row(String(first['stornoReceiptId']));
    expect(slip).toMatchObject({ kind: 'STORNO', status: 'SENT', total: '20000.00', sourceReceiptId: source });
    // The local slip can't go back to the forecast once a later number is in use. With a forecast
    // of 2 and the sale at 3, the slip is 4 or higher, which is what the toast about a differing
    // number tells the cashier.
    expect(slip.receiptNo).toBeGreaterThan(forecast + 1);
    expect(await till.db.pendingCount()).toBe(1); // the sale in between, not the STORNO row
    const raw = await till.db.shiftRaw('sh-1');
    // Two requests, but a single STORNO row in the shift, so the amount is not taken off twice.
    expect(raw.receipts.filter((r) => r.kind === 'STORNO')).toHaveLength(1);
    // Order and further toasts don't matter here. The receipt number is padded to six digits, so 1
    // reads as 000001.
    expect(till.toasts.items().map((t) => t.title)).toEqual(
      expect.arrayContaining(['Slip raqami farq qildi', `Chek №${String((await row(source)).receiptNo).padStart(6, '0')} bekor qilindi`]),
    );
    expect(till.toasts.items().find((t) => t.title.endsWith('bekor qilindi'))?.body).toContain('allaqachon bekor qilingan edi');
    // The lost answer caused no reload; just the attempt that completed did.
    expect(refreshes).toBe(1);
  });

  it('prints the slip with the storno mark and the source number', async () => {
    const source = await sentSale();
    // The other settings are spread in first, so printing is the one that changes. The test then
    // expects exactly one slip.
    await till.session.saveSettings({ ...till.session.settings(), printEnabled: true });
    const flow = inTill(() => new StornoFlow(host));
    await flow.openStorno(await row(source));
    world.pos.sync.autoDecide.set('STORNO', { status: 'APPROVED' });
    await flow.submitStorno(confirm);
    const no = (await row(source)).receiptNo;
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain(`BEKOR QILINDI (STORNO) · manba chek №${no}`);
    expect(printed[0]).toContain('QAYTARISH');
  });

  it('sends nothing when the dialog closes while the manager decides, and remembers a refusal', async () => {
    const source = await sentSale();
    const flow = inTill(() => new StornoFlow(host));
    await flow.openStorno(await row(source));
    // Taken while the dialog is open, because the manager's decision further down is addressed by
    // this ref after the dialog has closed.
    const ref = flow.keys!.ref;
    // Deliberately not awaited: the call is waiting for the manager, and the dialog must close
    // during that wait.
    const waiting = flow.submitStorno(confirm);
    flow.closeStorno();
    world.pos.sync.decide('STORNO', ref, { status: 'APPROVED' });
    // Lets the late approval run its course first. Without this wait the empty list below would
    // prove nothing.
    await waiting;
    expect(stornoPosts()).toEqual([]);

    // The same receipt is opened again, now approved by the manager but refused by the back
    // office. The reason must show in the dialog and stay in blocked under the receipt's id, with
    // the source left unmarked.
    world.pos.corrections.stornoRefused.set(source, 'Chek yopilgan smenada');
    await flow.openStorno(await row(source));
    world.pos.sync.autoDecide.set('STORNO', { status: 'APPROVED' });
    await flow.submitStorno(confirm);
    expect(flow.error()).toBe('Chek yopilgan smenada');
    expect(flow.blocked().get(source)).toBe('Chek yopilgan smenada');
    expect((await row(source)).stornoAt).toBeNull();
  });

  it('closes at once on a preview the back office blocks and remembers why', async () => {
    const source = await sentSale();
    world.pos.corrections.previewBlocked.set(source, 'Z-hisobot yopilgan');
    const flow = inTill(() => new StornoFlow(host));
    // The blocked preview ends the opening itself: no submit is needed, the target is cleared and
    // the reason goes both to blocked and to a toast.
    await flow.openStorno(await row(source));
    expect(flow.target()).toBeNull();
    expect(flow.blocked().get(source)).toBe('Z-hisobot yopilgan');
    expect(till.toasts.items().at(-1)).toMatchObject({ title: 'Chekni bekor qilib bo‘lmaydi', body: 'Z-hisobot yopilgan' });
  });
});
