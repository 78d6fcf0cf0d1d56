// The sale dialogs in the till's real window, each mounted alone on the testing page of the
// test build, driven by real key presses through the browser's input.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRoot } from '../host/app-root.js';
import type { PosStandIn } from '../tools/back-office/pos-routes.js';
import { dialogPage, settles, type Emitted } from './dialog-page.js';
import type { TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

/**
 * Both fields are optional because neither belongs to a normal window: posTestPage comes with the
 * testing page, and stay is a mark one test leaves behind to notice a reload.
 */
type PageWindow = { posTestPage?: { outputs: Emitted[]; setInput(name: string, value: unknown): void }; stay?: string };

const TOKEN = 'tok-e2e-dialogs';
/**
 * Card stands before cash here, while the payment dialog is expected to list cash first, so the
 * test sees the dialog's own order and not this one.
 */
const METHODS = [
  { id: 'pm-card', name: 'Uzcard', kind: 'CARD' },
  { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
  { id: 'pm-payme', name: 'Payme', kind: 'AGGREGATOR' },
  { id: 'pm-credit', name: 'Nasiya', kind: 'CREDIT' },
  { id: 'pm-bank', name: 'Bank o‘tkazma', kind: 'BANK' },
  { id: 'pm-click', name: 'Click', kind: 'AGGREGATOR' },
];

let pos: PosStandIn;
let t: TestHost;

beforeAll(async () => {
  ({ pos, t } = await tillOnStandIn({
    token: TOKEN,
    shape: (pos) => {
      pos.state.serverCaps = { receiptCounterparty: true, creditCheck: true, receiptNote: true };
      pos.sync.catalog.paymentMethods = METHODS;
      pos.counterparties.add({ id: 'c-ali', name: 'Ali Valiyev', scope: 'CUSTOMER', credit_limit_base: '10000.00', debtBase: '0.00' });
    },
  }));
  // The first exchange brings the payment methods and the switches into the store.
  await mount('note', {});
  await waitOnline();
});
afterAll(() => t?.stop());

/**
 * Takes a function, since t has no value yet when this line runs.
 */
const { mount, waitOnline, outputs, text, shot } = dialogPage(() => t);
/**
 * The events of one name in the order they came. The tests count on a fresh mount starting with
 * none, or an earlier test's event would be read as the new one.
 */
const named = async (name: string) => (await outputs()).filter((o) => o.output === name);
/**
 * Sends the keys strictly one after another, each pressed and released. A combination such as
 * Shift+F3 therefore cannot go through here.
 */
const press = async (...keys: string[]) => {
  for (const k of keys) await t.page.keyboard.press(k as Parameters<TestHost['page']['keyboard']['press']>[0]);
};
const typeDigits = (digits: string) => press(...digits.split(''));
const activeTender = () => t.page.$eval('.tender.active', (e) => e.getAttribute('data-tender'));
/**
 * The function runs inside the page and cannot see the test's variables, so the name is passed as
 * an argument; the empty object fills the place of the options. An event that has already happened
 * counts as well.
 */
const waitOutput = (name: string) =>
  t.page.waitForFunction((n) => (window as PageWindow).posTestPage?.outputs.some((o) => o.output === n), {}, name);

describe('the payment dialog in the window', () => {
  it('chooses tenders with F1 to F5 without reloading, types with the digit keys, fills on Enter and closes on the next', async () => {
    // With a step of 100 the total of 12 340 becomes 12 300 to pay, and the −40 is shown as
    // rounding.
    await mount('payment', { total: '12340.00', cashRoundingStep: '100', receiptNo: 7, itemCount: 3 });
    await t.page.waitForSelector('[data-tender="pm-cash"]');
    // F5 reloads a page in a browser, which would wipe this mark. Finding it after the keys shows
    // that the dialog kept F5 for itself.
    await t.page.evaluate(() => ((window as PageWindow).stay = 'here'));
    expect(await t.page.$$eval('.tender', (rows) => rows.map((r) => r.getAttribute('data-tender')))).toEqual([
      'pm-cash', 'pm-card', 'pm-payme', 'pm-credit', 'pm-bank', 'pm-click',
    ]);
    await settles(activeTender, 'pm-cash');
    // F4 belongs to the credit tender, but no customer is given here, so it leaves cash active. F1
    // stands before it to make that visible.
    for (const [key, tender] of [['F2', 'pm-card'], ['F3', 'pm-payme'], ['F5', 'pm-bank'], ['F1', 'pm-cash'], ['F4', 'pm-cash']]) {
      await press(key);
      await settles(activeTender, tender, key);
    }
    expect(await t.page.evaluate(() => (window as PageWindow).stay)).toBe('here');
    await settles(() => text('[data-test="payable"]'), '12 300');
    await settles(() => text('[data-test="rounding"]'), 'Chek 12 340 · Yaxlitlash −40');

    await typeDigits('2000');
    // The second separator is ignored: 2000,5 loses the 5, the comma and a zero, which leaves 200,
    // and two more zeros make 20 000. Had the point been taken, the result would be 200 000.
    await press(',', '5', '.', 'Backspace', 'Backspace', 'Backspace', '0', '0');
    await settles(() => text('[data-test="typed"]'), '20 000');
    // The first Enter only enters the typed sum: 20 000 against 12 300 leaves 7 700 in change. The
    // next one closes.
    await press('Enter');
    await settles(() => text('[data-test="change"]'), '7 700');
    await shot('payment-change');
    await press('Enter');
    await waitOutput('done');
    // The payment's amount is what the receipt needs, 12 300, with the cash handed over kept
    // beside it as tendered; the tenders list holds the full 20 000.
    expect((await named('done'))[0].value).toEqual({
      payments: [{ paymentMethodId: 'pm-cash', amount: '12300.00', methodName: 'Naqd', kind: 'CASH', tendered: '20000.00' }],
      change: '7700.00',
      tenders: [{ paymentMethodId: 'pm-cash', amount: '20000.00', methodName: 'Naqd', kind: 'CASH' }],
      rounding: '-40.00',
    });
    // Closing holds until the host answers the attempt: nothing cancels or closes twice meanwhile.
    await press('Escape', 'Enter');
    expect((await outputs()).map((o) => o.output)).toEqual(['done']);
    // Plays the part of the host answering the attempt. After that the finish button works again,
    // and Escape can cancel.
    await t.page.evaluate(() => (window as PageWindow).posTestPage?.setInput('attempt', 1));
    await t.page.waitForSelector('[data-test="finish"]:not([disabled])');
    await press('Escape');
    await waitOutput('cancel');
  });

  it('with nothing typed, Enter fills the exact amount and a second Enter closes', async () => {
    await mount('payment', { total: '5000.00' });
    await t.page.waitForSelector('[data-tender="pm-cash"]');
    await press('Enter');
    await settles(() => text('[data-test="paid"]'), '5 000');
    await press('Enter');
    await waitOutput('done');
    // When the money is exact, neither a tendered sum nor a tenders list is reported, and with no
    // rounding step given the rounding is zero.
    expect((await named('done'))[0].value).toEqual({
      payments: [{ paymentMethodId: 'pm-cash', amount: '5000.00', methodName: 'Naqd', kind: 'CASH' }],
      change: '0.00',
      rounding: '0.00',
    });
  });

  it('asks about a change many times the total, and F2 answers yes', async () => {
    await mount('payment', { total: '120000.00' });
    await t.page.waitForSelector('[data-tender="pm-cash"]');
    // 2 000 000 for a receipt of 120 000 leaves 1 880 000 in change, more than fifteen times the
    // total, as an extra zero would.
    await typeDigits('2000000');
    // The first Enter enters the sum and the second tries to close, which brings up the question
    // instead of the done event.
    await press('Enter', 'Enter');
    await t.page.waitForSelector('pos-confirm-host .title');
    await settles(() => text('pos-confirm-host .title'), 'Qaytim chek summasidan bir necha barobar katta');
    await shot('payment-big-change');
    expect(await named('done')).toEqual([]);
    await press('F2');
    await waitOutput('done');
    expect((await named('done'))[0].value).toMatchObject({ change: '1880000.00' });
  });

  it('without a customer the credit tender calls the picker on F4', async () => {
    await mount('payment', { total: '30000.00' });
    await t.page.waitForSelector('[data-tender="pm-credit"]');
    // The tender is chosen with a click, because F4 does not select credit while there is no
    // customer. Once credit is active, the same key asks for the picker.
    await t.page.click('[data-tender="pm-credit"]');
    await t.page.waitForSelector('[data-test="customer-call"]');
    expect(await text('[data-test="customer-call"]')).toContain('Nasiya xaridori tanlanmagan');
    await shot('payment-customer-call');
    await press('F4');
    await waitOutput('pickCustomer');
  });

  it('asks the back office before closing on credit: over the limit it refuses, within it closes', async () => {
    await mount('payment', { total: '30000.00', customerId: 'c-ali', customerName: 'Ali Valiyev' });
    await t.page.waitForSelector('[data-tender="pm-credit"]');
    // The credit check is a question to the back office, so the till must be online before the
    // dialog tries to close.
    await waitOnline();
    await press('F4');
    await settles(activeTender, 'pm-credit');
    await typeDigits('30000');
    // The first Enter fills the 30 000 and the second starts the check, which is refused because
    // only 10 000 is allowed.
    await press('Enter', 'Enter');
    await t.page.waitForSelector('[data-test="denial"]');
    await settles(() => text('[data-test="denial"] b'), 'Limit yetarli emas: 10 000 mumkin (kerak: 30 000)');
    await settles(() => text('[data-test="denial"] div'), 'Nasiyani 10 000 gacha kamaytiring — qolganini naqd yoki karta bilan oling.');
    // The sum asked about is the credit part, written with two decimals, and not the digits as
    // typed.
    expect(pos.counterparties.creditChecks.at(-1)).toEqual({ counterpartyId: 'c-ali', amount: '30000.00' });
    await shot('payment-credit-denied');
    expect(await named('done')).toEqual([]);

    // An answer that arrives after the entries changed is dropped: neither a refusal nor a close.
    pos.fail('/pos/credit-check', { delayMs: 2500 });
    // Asks about the same 30 000 again. The reply now takes 2.5 seconds, which leaves time to
    // clear the credit sum while the check is still running.
    await press('Enter');
    await t.page.waitForSelector('[data-test="finish"][aria-busy="true"]');
    await t.page.click('[aria-label="Nasiya summasini tozalash"]');
    // the busy mark goes in the same turn that drops the answer (or would show its refusal)
    await t.page.waitForSelector('[data-test="finish"][aria-busy="false"]', { timeout: 10000 });
    expect(await t.page.$('[data-test="denial"]')).toBeNull();
    expect(await named('done')).toEqual([]);
    // Takes the delay away again, since the next close has to ask the same route.
    pos.heal('/pos/credit-check');

    await typeDigits('10000');
    // Enter puts 10 000 on credit, F1 moves to cash, Enter fills the 20 000 that is left, and the
    // last Enter closes after a check that now passes.
    await press('Enter', 'F1', 'Enter', 'Enter');
    await waitOutput('done');
    expect((await named('done'))[0].value).toMatchObject({
      payments: [
        { paymentMethodId: 'pm-credit', amount: '10000.00', kind: 'CREDIT' },
        { paymentMethodId: 'pm-cash', amount: '20000.00', kind: 'CASH' },
      ],
    });
  });

  it('writes the receipt note in its own dialog, where Enter saves instead of starting a line', async () => {
    await mount('payment', { total: '1000.00', note: '' });
    await t.page.waitForSelector('button.note');
    await t.page.click('button.note');
    await t.page.waitForSelector('pos-cash-note-dialog textarea');
    // The trailing space is typed on purpose: it stays in the text area and is gone from the saved
    // note.
    await t.page.keyboard.type('Ali 90 123 45 67 ');
    await shot('note-dialog');
    expect(await t.page.$eval('pos-cash-note-dialog textarea', (e) => (e as HTMLTextAreaElement).value)).toBe('Ali 90 123 45 67 ');
    await press('Enter');
    await waitOutput('noteChange');
    expect((await named('noteChange'))[0].value).toBe('Ali 90 123 45 67');
    // Waits until the note dialog is gone; while it is open, Enter belongs to it and not to the
    // payment.
    await t.page.waitForSelector('pos-cash-note-dialog', { hidden: true });
    // Back in the payment dialog, Enter fills the amount again.
    await press('Enter');
    await settles(() => text('[data-test="paid"]'), '1 000');
  });
});

describe('the note dialog in the window', () => {
  it('saves the trimmed text on Enter without a new line, and Escape leaves without saving', async () => {
    await mount('note', { initial: 'Tushlik', subtitle: 'Pul chiqarish' });
    await t.page.waitForSelector('pos-cash-note-dialog textarea');
    // Nothing is clicked first, so the text area must already have the focus, with the cursor
    // behind the initial text.
    await t.page.keyboard.type(' va yo‘l');
    await press('Enter');
    await waitOutput('save');
    expect((await named('save'))[0].value).toBe('Tushlik va yo‘l');
    // Enter in a text area would normally add a line, so this shows that the dialog stopped the
    // key's own effect and did not merely trim the result.
    expect(await t.page.$eval('pos-cash-note-dialog textarea', (e) => (e as HTMLTextAreaElement).value)).not.toContain('\n');
    await press('Escape');
    await waitOutput('close');
  });
  it('keeps a required note blank until a word is written, with the phrase chips and the screen keyboard editing the text area', async () => {
    await mount('note', { required: true });
    await t.page.waitForSelector('pos-cash-note-dialog textarea');
    const area = () => t.page.$eval('pos-cash-note-dialog textarea', (e) => (e as HTMLTextAreaElement).value);
    // Two spaces are not a note: neither Enter nor the screen keyboard's main key may save them.
    await t.page.keyboard.type('  ');
    await press('Enter');
    await t.page.click('pos-screen-keyboard [data-kind="primary"]');
    expect(await named('save')).toEqual([]);
    // The phrase ends up alone in the field, without the two spaces typed before it.
    await t.page.$$eval('pos-cash-note-dialog .chips button', (chips) => (chips.find((c) => c.textContent?.trim() === 'Avans') as HTMLElement).click());
    await settles(area, 'Avans');
    await t.page.$$eval('pos-screen-keyboard [data-kind="char"]', (keys) => (keys.find((k) => k.textContent?.trim() === 'q') as HTMLElement).click());
    await settles(area, 'Avansq');
    // This key shows an icon instead of a letter, so it is found by the icon's name.
    await t.page.click('pos-screen-keyboard [data-kind="tail"] pos-icon[name="backspace"]');
    await settles(area, 'Avans');
    await settles(() => text('pos-cash-note-dialog [data-test="count"]'), '5 / 500');
    await press('Enter');
    await waitOutput('save');
    expect((await named('save'))[0].value).toBe('Avans');
  });
});

describe('the release build', () => {
  it('holds no testing page and no in-memory store', () => {
    // Reads the build from disk, so it has to be made before this test runs; without the folder
    // the reading throws and the test fails.
    const dist = join(appRoot(), 'dist', 'zimla-kassa', 'browser');
    const bundle = readdirSync(dist)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(dist, f), 'utf8'))
      .join('\n');
    // Checks first that the text really is the till's bundle. Without this, an empty or wrong
    // folder would pass the checks for what must be absent.
    expect(bundle).toContain('pos-pairing');
    expect(bundle).not.toContain('posTestPage');
    expect(bundle).not.toContain('testing/dialog');
    // nor the in-memory store, nor its texts, nor the store's own code and engine
    for (const trace of ['pos.localDbFake', 'Noma’lum lokal ombor buyrug‘i', 'soxta-zaxira', 'CREATE TABLE IF NOT EXISTS', 'sql-wasm']) {
      expect(bundle).not.toContain(trace);
    }
    // A binary engine would not show up in the joined scripts, so the folder is searched for such
    // a file separately.
    expect(readdirSync(dist).filter((f) => f.endsWith('.wasm'))).toEqual([]);
  });
});

describe('the amount overlay in the window', () => {
  it('replaces the shown value with the first digit, edits it with Backspace, and hands back what was typed', async () => {
    await mount('amount', { title: 'Miqdor — Non', suffix: 'kg', initial: '2,5' });
    await settles(() => text('[data-test="value"]'), '2,5');
    await press('4');
    await settles(() => text('[data-test="value"]'), '4');
    // Backspace removes the 4 and leaves the field empty. A separator typed into an empty value
    // puts a zero in front and shows as a comma, so the steps are "0," and then "0,5".
    await press('Backspace', '.', '5');
    await settles(() => text('[data-test="value"]'), '0,5');
    await press('Enter');
    await waitOutput('confirm');
    // The initial 2,5 causes no event; each key after it reports the whole value, the empty one
    // included.
    expect(await named('typing')).toEqual([
      { output: 'typing', value: '4' },
      { output: 'typing', value: '' },
      { output: 'typing', value: '0,' },
      { output: 'typing', value: '0,5' },
    ]);
    expect((await named('confirm'))[0].value).toBe('0,5');
    // The host refuses the value: its note shows, and the next digit starts a new value.
    await t.page.evaluate(() => (window as PageWindow).posTestPage?.setInput('note', 'Omborda faqat 0,3 kg bor'));
    await settles(() => text('[data-test="note"]'), 'Omborda faqat 0,3 kg bor');
    await shot('amount-overlay');
    // After the refusal the digits start over, giving 12 500 and not a continuation of 0,5.
    await typeDigits('12500');
    await settles(() => text('[data-test="value"]'), '12 500');
    await press('Escape');
    await waitOutput('cancel');
  });

  it('turns the receipt discount’s mode with Shift+F3', async () => {
    const modes = [{ id: 'percent', label: 'Foiz' }, { id: 'sum', label: 'Summa' }];
    await mount('amount', { title: 'Chekka chegirma — butun chek', hotkey: 'Shift+F3', suffix: '%', modes, mode: 'percent', info: 'Eng ko‘pi 10%' });
    await settles(() => text('[data-test="info"]'), 'Eng ko‘pi 10%');
    // Shift is held down by hand around the key, because press releases each key before the next
    // one.
    await t.page.keyboard.down('Shift');
    await press('F3');
    await t.page.keyboard.up('Shift');
    await waitOutput('modeChange');
    expect((await named('modeChange'))[0].value).toBe('sum');
  });
});

describe('the menu with the F-key bar and the status bar in the window', () => {
  it('moves over the grid with the arrows, picks with Enter, and closes with F10 and Escape', async () => {
    // The plus signs mount three components on one page, as the bars are checked together with the
    // menu. Cash in and out are not allowed here, yet their tiles still report a pick below.
    await mount('menu+fkey-bar+status-bar', { holdCount: 1, cashInOutAllowed: false });
    await t.page.waitForSelector('pos-menu-screen [data-action="returns"]');
    // Key and label are separate elements read as one text, which is why there is no space between
    // them.
    await settles(() => t.page.$$eval('pos-fkey-bar .item', (items) => items.map((i) => (i.textContent ?? '').trim())), [
      'F10Yopish',
      'EscYopish',
      'EnterTanlash',
      '←→↑↓Band',
    ]);
    // With no tile picked, $eval throws; the catch turns that into null so the state can be
    // compared like the others.
    const picked = () => t.page.$eval('pos-menu-screen .tile.picked', (e) => e.getAttribute('data-action')).catch(() => null);
    // Nothing is picked when the menu opens, so Enter must stay without effect until an arrow has
    // chosen a tile.
    await press('Enter');
    expect(await named('pick')).toEqual([]);
    await press('ArrowRight');
    await settles(picked, 'returns');
    await press('ArrowDown');
    await settles(picked, 'catalog');
    await press('ArrowLeft');
    await settles(picked, 'receipt-discount');
    await press('ArrowDown', 'ArrowDown');
    await settles(picked, 'cash-out');
    await shot('menu-bars');
    await press('Enter');
    await waitOutput('pick');
    expect((await named('pick'))[0].value).toBe('cash-out');
    await t.page.click('pos-menu-screen [data-action="cash-in"]');
    // The menu only reports the wish to close and stays mounted, so both keys can be tried in a
    // row and give two close events.
    await press('F10', 'Escape');
    // Compares the complete list, so an extra or missing event fails too. A close carries no
    // value, and trim removes the space that would be left after its name.
    await settles(async () => (await outputs()).map((o) => `${o.output} ${o.value ?? ''}`.trim()), ['pick cash-out', 'pick cash-in', 'close', 'close']);
    await waitOnline();
    await settles(() => text('pos-status-bar [data-test="connection"]'), 'Ulangan');
  });
});
