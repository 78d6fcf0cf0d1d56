// Every dialog and screen a cashier touches, on a 1024×768 screen: each control is a finger wide
// and high, and no figure or text of its own is cut or wrapped word by word. One packaged till on
// the test build (so dialogs mount alone on its testing page) whose feed offers an update, so the
// update badge shows where it is pressed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sanaKuni } from '../host/jurnal.js';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO, seedDemo, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { startHostBridge } from '../tools/testing/host-bridge.js';
import { markerScript, startFeed, testKeys, type TestFeed } from '../tools/testing/update-feed.js';
import { dialogPage } from './dialog-page.js';
import { E2E_DIST_DIR, scanBarcode, signInToSale, startHost, waitPath, waitText, type TestHost } from './harness.js';
import { CARD_AND_CASH, PAID, TODAY } from './receipt-fixtures.js';

const SCREEN = { width: 1024, height: 768 };
const TOKEN = 'tok-e2e-touch';

let bo: BackOffice;
let demo: DemoBackOffice;
let feed: TestFeed;
let t: TestHost;
let dir: string;

const page = () => t.page;
const { mount, press, shot } = dialogPage(() => t);

/** What a check reads under one root: the controls and the texts that must stand whole. */
interface Look {
  /** Controls smaller than a finger either way, as "what width×height". */
  small: string[];
  /** Texts cut at their box's edge, or a field's hint longer than the field. */
  cut: string[];
  /** Texts that must sit on one line and take more. */
  wrapped: string[];
}

/**
 * Reads every visible control under `root` (a box, or a field with no border of its own, counts as
 * its label: the target a finger meets) and every text under `texts` (default: all of `root`) that overflows a box
 * that hides what overflows; `oneLine` names texts that must not wrap.
 */
function look(root: string, o: { texts?: string; oneLine?: string } = {}): Promise<Look> {
  return page().evaluate(
    (rootSel, textsSel, oneLineSel, finger) => {
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
      };
      // a box, or a field drawn without a border of its own (laid over its label's box), is its label to a finger
      const drawsBox = (e: Element) => {
        const s = getComputedStyle(e);
        return !e.matches('[type="checkbox"], [type="radio"]') && s.opacity !== '0' && parseFloat(s.borderTopWidth) > 0;
      };
      const name = (e: Element) => (e.getAttribute('aria-label') || e.textContent || (e as HTMLInputElement).placeholder || e.className).replace(/\s+/g, ' ').trim().slice(0, 40);
      const roots = Array.from(document.querySelectorAll(rootSel));
      const under = (sel: string) => roots.flatMap((r) => Array.from(r.querySelectorAll(sel)));
      const small = under('button, [role="tab"], [role="option"], li.row, input, select, textarea')
        .map((e) => (e.matches('input, select, textarea') && !drawsBox(e) && e.closest('label')) || e)
        .filter((e, i, all) => all.indexOf(e) === i && shown(e))
        .flatMap((e) => {
          const r = e.getBoundingClientRect();
          return Math.round(r.width) >= finger && Math.round(r.height) >= finger ? [] : [`${name(e)} ${Math.round(r.width)}×${Math.round(r.height)}`];
        });
      const canvas = document.createElement('canvas').getContext('2d')!;
      const textRoots = textsSel ? Array.from(document.querySelectorAll(textsSel)) : roots;
      const cut = textRoots
        .flatMap((r) => [r, ...Array.from(r.querySelectorAll('*'))])
        .filter(shown)
        .flatMap((e) => {
          const s = getComputedStyle(e);
          if (e instanceof HTMLInputElement && e.value === '' && e.placeholder && s.opacity !== '0') {
            canvas.font = s.font;
            const room = e.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
            return canvas.measureText(e.placeholder).width > room + 1 ? [`hint «${e.placeholder}»`] : [];
          }
          const hides = s.overflowX === 'hidden' || s.overflowX === 'clip';
          return hides && e.textContent?.trim() && e.scrollWidth > e.clientWidth + 1 ? [`«${name(e)}» ${e.scrollWidth}>${e.clientWidth}`] : [];
        });
      // a text wraps when two pieces of it lie one under the other
      const wrapped = (oneLineSel ? Array.from(document.querySelectorAll(oneLineSel)) : []).filter(shown).flatMap((e) => {
        const walk = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
        const rects: DOMRect[] = [];
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(n);
          rects.push(...Array.from(range.getClientRects()).filter((r) => r.width > 0));
        }
        return rects.some((a) => rects.some((b) => b.top >= a.bottom - 1)) ? [`«${name(e)}» wraps`] : [];
      });
      return { small, cut, wrapped };
    },
    root,
    o.texts ?? '',
    o.oneLine ?? '',
    44,
  );
}

const WHOLE: Look = { small: [], cut: [], wrapped: [] };

const CART = (id: string, status: string, consultantName: string) => ({
  id, status, consultantName, counterpartyName: status === 'SENT' ? 'Anvar To‘xtayev' : null, totalAmount: '36000.00',
  lines: [{ productId: 'p-1', productName: 'Choy', enteredQuantity: '2', price: '12000.00' }],
});

/** The dialogs the testing page mounts alone: name, inputs, and the element that is the dialog. */
const DIALOGS: [string, Record<string, unknown>, string][] = [
  ['customer-picker', { total: '60000.00' }, 'pos-customer-picker'],
  ['consultant-picker', { scope: 'LINE', emptyCount: 2, context: '2-qator · Kola 1 l' }, 'pos-consultant-picker'],
  ['cart-list', { carts: [CART('c-old', 'ACCEPTED', 'Zuhra Aliyeva'), CART('c-new', 'SENT', 'Olim Karimov')] }, 'pos-cart-list'],
  ['price-type-picker', { types: [{ id: 't-1', name: 'Chakana', isMain: true, sort: 0 }, { id: 't-2', name: 'Ulgurji', isMain: false, sort: 1 }], currentId: 't-2' }, 'pos-price-type-picker'],
  ['amount', { title: 'Chegirma — Non', hotkey: 'F3', suffix: '%', modes: [{ id: 'percent', label: 'Foiz' }, { id: 'sum', label: 'Summa' }], mode: 'percent' }, 'pos-amount-overlay'],
  [
    'payment-fix',
    {
      receiptLabel: '№000002', receiptTotal: '20000.00', methods: CARD_AND_CASH, shiftLabel: 'Smena №1 · ochiq', cashierName: 'Ali Valiyev',
      current: PAID.map(({ paymentMethodId, amount, methodName }) => ({ paymentMethodId, amount, methodName })),
    },
    'pos-payment-fix-dialog',
  ],
  [
    'storno',
    {
      online: true,
      preview: {
        receiptNo: 2, receiptAt: `${TODAY}T10:00:00`, expectedTotal: '20000.00', cashierName: 'Ali Valiyev', lineCount: 1, cashRefund: '5000.00',
        blockedReason: null, terminalConfirmRequired: true, payments: [{ kind: 'CARD', name: 'Uzcard', amount: '15000.00' }, { kind: 'CASH', name: 'Naqd', amount: '5000.00' }],
      },
    },
    'pos-storno-dialog',
  ],
  ['menu', { holdCount: 1, cashInOutAllowed: true }, 'pos-menu-screen'],
  ['product-search', { screenKeyboard: false }, 'pos-product-search-dialog'],
  ['cash-op', { kind: 'OUT', typed: true, screenKeyboard: false }, 'pos-cash-op'],
];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-e2e-touch-'));
  bo = await startBackOffice();
  demo = await seedDemo(bo);
  Object.assign(demo.pos.state.serverCaps, { returnsPush: true, receiptLookup: true, sourcelessReturn: true });
  demo.pos.state.pageParts.push(() => ({
    salesPointSettings: { sourcelessReturnAllowed: true, sourcelessReturnLimit: '100000.00', priceTypeName: 'Chakana' },
    cashierPermissions: [{ cashierId: DEMO.cashiers[0].id, sourcelessReturn: true, priceOverride: true }],
  }));
  demo.pos.receipts.sourceless.limit = '100000.00';
  demo.pos.state.devices.set(TOKEN, { id: 'dev-e2e', name: 'Kassa 1', tenantSlug: demo.pos.state.tenantSlug });
  // An installed till whose feed offers a signed newer release and passes the rest to the back office.
  feed = await startFeed({ upstream: bo.url });
  const root = join(dir, 'ilova');
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'package.json'), '{"name":"zimla-kassa","version":"1.0.0"}');
  writeFileSync(join(root, 'packaged.json'), '{}');
  const keys = testKeys();
  t = await startHost({
    root,
    distDir: E2E_DIST_DIR,
    screen: SCREEN,
    env: { POS_API_URL: feed.origin },
    prepare: async (userDataDir) => {
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(join(userDataDir, 'pos-config.json'), JSON.stringify({ updatePublicKey: keys.publicKey }));
      const bridge = startHostBridge(userDataDir);
      for (const [k, v] of [['device.token', TOKEN], ['device.id', 'dev-e2e'], ['device.tenant', DEMO.tenant]]) await bridge.pos['db']['run']('kvSet', { k, v });
      bridge.close();
    },
  });
  feed.publish({ installer: markerScript(join(dir, 'marker'), join(t.userDataDir, 'logs', `kassa-${sanaKuni()}.log`)), key: keys.privateKey });
  await waitPath(page(), '/lock', 30000);
}, 150000);

afterAll(async () => {
  await t?.stop().catch(() => undefined);
  await feed?.close();
  await bo?.close();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('at 1024×768 every control a finger wide and high, every figure whole', () => {
  it.each(DIALOGS)('%s', async (name, inputs, root) => {
    await mount(name, inputs);
    await page().waitForSelector(`${root} button`);
    await shot(`touch-${name}`);
    expect(await look(root)).toEqual(WHOLE);
  });

  it('the selling screen’s change and the question after the payment', async () => {
    await page().goto(new URL('/', page().url()).href);
    await waitPath(page(), '/lock');
    await signInToSale(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'scan-input', { timeout: 30000 });
    await scanBarcode(page(), DEMO_GOODS.coffee.barcode);
    await waitText(page(), DEMO_GOODS.coffee.name);
    await press('F12');
    await page().waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
    await page().keyboard.type('100000', { delay: 40 });
    await press('Enter');
    await waitText(page(), 'Qaytim beriladi');
    await press('Enter');
    await waitText(page(), 'QAYTIM: 87 700 so‘m');
    // this till has no printer: the print job asks in the shared question frame
    await waitText(page(), 'Printer tanlanmagan');
    await shot('touch-question');
    const question = await look('pos-confirm-host');
    await press('Escape');
    await page().waitForFunction(() => !document.body.innerText.includes('Printer tanlanmagan'));
    await shot('touch-change');
    const change = await look('[data-test="display"]', { oneLine: '[data-test="display-text"] .sum' });
    expect({ question, change }).toEqual({ question: WHOLE, change: WHOLE });
  });

  it('the update badge on the selling screen’s status bar', async () => {
    // the host checks its feed 20 s after it starts
    await page().waitForSelector('pos-status-bar pos-update-badge button', { timeout: 60000 });
    await shot('touch-badge');
    expect(await look('pos-status-bar pos-update-badge')).toEqual(WHOLE);
  });

  it('the return of a receipt', async () => {
    await press('F8');
    await waitPath(page(), '/returns');
    await waitText(page(), 'Qaytarish uchun chek raqamini tering');
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'returns-input', { timeout: 20000 });
    await page().keyboard.type('1', { delay: 60 });
    await press('Enter');
    await waitText(page(), 'Chek №000001');
    await shot('touch-returns');
    expect(await look('pos-returns', { oneLine: '.head > *' })).toEqual(WHOLE);
  });

  it('the return without a receipt: its head, its scan hint, a line’s quantity, price and defect box', async () => {
    await page().waitForSelector('.sourceless button:not([disabled])', { timeout: 30000 });
    await press('F9');
    await waitPath(page(), '/returns-sourceless');
    await waitText(page(), 'Qaytariladigan tovarni skanerlang');
    await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'sourceless-scan', { timeout: 20000 });
    await shot('touch-sourceless-empty');
    expect(await look('pos-sourceless-return', { oneLine: '.head > *' })).toEqual(WHOLE);
    await page().keyboard.type(DEMO_GOODS.coffee.barcode, { delay: 5 });
    await press('Enter');
    await page().waitForSelector('[data-test="sourceless-line"] .qty');
    await shot('touch-sourceless');
    expect(await look('pos-sourceless-return', { oneLine: '.head > *' })).toEqual(WHOLE);
    // the quantity typed in its cell
    await page().click('[data-test="sourceless-line"] .qty');
    await page().waitForSelector('[data-test="sourceless-line"] input.cell');
    expect(await look('pos-sourceless-return')).toEqual(WHOLE);
  });
});
