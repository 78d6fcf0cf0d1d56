// The screens a cashier touches, full screen on the sizes tills have: the cart follows what was
// just scanned, every touch target is big enough for a finger, and nothing needed is out of reach.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyInput } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosBridge } from '../src/shared/bridge.js';
import { ean13 } from '../host/db/testdata/pull-pages.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { settles } from './dialog-page.js';
import type { ScreenSize } from './display.js';
import { openFeedbackTool, pairWith, scanBarcode, signInAt, waitPath, waitText, type TestHost } from './harness.js';
import { SHOTS } from './read-back.js';
import { tillOnDemoShop } from './stand-in-till.js';

/** The smallest side a finger hits reliably, in CSS pixels. */
const FINGER = 44;
/** A name as long as a catalog gives them: it must not push the price or the sum out of their columns. */
const LONG = { id: 'uzun-nom', name: `Sharbat «Bliss» ${'apelsin va mango aralashmasi, shakarsiz, '.repeat(5)}1 l`, barcode: ean13(478200000001) };
/** Thirteen goods of the demo shop, the long-named one among them (filler barcodes from the demo catalog). */
const GOODS = [...Array.from({ length: 6 }, (_, i) => ean13(478100000000 + i + 1)), LONG.barcode, ...Array.from({ length: 6 }, (_, i) => ean13(478100000000 + i + 20))];

/**
 * A rectangle in the page's CSS pixels, measured from the top left of the visible area, so boxes
 * read in separate calls compare directly as long as nothing scrolls between them.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * One target that is too small, with its sides rounded. The tests compare a list of these with an
 * empty one, so a failure names each target and its size.
 */
type Small = { what: string; width: number; height: number };

// The whole suite runs once per size on a till of its own. Within a size the tests depend on their
// order: the first fills the cart with thirteen lines, the later ones measure that cart, the
// payment test sells it, and the receipts test opens the receipt that sale left.
describe.each<ScreenSize>([
  { width: 1024, height: 768 },
  { width: 1920, height: 1080 },
])('full screen at $width×$height', (screen) => {
  const size = `${screen.width}x${screen.height}`;
  let t: TestHost;
  // Read through a function because `t` is only assigned in beforeAll, after this body has run.
  const page = () => t.page;
  const shot = async (name: string) => writeFileSync(join(SHOTS, `sizes-${name}-${size}.png`), await t.window.capturePNG());
  const press = async (...keys: string[]) => {
    for (const k of keys) await page().keyboard.press(k as KeyInput);
  };
  // The round trip through JSON turns the browser's DOMRect into a plain object that can be handed
  // back from the page.
  const box = (selector: string) => page().$eval(selector, (e) => JSON.parse(JSON.stringify(e.getBoundingClientRect())) as Box);
  // Half a pixel of slack on each side absorbs fractional layout: with the outer bottom at 600, an
  // inner bottom at 600.4 is inside and one at 600.6 is not. An inner box that merely overlaps the
  // outer one fails.
  const inside = (inner: Box, outer: Box) =>
    inner.y >= outer.y - 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5 && inner.x >= outer.x - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5;
  const viewport = () => page().evaluate((): Box => ({ x: 0, y: 0, width: innerWidth, height: innerHeight }));

  /** Every visible touch target under `root` smaller than a finger either way. */
  const smallTargets = (root: string): Promise<Small[]> =>
    page().$$eval(`${root} :is(button, [role="tab"], .line-row, input:not(.scan-input):not([type="checkbox"]):not([type="radio"]), select)`, (els, finger) =>
      els.flatMap((e) => {
        const r = e.getBoundingClientRect();
        // A collapsed or hidden element cannot be touched, so it is left out. One that is only
        // scrolled out of view still has a box and is measured.
        if (r.width === 0 || r.height === 0 || getComputedStyle(e).visibility === 'hidden') return [];
        // Both sides must reach the limit after rounding: 43.5 counts as 44 and passes, 43.4
        // becomes 43 and is reported. The limit comes in as an argument because this callback runs
        // in the page, where the test's constants do not exist.
        if (Math.round(r.width) >= finger && Math.round(r.height) >= finger) return [];
        // An empty label or text falls through to the next choice, so a button with only an icon
        // is still named, at worst by its class.
        const what = (e.getAttribute('aria-label') || e.textContent || e.className).replace(/\s+/g, ' ').trim().slice(0, 40);
        return [{ what, width: Math.round(r.width), height: Math.round(r.height) }];
      }), FINGER);

  const scan = (code: string) => scanBarcode(page(), code);
  const rowCount = () => page().$$eval('.line-row', (rows) => rows.length);
  /** F10, then the menu's tile. */
  async function menu(action: string): Promise<void> {
    await press('F10');
    await page().waitForSelector(`[data-action="${action}"]`);
    await page().click(`[data-action="${action}"]`);
  }

  beforeAll(async () => {
    ({ t } = await tillOnDemoShop({
      screen,
      shape: (demo) => {
        const c = demo.pos.sync.catalog;
        // The four rows hang together by id: the unit belongs to the product, the barcode points
        // at both the product and that unit, and the price at the product. The seven-digit price
        // makes the figure columns wide at the same time as the name is long.
        c.products.push({ id: LONG.id, name: LONG.name, sku: 'UZUN', vat_rate: '12', sale_mode: 'STOCK' });
        c.productUnits.push({ id: `${LONG.id}-u`, product_id: LONG.id, name: 'dona', conversion_factor: '1', is_base: true });
        c.barcodes.push({ barcode: LONG.barcode, product_id: LONG.id, product_unit_id: `${LONG.id}-u` });
        c.retailPrices.push({ product_id: LONG.id, price: '1234567.00' });
      },
    }));
    await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
    await waitText(page(), DEMO.cashiers[0].fullName);
    await signInAt(page(), 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await page().waitForFunction(() => ['/whats-new', '/shift-open'].includes(location.pathname), { timeout: 20000 });
    // The news screen may or may not come first, so Enter is pressed only when it is really
    // showing.
    if ((await page().evaluate(() => location.pathname)) === '/whats-new') await press('Enter');
    await waitPath(page(), '/shift-open');
    await waitText(page(), 'ochilmoqda');
    // A click on a disabled button does nothing, so the test waits until the button can be used.
    await page().waitForSelector('button.main:not([disabled])');
    await page().click('button.main');
    await waitPath(page(), '/sale', 30000);
    // the first exchange brings the catalog
    await page().waitForFunction(
      async (barcode) => ((await (window as unknown as { pos: PosBridge }).pos.db.run('findByBarcode' as never, { barcode } as never)) as { data: unknown }).data !== null,
      { timeout: 30000, polling: 200 },
      LONG.barcode,
    );
  }, 150000);
  afterAll(() => t?.stop());

  it('twelve scans then the thirteenth: the new line’s row is inside the list’s visible box; a merge brings its row back', async () => {
    for (const [i, code] of GOODS.slice(0, 12).entries()) {
      await scan(code);
      // Each scan waits for its own row, so the rows stand in the order of GOODS: index 0 is row
      // 1, index 12 is row 13. Later tests pick rows by that position.
      await settles(rowCount, i + 1);
    }
    await scan(GOODS[12]);
    await settles(rowCount, 13);
    // Polled rather than checked once, since the row can exist a moment before the list has
    // scrolled to it.
    await settles(async () => inside(await box('.line-row:nth-child(13)'), await box('[data-test="lines"]')), true, 'the 13th row in view');
    await shot('sale-13-lines');
    // scanning the first good again merges into row 1, now scrolled away: it comes back in view
    await scan(GOODS[0]);
    await page().waitForFunction(() => document.querySelector('.line-row:nth-child(1) .qty')?.textContent?.trim() === '2', { timeout: 20000 });
    await settles(async () => inside(await box('.line-row:nth-child(1)'), await box('[data-test="lines"]')), true, 'the merged row in view');
  });

  it('a long name keeps the price and the sum inside their columns, and the name’s unit on its line', async () => {
    // Row 7 is the long-named good: six filler barcodes come before it in GOODS. It is there only
    // if the scanning test has run.
    const row = '.line-row:nth-child(7)';
    await page().$eval(row, (e) => e.scrollIntoView({ block: 'nearest' }));
    const [rowBox, price, total] = await Promise.all([box(row), box(`${row} .price`), box(`${row} .total`)]);
    expect(inside(price, rowBox) && inside(total, rowBox)).toBe(true);
    // The price's right edge may not pass the sum's left edge. Being inside the row is not enough
    // on its own, because two figures could both be inside it and still overlap.
    expect(price.x + price.width).toBeLessThanOrEqual(total.x + 0.5);
    // a plain name that fits: one line, the unit not carried over alone
    const one = await page().$eval('.line-row:nth-child(2) .name', (e) => e.getBoundingClientRect().height);
    expect(one).toBeLessThan(32);
  });

  it('the selling screen’s touch targets are a finger wide and high', async () => {
    // Tapping a row first means that whatever the screen shows for a tapped line is measured too.
    await page().click('.line-row:nth-child(2)');
    expect(await smallTargets('pos-sale')).toEqual([]);
  });

  it('a toast’s action and close, and the X report’s buttons, are a finger wide and high', async () => {
    // This code lies outside the filler ranges used in GOODS, and the toast it raises carries an
    // action link as well as the close button.
    await scan(ean13(478999999999));
    await page().waitForSelector('pos-toast-host .toast .link');
    expect(await smallTargets('pos-toast-host')).toEqual([]);
    await page().click('pos-toast-host .close');
    // The toast has to be gone before the menu opens, so that it does not carry over into the next
    // steps.
    await page().waitForFunction(() => document.querySelector('pos-toast-host .toast') === null);
    await menu('x-report');
    await page().waitForSelector('pos-shift-report-view button');
    await shot('x-report');
    expect(await smallTargets('pos-shift-report-view')).toEqual([]);
    await press('Escape');
    await page().waitForFunction(() => document.querySelector('pos-shift-report-view') === null);
  });

  it('the defect-report tool’s buttons are a finger wide and high', async () => {
    await openFeedbackTool(page());
    await shot('report-tool');
    expect(await smallTargets('pos-feedback-overlay .panel')).toEqual([]);
    await press('Escape');
    // The payment test starts with a key press on the selling screen, so the panel must have
    // closed first.
    await page().waitForFunction(() => !document.querySelector('pos-feedback-overlay .panel'));
  });

  it('the payment dialog’s touch targets are a finger wide and high', async () => {
    // Pays for the cart left by the scanning test. The dialog's element can be present before its
    // payment methods are, hence the wait for the cash method's name before measuring.
    await press('F12');
    await page().waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
    await shot('payment');
    expect(await smallTargets('pos-payment')).toEqual([]);
    // paid exactly in cash, so the receipts screen has a 13-line receipt to show
    await page().$$eval('pos-payment .quick button', (bs) => bs.find((b) => b.textContent?.trim() === 'Aniq')?.click());
    await page().waitForSelector('pos-payment [data-test="finish"]:not([disabled])');
    await press('Enter');
    // A dialog that stays open is photographed and the error thrown again, so the test still fails
    // but leaves a picture of where it stopped.
    await page().waitForFunction(() => document.querySelector('pos-payment') === null, { timeout: 20000 }).catch(async (e) => {
      await shot('payment-stuck');
      throw e;
    });
    // The sale just paid was this new till's first receipt, so number 2 on the screen means the
    // next receipt has been opened.
    await waitText(page(), 'Chek №000002');
    // this till has no printer: the print job says so, and the cashier dismisses it
    await waitText(page(), 'Printer tanlanmagan');
    await press('Escape');
    await page().waitForFunction(() => !document.body.innerText.includes('Printer tanlanmagan'));
  });

  it('the receipts screen: its targets a finger wide, a 13-line receipt’s last action inside the screen', async () => {
    // Needs the receipt paid in the payment test, since its thirteen lines are what could push the
    // buttons below the edge of the screen.
    await menu('receipts');
    await page().waitForSelector('tr.row');
    await page().click('tr.row');
    await page().waitForSelector('[data-test="detail"] button');
    await shot('receipts');
    const actions = await page().$$('[data-test="detail"] button');
    // The wait above guarantees at least one button. A button that is not rendered has no box, and
    // the test then fails on the missing value.
    const last = (await actions.at(-1)!.boundingBox())!;
    expect(inside(last, await viewport())).toBe(true);
    expect(await smallTargets('[data-test="receipts-screen"]')).toEqual([]);
    await press('Escape');
    await page().waitForFunction(() => document.querySelector('[data-test="receipts-screen"]') === null);
  });

  it('settings: tabs a finger high, each tab opens at its top, Save in reach on the printer and scale tabs', async () => {
    await menu('settings');
    await waitPath(page(), '/settings');
    for (const label of ['Kassir', 'Tez-plitkalar', 'Kassa (printer)', 'Tarozi', 'Qurilma']) {
      // read the pane from its end, so a tab that kept this position would open away from its top
      await page().$eval('.pane', (e) => e.scrollTo(0, e.scrollHeight));
      await page().$$eval('.rail button', (bs, l) => bs.find((b) => b.textContent?.includes(l))?.click(), label);
      await settles(() => page().$eval('.pane', (e) => e.scrollTop), 0, `${label} opens at its top`);
      // Runs of characters other than letters, digits and underscores become one hyphen: "Kassa
      // (printer)" gives "kassa-printer-", saved at the small size as
      // sizes-settings-kassa-printer--1024x768.png.
      await shot(`settings-${label.replace(/\W+/g, '-').toLowerCase()}`);
      expect(await smallTargets('pos-settings'), label).toEqual([]);
      if (label === 'Kassa (printer)' || label === 'Tarozi') {
        // Matches on both the word and the shortcut, and collects every such button.
        const save = await page().$$eval('pos-settings button', (bs) => bs.filter((b) => b.textContent?.includes('Saqlash') && b.textContent.includes('Ctrl+S')).map((b) => JSON.parse(JSON.stringify(b.getBoundingClientRect())) as Box));
        const view = await viewport();
        // One save button wholly in view is enough. With no match the list is empty, `some`
        // answers false, and a missing button fails like one out of reach.
        expect(save.some((b) => inside(b, view)), `${label}: Saqlash in view`).toBe(true);
      }
    }
  });
});
