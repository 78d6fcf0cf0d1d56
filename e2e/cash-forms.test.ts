// The cash operation dialog's other two forms in the till's real window, mounted alone on the
// testing page: the short form with reason chips, and a supplier payment with its contract picker.
// Keys go through the browser's input; the supplier comes from the stand-in back office.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogPage, settles } from './dialog-page.js';
import { waitText, type TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

let t: TestHost;

/**
 * Each mount spreads these inputs and sets `typed` itself: true gives the form with typed reasons,
 * false the short one with chips.
 */
const OPEN = { kind: 'OUT', online: true, shiftId: 'sh-1', cashInOutAllowed: true, actorCashierId: 'k1', screenKeyboard: false };
/**
 * `t` is unset when this line runs, so the helpers get a function and read it at each call, after
 * `beforeAll` has filled it.
 */
const { mount, waitOnline, outputs, text, shot, press } = dialogPage(() => t);
/**
 * Returns the ids of all highlighted rows, so comparing with a one-element list also proves that
 * no second row is highlighted.
 */
const picked = () => t.page.$$eval('pos-search-layer .row.picked', (rows) => rows.map((r) => r.getAttribute('data-id')));
/**
 * Line breaks inside a row collapse to one space: a name with a hint under it reads as a single
 * string.
 */
const rows = () => t.page.$$eval('pos-search-layer .row', (rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

beforeAll(async () => {
  ({ t } = await tillOnStandIn({
    token: 'tok-e2e-cash-forms',
    shape: (pos) => {
      pos.state.serverCaps = { posCashOutTypes: true, posCashOps: true };
      pos.counterparties.add({
        id: 's-don',
        name: 'Don mahsulotlari MChJ',
        scope: 'SUPPLIER',
        contracts: [
          { id: 'c-2026', name: 'Shartnoma №12/2026' },
          { id: 'c-ulg', name: 'Ulgurji yetkazish №3' },
        ],
      });
    },
  }));
  // This mount gives `waitOnline` a page to watch; each test then mounts a dialog of its own.
  await mount('cash-op', { ...OPEN, typed: true });
  await waitOnline();
}, 60000);
// If the start-up failed, `t` is still undefined, and `?.` keeps the teardown from adding an error
// of its own.
afterAll(() => t?.stop());

describe('the short form of a cash-out', () => {
  it('asks for a reason first, takes a chip on its F-key, the amount on the keys and a typed note, and emits without a confirmation', async () => {
    await mount('cash-op', { ...OPEN, typed: false, cashOnHand: '90000.00' });
    await t.page.waitForSelector('.chip[data-code="XARAJAT"]');
    expect(await t.page.$$eval('.chip', (chips) => chips.map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim()))).toEqual([
      'F1 Inkassatsiya',
      'F2 Xarajat',
      'F3 Boshqa',
    ]);
    for (const k of '25000') await press(k);
    // Waiting for the formatted amount proves all five digits arrived before Enter is pressed.
    await settles(() => text('[data-test="amount"]'), '25 000 so‘m');
    await press('Enter');
    await waitText(t.page, 'Sabab tanlanmagan');
    await waitText(t.page, 'Pul nima uchun chiqayotganini belgilang: Inkassatsiya, Xarajat yoki Boshqa.');
    // Read after the message is up, so the refused Enter has already been handled and an output
    // from it would show.
    expect(await outputs()).toEqual([]);

    await press('F2');
    await settles(() => t.page.$eval('.chip[data-code="XARAJAT"]', (c) => c.getAttribute('aria-pressed')), 'true');
    // The click moves the typing into the note: the 5 in the text must not reach the amount, which
    // is still 25000 in the output.
    await t.page.click('.legacy-note');
    await t.page.keyboard.type('Suv 5 dona', { delay: 30 });
    await shot('cash-short-form');
    await press('Enter');
    await settles(outputs, [{ output: 'confirm', value: { kind: 'OUT', amount: '25000', note: 'Suv 5 dona', reason: 'XARAJAT', typedOut: false } }]);
  });
});

describe('a payment to a supplier', () => {
  it('picks the supplier, preselects the first contract, offers “Shartnomasiz” first in the contract picker and sends the contract chosen there', async () => {
    await mount('cash-op', { ...OPEN, typed: true, cashOnHand: '900000.00' });
    // the supplier picker asks the back office only once the page just opened is online
    await waitOnline();
    await t.page.waitForSelector('.type[data-code="TAMINOTCHI"]');
    await t.page.click('.type[data-code="TAMINOTCHI"]');
    await t.page.waitForSelector('[data-test="requisite"]');
    for (const k of '150000') await press(k);
    // 150 000 is within the 900 000 in the drawer, so the missing supplier is what stops this
    // Enter, not the overdraft question.
    await press('Enter');
    await waitText(t.page, 'Ta’minotchi tanlanmagan');
    await waitText(t.page, 'Pul kimga berilayotgani ko‘rsatilishi shart — ta’minotchini tanlang.');

    await press('F3');
    await t.page.waitForSelector('pos-search-layer .row[data-id="s-don"]');
    await t.page.keyboard.type('don', { delay: 60 });
    await settles(picked, ['s-don']);
    await press('Enter');
    await settles(() => text('[data-test="requisite"]'), 'Don mahsulotlari MChJ F3');
    // Nobody has opened the contract picker yet: c-2026 is filled in as the first of the
    // supplier's two contracts.
    await settles(() => text('[data-test="contract"]'), 'Shartnoma №12/2026 F4');

    await press('F4');
    await t.page.waitForSelector('pos-search-layer .row');
    expect(await rows()).toEqual(['Shartnomasiz Avans bo‘lib turadi', 'Shartnoma №12/2026', 'Ulgurji yetkazish №3']);
    // The no-contract row is on top, yet the highlight opens on the contract the form already
    // holds.
    await settles(picked, ['c-2026']);
    // A term that matches nothing else still leaves the no-contract row.
    await t.page.keyboard.type('yo‘q', { delay: 60 });
    await settles(rows, ['Shartnomasiz Avans bo‘lib turadi']);
    // One Backspace for each character of the term, the ‘ included; a leftover would spoil the
    // next search.
    for (let i = 0; i < 4; i++) await press('Backspace');
    await t.page.keyboard.type('ulg', { delay: 60 });
    await settles(rows, ['Shartnomasiz Avans bo‘lib turadi', 'Ulgurji yetkazish №3']);
    // The contract highlighted before is filtered out: Down starts from the top.
    await press('ArrowDown');
    await settles(picked, ['__no_contract__']);
    await press('ArrowDown');
    await settles(picked, ['c-ulg']);
    await shot('cash-contract-picker');
    await press('Enter');
    await settles(() => text('[data-test="contract"]'), 'Ulgurji yetkazish №3 F4');

    await press('Enter');
    await t.page.waitForSelector('pos-cash-confirm-dialog');
    expect(await text('pos-cash-confirm-dialog')).toContain('Ulgurji yetkazish №3');
    await press('F2');
    // The poll allows for the output arriving after the key. `objectContaining` lets the value
    // carry further fields, but the list must still hold exactly one output.
    await expect.poll(async () => (await outputs()).map((o) => o.value)).toEqual([
      expect.objectContaining({ kind: 'OUT', amount: '150000', reason: 'TAMINOTCHI', counterpartyId: 's-don', contractId: 'c-ulg', contractName: 'Ulgurji yetkazish №3' }),
    ]);
  });
});
