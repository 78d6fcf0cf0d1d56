// The price-type picker, the void receipt dialog and the consultant cart list in the till's
// real window, each mounted alone on the testing page; keys go through the browser's input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogPage, settles } from './dialog-page.js';
import { quietFor, scanBarcode, type TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

const TOKEN = 'tok-e2e-sale-rest';
const TYPES = [
  { id: 't-1', name: 'Chakana', isMain: true, sort: 0 },
  { id: 't-2', name: 'Ulgurji', isMain: false, sort: 1 },
  { id: 't-3', name: 'Diler', isMain: false, sort: 2 },
];
const CART = (id: string, status: string, consultantName: string) => ({
  id,
  status,
  consultantName,
  counterpartyName: status === 'SENT' ? 'Anvar To‘xtayev' : null,
  totalAmount: '36000.00',
  lines: [
    { productId: 'p-1', productName: 'Choy', enteredQuantity: '2', price: '12000.00' },
    { productId: 'p-2', productName: 'Non', enteredQuantity: '3', price: '4000.00' },
  ],
});

let t: TestHost;

beforeAll(async () => {
  ({ t } = await tillOnStandIn({ token: TOKEN }));
});
afterAll(() => t?.stop());

const { mount, outputs, text, shot } = dialogPage(() => t);
const cursorRow = () => t.page.$eval('li.row.picked', (e) => e.getAttribute('data-id'));

const scan = (code: string) => scanBarcode(t.page, code);

describe('the price-type picker in the window', () => {
  it('opens on the current type; a scan over it moves at most to its first digit and picks nothing; a typed digit and Enter pick', async () => {
    await mount('price-type-picker', { types: TYPES, currentId: 't-3' });
    await settles(cursorRow, 't-3');
    await shot('price-type-picker');
    await scan('2780000000012');
    // That nothing is picked is a check of nothing happening: the picker takes each key as it comes,
    // so a pick would show once painted. 50 ms on the page's clock also puts the person's digit below
    // past a scanner's pace (35 ms).
    await quietFor(t.page, 50);
    expect(await outputs()).toEqual([]);
    expect(await cursorRow()).toBe('t-2');
    // a person's digit, held as a finger holds it, so the Enter after it is no scanner's
    await t.page.keyboard.press('1', { delay: 100 });
    await settles(cursorRow, 't-1');
    await t.page.keyboard.press('Enter');
    await settles(async () => (await outputs()).map((o) => o.output + ':' + (o.value as { id: string }).id), ['pick:t-1']);
  });
});

describe('the void receipt dialog in the window', () => {
  it('opens on “Ortga”, so Enter at once goes back', async () => {
    await mount('void-receipt', { itemCount: 3, total: '45500.00', audited: true });
    await t.page.waitForSelector('[data-test="back"]');
    await settles(() => t.page.evaluate(() => document.activeElement?.getAttribute('data-test') ?? null), 'back');
    expect(await text('[data-test="body"]')).toBe(
      'Joriy chek — 3 mahsulot, jami 45 500 so‘m — butunlay o‘chiriladi va savat tozalanadi. Bu amalni qaytarib bo‘lmaydi.',
    );
    expect(await text('[data-test="audit-note"]')).toBe('Chek BEKOR natijasi bilan qayd etiladi va o‘z raqamini saqlaydi.');
    await shot('void-receipt-dialog');
    await t.page.keyboard.press('Enter');
    await settles(async () => (await outputs()).map((o) => o.output), ['cancel']);
  });
});

describe('the consultant cart list in the window', () => {
  it('highlights the first new cart, moves with the arrows and accepts on Enter', async () => {
    await mount('cart-list', { carts: [CART('c-old', 'ACCEPTED', 'Zuhra Aliyeva'), CART('c-new', 'SENT', 'Olim Karimov')] });
    await settles(cursorRow, 'c-new');
    expect(await text('li.row.picked .sub')).toBe('2 mahsulot · Xaridor: Anvar To‘xtayev');
    expect(await text('li.row.picked .state')).toBe('Yangi');
    await shot('cart-list');
    await t.page.keyboard.press('ArrowUp');
    await settles(cursorRow, 'c-old');
    await t.page.keyboard.press('Enter');
    await settles(async () => (await outputs()).map((o) => `${o.output}:${(o.value as { id: string }).id}`), ['accepted:c-old']);
  });
});
