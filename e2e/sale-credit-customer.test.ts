// A credit tender without a customer, in the till's real window on the demo's seed: the payment
// dialog's F4 opens the customer picker above it, and once a customer is picked the payment,
// still open, takes the credit amount.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_GOODS } from '../tools/back-office/demo-catalog.js';
import { DEMO_CREDIT_METHOD, DEMO_CUSTOMERS } from '../tools/back-office/demo-flows.js';
import { DEMO } from '../tools/back-office/demo-seed.js';
import { demoStart } from '../tools/back-office/demo-start.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { toSale } from './demo-keys.js';
import { dialogPage } from './dialog-page.js';
import { pairWith, scanBarcode, startHost, storeOf, waitText, type TestHost } from './harness.js';

// the demo's own shop: its payment methods carry the credit tender
const root = mkdtempSync(join(tmpdir(), 'kassa-credit-customer-'));
let bo: BackOffice;
let t: TestHost;

beforeAll(async () => {
  bo = await startBackOffice();
  const userDataDir = join(root, 'zimla-kassa-demo');
  await demoStart(bo, userDataDir, { fresh: false });
  t = await startHost({ userDataDir, env: { POS_API_URL: bo.url } });
}, 60000);
afterAll(async () => {
  await t?.stop();
  await bo?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10 });
});

const page = () => t.page;
const { shot } = dialogPage(() => t);
const press = (key: string) => page().keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]);
const run = storeOf(page);

it('asks for the credit customer from the payment dialog and keeps the payment open', async () => {
  await pairWith(page(), DEMO.tenant, DEMO.pairingCode);
  await toSale(page());
  await expect.poll(async () => (await run('findByBarcode', { barcode: DEMO_GOODS.coffee.barcode })).data, { timeout: 30000 }).toMatchObject({ name: DEMO_GOODS.coffee.name });
  await page().waitForFunction(() => document.activeElement?.getAttribute('data-test') === 'scan-input', { timeout: 30000 });
  await scanBarcode(page(), DEMO_GOODS.coffee.barcode);
  await waitText(page(), DEMO_GOODS.coffee.name);
  await press('F12');
  await page().waitForFunction((n) => document.querySelector('pos-payment')?.textContent?.includes(n) === true, { timeout: 20000 }, DEMO_CREDIT_METHOD.name);
  await page().click(`[data-tender="${DEMO_CREDIT_METHOD.id}"]`);
  await page().waitForSelector('[data-test="customer-call"]');
  await press('F4');
  await page().waitForSelector(`pos-customer-picker [data-id="${DEMO_CUSTOMERS.ali.id}"].picked`);
  await shot('payment-credit-customer-picker');
  await press('Enter');
  // the credit tender now takes its amount: the call for a customer is gone
  await page().waitForFunction(() => document.querySelector('pos-customer-picker') === null && document.querySelector('[data-test="customer-call"]') === null);
  expect(await page().$('pos-payment')).not.toBeNull();
});
