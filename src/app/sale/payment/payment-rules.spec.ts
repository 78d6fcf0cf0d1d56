/*
 * Drives the payment rules as plain functions, from typed amounts and tender keys to the result
 * that closes a receipt. The fixed cases pin exact sums: enter() builds the entries,
 * paymentFigures works out what is due, and paymentDoneOf turns the same entries into payments,
 * change and rounding. The last block sends generated payments down that path and compares them
 * with figures recalculated separately in decimal.js. Amounts travel as decimal strings, so the
 * expected values pin their two decimals too.
 */
import { Decimal } from 'decimal.js';
import type { PaymentMethodRow } from '../../../shared/store-ops';
import { rng } from '../../../shared/testing/seeded';
import {
  OLD_ERP_CREDIT_REFUSED,
  RETAIL_CREDIT_REFUSED,
  addEntry,
  clampToRemaining,
  closeHint,
  creditBlock,
  isBigTender,
  paymentDoneOf,
  paymentFigures,
  quickCashOffers,
  readTypedAmount,
  roundingText,
  tenderKey,
  tenderViews,
  type TenderEntry,
} from './payment-rules';
import { cashFirst, tenderIcon } from '../../shared/tenders';

/**
 * The kind decides the treatment: cash may exceed what is left and produces change, while a card
 * is cut to it.
 */
const CASH: PaymentMethodRow = { id: 'cash', name: 'Naqd', kind: 'CASH' };
const CARD: PaymentMethodRow = { id: 'card', name: 'Uzcard', kind: 'CARD' };
const CREDIT: PaymentMethodRow = { id: 'credit', name: 'Nasiya', kind: 'CREDIT' };

/** Adds amounts the way the dialog does: each clamped against what is left, then merged into its entry. */
function enter(total: string, steps: [PaymentMethodRow, string][]): { entries: TenderEntry[]; notes: (string | null)[] } {
  let entries: TenderEntry[] = [];
  const notes: (string | null)[] = [];
  for (const [tender, amount] of steps) {
    // What is left is worked out again before each step: after a card's 10 000 of 12 340, the next
    // card could take 2 340 at most. The step of '0' keeps cash rounding out of this limit, so a
    // card can pay the exact total.
    const c = clampToRemaining(tender, amount, paymentFigures(entries, total, '0').nonCashRemaining);
    notes.push(c.capNote);
    // A null amount means there is nothing to add, as for a card on a covered receipt. Its note is
    // kept all the same, so notes has one item per step even when entries has fewer.
    if (c.amount !== null) entries = addEntry(entries, tender, c.amount);
  }
  return { entries, notes };
}

describe('the payment of a receipt', () => {
  // In the first case 12 340 in cash at step 100 becomes 12 300, so the rounding is -40 and the
  // change 20 000 - 12 300 = 7 700. The payment carries the 12 300 due, and tendered the 20 000
  // handed over. Only the cash part is rounded: after a card's 10 000 it is 2 340, which becomes 2
  // 300, and a card for the whole total leaves no cash part to round.
  it.each([
    {
      label: 'step 100 on 12 340, cash 20 000',
      total: '12340.00',
      step: '100',
      steps: [[CASH, '20000']] as [PaymentMethodRow, string][],
      payable: '12300.00',
      done: {
        payments: [{ paymentMethodId: 'cash', amount: '12300.00', methodName: 'Naqd', kind: 'CASH', tendered: '20000.00' }],
        change: '7700.00',
        tenders: [{ paymentMethodId: 'cash', amount: '20000.00', methodName: 'Naqd', kind: 'CASH' }],
        rounding: '-40.00',
      },
    },
    {
      label: 'step 100, card 10 000 first: the cash part 2 340 rounds to 2 300',
      total: '12340.00',
      step: '100',
      steps: [[CARD, '10000'], [CASH, '2300']] as [PaymentMethodRow, string][],
      payable: '12300.00',
      done: {
        payments: [
          { paymentMethodId: 'card', amount: '10000.00', methodName: 'Uzcard', kind: 'CARD' },
          { paymentMethodId: 'cash', amount: '2300.00', methodName: 'Naqd', kind: 'CASH' },
        ],
        change: '0.00',
        rounding: '-40.00',
      },
    },
    {
      label: 'step 100, card for the whole total: no rounding',
      total: '12340.00',
      step: '100',
      steps: [[CARD, '12340']] as [PaymentMethodRow, string][],
      payable: '12340.00',
      done: { payments: [{ paymentMethodId: 'card', amount: '12340.00', methodName: 'Uzcard', kind: 'CARD' }], change: '0.00', rounding: '0.00' },
    },
    {
      label: 'the card clamped to the total',
      total: '12340.00',
      step: '0',
      steps: [[CARD, '15000']] as [PaymentMethodRow, string][],
      payable: '12340.00',
      notes: ['Uzcard qoldiqdan ortiq bo‘lmaydi — 12 340 qo‘yildi. Ortiqcha pul faqat naqdda qaytariladi.'],
      done: { payments: [{ paymentMethodId: 'card', amount: '12340.00', methodName: 'Uzcard', kind: 'CARD' }], change: '0.00', rounding: '0.00' },
    },
    {
      label: 'a card after the receipt is covered adds nothing',
      total: '5000.00',
      step: '0',
      steps: [[CASH, '5000'], [CARD, '100']] as [PaymentMethodRow, string][],
      payable: '5000.00',
      notes: [null, 'Uzcard: chek to‘liq qoplangan, qo‘shimcha to‘lov kerak emas.'],
      done: { payments: [{ paymentMethodId: 'cash', amount: '5000.00', methodName: 'Naqd', kind: 'CASH' }], change: '0.00', rounding: '0.00' },
    },
    {
      label: '7 500 twice on cash: one entry of 15 000',
      total: '12340.00',
      step: '0',
      steps: [[CASH, '7500'], [CASH, '7500']] as [PaymentMethodRow, string][],
      payable: '12340.00',
      done: {
        payments: [{ paymentMethodId: 'cash', amount: '12340.00', methodName: 'Naqd', kind: 'CASH', tendered: '15000.00' }],
        change: '2660.00',
        tenders: [{ paymentMethodId: 'cash', amount: '15000.00', methodName: 'Naqd', kind: 'CASH' }],
        rounding: '0.00',
      },
    },
    {
      label: 'a total of 0.00 closes with nothing paid',
      total: '0.00',
      step: '100',
      steps: [] as [PaymentMethodRow, string][],
      payable: '0.00',
      done: { payments: [], change: '0.00', rounding: '0.00' },
    },
  ])('$label', ({ total, step, steps, payable, notes, done }) => {
    const { entries, notes: seen } = enter(total, steps);
    // The case's own step applies here, unlike in enter(), which limits amounts with a step of
    // '0'.
    expect(paymentFigures(entries, total, step).payable.payable).toBe(payable);
    // Cases without a notes list do not pin what the clamp said.
    if (notes) expect(seen).toEqual(notes);
    expect(paymentDoneOf(entries, total, step)).toEqual(done);
  });

  it('leaves 2 340 due on card 5 000 and cash 5 000 of 12 340, and says so on the close button', () => {
    const { entries } = enter('12340.00', [[CARD, '5000'], [CASH, '5000']]);
    const f = paymentFigures(entries, '12340.00', '0');
    expect(f.remaining).toBe('2340.00');
    // With no other reason set, the hint is decided by the remaining sum: 12 340 - 5 000 - 5 000 =
    // 2 340.
    const hint = { noTenders: false, checking: false, closing: false, creditLineBlocked: false, creditReason: null, canClose: false };
    expect(closeHint({ ...hint, remaining: f.remaining })).toBe('Qoldiq 2 340 so‘m — avval to‘lovni kiriting.');
    // Nothing is left to pay here, so the blocked credit line is what the cashier has to read
    // about.
    expect(closeHint({ ...hint, creditLineBlocked: true, creditReason: RETAIL_CREDIT_REFUSED, remaining: '0.00' })).toBe(RETAIL_CREDIT_REFUSED);
  });

  // Change counts as big only when it is above both 1 000 000 and ten times the total. For a total
  // of 120 000, 1 880 000 exceeds 1 200 000 as well; for 50 000, the 850 000 passes the tenfold
  // mark but not the million. Both comparisons are strict, so 2 000 000.00 on 200 000 is not big
  // and one hundredth more is.
  it.each([
    ['120 000 total, 2 000 000 cash (change 1 880 000)', '1880000.00', '120000.00', true],
    ['50 000 total, 900 000 cash (change 850 000)', '850000.00', '50000.00', false],
    ['change exactly 1 000 000', '1000000.00', '1000.00', false],
    ['change exactly ten times the total', '2000000.00', '200000.00', false],
    ['change just above both', '2000000.01', '200000.00', true],
  ])('big change: %s', (_label, change, total, big) => {
    expect(isBigTender(change, total)).toBe(big);
  });

  // A comma reads as the decimal point. Null means there is no amount and nothing to complain
  // about, whereas a note explains why typed digits were refused.
  it.each([
    ['12500', { amount: '12500' }],
    ['12,5', { amount: '12.5' }],
    ['1,234', { note: 'Summada kasr qismi 2 xonadan oshmasin (tiyin).' }],
    ['999999999', { amount: '999999999' }],
    [
      '1000000000',
      { note: 'Summa juda katta. Eng katta qiymat — 999 999 999. Agar ochiq oyna ustiga skanerlangan bo‘lsa, qiymatni ⌨ bilan tozalab qayta kiriting.' },
    ],
    ['0', null],
    ['', null],
    ['0,', null],
  ])('typed %j', (typed, read) => {
    expect(readTypedAmount(typed)).toEqual(read);
  });

  // The notes must be strictly larger than the sum: for 20 000 the offers begin at 50 000. With
  // nothing remaining they begin at 10 000, and at 1 000 000 there is no larger note to offer.
  it('offers the first two cash notes above what remains', () => {
    expect(quickCashOffers('0.00')).toEqual(['10000', '20000']);
    expect(quickCashOffers('12300.00')).toEqual(['20000', '50000']);
    expect(quickCashOffers('20000.00')).toEqual(['50000', '100000']);
    expect(quickCashOffers('1000000.00')).toEqual([]);
  });

  it('shows the rounding with its sign', () => {
    // The sign is the typographic minus U+2212, not the keyboard hyphen, so a comparison with
    // '-40' would fail.
    expect(roundingText('-40.00')).toBe('\u221240');
    expect(roundingText('10.00')).toBe('+10');
  });
});

describe('tenders and their keys', () => {
  // One tender more than there are keys, with cash not in front, so both the reordering and the
  // missing sixth key show. The spaces and capitals in ' PayMe ' test how loosely the icon is
  // matched.
  const six: PaymentMethodRow[] = [
    CARD,
    CASH,
    { id: 'payme', name: ' PayMe ', kind: 'AGGREGATOR' },
    CREDIT,
    { id: 'bank', name: 'Bank', kind: 'BANK' },
    { id: 'click', name: 'Click', kind: 'AGGREGATOR' },
  ];

  it('puts cash first, keys the first five, and leaves a gap at a blocked credit tender', () => {
    // No customer is chosen, so credit is blocked. It still uses up the fourth place: F4 goes to
    // nobody and Bank keeps F5, so the keys do not shift when the block comes or goes.
    const views = tenderViews(cashFirst(six), creditBlock({ receiptCounterparty: true, customerName: null }));
    expect(views.map((v) => [v.id, v.hotkey, v.icon])).toEqual([
      ['cash', 'F1', 'cash'],
      ['card', 'F2', 'card'],
      ['payme', 'F3', 'phone'],
      ['credit', null, 'credit'],
      ['bank', 'F5', 'card'],
      ['click', null, 'qr'],
    ]);
    expect(views[3]).toMatchObject({ needsCustomer: true, blockedReason: 'Nasiya uchun avval xaridorni tanlang — o‘ngdagi «Xaridor tanlash» (F4).' });
    // Order is kept when cash already leads and when there is no cash at all.
    expect(cashFirst([CASH, CARD])).toEqual([CASH, CARD]);
    expect(cashFirst([CARD, CREDIT])).toEqual([CARD, CREDIT]);
  });

  // Credit stands fourth here and is not blocked, so it owns F4 until the customer call takes that
  // key; the other three keep theirs.
  it('gives F4 to the customer call while it shows', () => {
    const views = tenderViews([CASH, CARD, { id: 'x', name: 'X', kind: 'OTHER' }, CREDIT], null);
    expect(views.map((v) => tenderKey(v, false))).toEqual(['F1', 'F2', 'F3', 'F4']);
    expect(views.map((v) => tenderKey(v, true))).toEqual(['F1', 'F2', 'F3', null]);
  });

  // In the first case a named customer does not lift the refusal, so needsCustomer is false:
  // choosing one would not help. The name 'Chakana xaridor' counts as no customer chosen, and null
  // means credit is open.
  it.each([
    [{ receiptCounterparty: false, customerName: 'Ali' }, { reason: OLD_ERP_CREDIT_REFUSED, needsCustomer: false }],
    [{ receiptCounterparty: true, customerName: 'Chakana xaridor' }, { reason: RETAIL_CREDIT_REFUSED, needsCustomer: true }],
    [{ receiptCounterparty: true, customerName: 'Ali' }, null],
  ])('credit block of %j', (o, block) => {
    expect(creditBlock(o)).toEqual(block);
  });

  // An aggregator is matched by name regardless of case, as 'CLICK Up' shows; an unmatched one and
  // an unknown kind both get the wallet.
  it.each([
    ['AGGREGATOR', 'Wallet', 'wallet'],
    ['AGGREGATOR', 'CLICK Up', 'qr'],
    ['BANK', 'Hisob', 'card'],
    ['GIFT', 'Sertifikat', 'wallet'],
  ])('icon of %s %s', (kind, name, icon) => {
    expect(tenderIcon(kind, name)).toBe(icon);
  });
});

describe('PaymentDone over random payments', () => {
  // A seeded generator, so a failure can be replayed.
  const rand = rng(20261228);
  // Each call uses up one number of the shared sequence, so adding or reordering draws changes the
  // payments generated after it.
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  // A clone keeps this precision and rounding away from the Decimal that other modules import.
  const D = Decimal.clone({ precision: 40, rounding: Decimal.ROUND_HALF_UP });

  /** The figures worked out again from the rules in plain words, with decimal.js alone. */
  function oracle(entries: TenderEntry[], total: string, step: string) {
    const nonCash = entries.filter((e) => e.kind !== 'CASH').reduce((s, e) => s.plus(e.amount), new D(0));
    // Cash owes what the other tenders leave, and never less than zero.
    const exact = D.max(new D(total).minus(nonCash), 0);
    const s = new D(step);
    let due = exact;
    if (s.gt(0) && exact.gt(0)) {
      // Rounds to the nearest multiple of the step, halves up: 2 340 at step 100 is 23.4, so 23
      // and 2 300, while 2 350 gives 2 400.
      const rounded = exact.div(s).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).mul(s);
      // A cash part that would round to nothing stays exact: 40 at step 100 is still due as 40.
      if (!rounded.isZero()) due = rounded;
    }
    const paid = entries.reduce((sum, e) => sum.plus(e.amount), new D(0));
    const payable = nonCash.plus(due);
    // An underpaid receipt gives a negative difference, which the floor turns into zero change.
    return { rounding: due.minus(exact), payable, paid, change: D.max(paid.minus(payable), 0) };
  }

  it('adds up to the total plus rounding, hands back only the cash beyond what was due, and never cuts a non-cash entry', () => {
    for (let run = 0; run < 400; run++) {
      // On average one total in three is divided by 100 and so can have hundredths; the rest are
      // whole.
      const total = new D(Math.floor(rand() * 5_000_000)).div(pick([1, 1, 100])).toFixed(2);
      const step = pick(['0', '50', '100']);
      const steps: [PaymentMethodRow, string][] = [];
      // Makes zero to three steps. The same tender may come up twice, which exercises the merging
      // of entries.
      for (let n = Math.floor(rand() * 4); n > 0; n--) {
        steps.push([pick([CASH, CARD, CREDIT]), new D(Math.floor(rand() * 3_000_000)).div(pick([1, 100])).toFixed(2)]);
      }
      const { entries } = enter(total, steps);
      // The check starts from entries already clamped by enter(), so it covers the figures and not
      // the clamp itself.
      const want = oracle(entries, total, step);
      const done = paymentDoneOf(entries, total, step);
      // Printed with a failed expectation, so the failing payment can be turned into a fixed case.
      const label = JSON.stringify({ total, step, entries });
      expect(done.rounding, label).toBe(want.rounding.toFixed(2));
      // The rounding holds for unfinished payments too, but the sums below balance only once the
      // paid amount reaches what is payable.
      if (want.paid.lt(want.payable)) continue;
      const onReceipt = done.payments.reduce((s, p) => s.plus(p.amount), new D(0));
      // The payments leave out the change: cash of 20 000 on 12 340 at step 100 counts as 12 300,
      // which is the total plus -40.
      expect(onReceipt.toFixed(2), label).toBe(new D(total).plus(done.rounding).toFixed(2));
      expect(done.change, label).toBe(want.change.toFixed(2));
      // The list of what was handed over is present exactly when there is change; otherwise it
      // would only repeat the payments.
      expect(done.tenders !== undefined, label).toBe(want.change.gt(0));
      for (const p of done.payments) {
        // Entries are merged per method, so the id finds a single one.
        const entered = entries.find((e) => e.paymentMethodId === p.paymentMethodId)!;
        // A non-cash amount must come through unchanged. For cash the entered sum is in tendered
        // when there was change, and in the amount itself when there was none.
        if (p.kind !== 'CASH') expect(p.amount, label).toBe(entered.amount);
        else expect(new D(p.tendered ?? p.amount).toFixed(2), label).toBe(entered.amount);
      }
    }
  });
});
