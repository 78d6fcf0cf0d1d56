// What a newcomer presses on the demo till, for the window tests that follow the README:
// signing in to the selling screen, and a coffee sold for 20 000 in cash up to the last Enter.
import type { Page } from 'puppeteer-core';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { scanBarcode, signInToSale, waitPath, waitText } from './harness.js';

type Key = Parameters<Page['keyboard']['press']>[0];

/** Clicks the last element of `selector` whose trimmed text is exactly `text`. */
export const clickText = (page: Page, selector: string, text: string) =>
  page.evaluate(
    (s, x) => {
      const hit = Array.from(document.querySelectorAll<HTMLElement>(s)).filter((b) => b.textContent?.trim() === x).at(-1);
      if (!hit) throw new Error(`no ${s} with ${x}`);
      hit.click();
    },
    selector,
    text,
  );

/** Clicks the first button whose trimmed text starts with `label` (its key hint may follow). */
export const clickButton = (page: Page, label: string) =>
  page.evaluate((l) => {
    const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim().startsWith(l));
    if (!button) throw new Error(`no button ${l}`);
    button.click();
  }, label);

/** Signs the demo's first cashier in and reaches the selling screen, opening the shift with Enter when none is open. */
export async function toSale(page: Page): Promise<void> {
  await waitPath(page, '/lock');
  await signInToSale(page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
}

/**
 * Scans the coffee, F12, types 20 000 and Enter: the change question is up, and the next Enter
 * pays. The screen puts the focus in its scan field once its loads are done; the barcode comes
 * as a scanner sends it.
 */
export async function coffeeUpToPay(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'scan-input', { timeout: 30000 });
  await scanBarcode(page, DEMO_GOODS.coffee.barcode);
  await waitText(page, DEMO_GOODS.coffee.name);
  await page.keyboard.press('F12' as Key);
  await page.waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
  await page.keyboard.type('20000', { delay: 40 });
  await page.keyboard.press('Enter');
  await waitText(page, 'Qaytim beriladi');
}

/** F12, then the cash tender's amount typed and Enter: the change question is up, and the next Enter pays. */
export async function payUpToLastEnter(page: Page, tendered: string): Promise<void> {
  await page.keyboard.press('F12' as Key);
  await page.waitForFunction(() => document.querySelector('pos-payment')?.textContent?.includes('Naqd') === true, { timeout: 20000 });
  await page.keyboard.type(tendered, { delay: 40 });
  await page.keyboard.press('Enter');
  await waitText(page, 'Qaytim beriladi');
}
