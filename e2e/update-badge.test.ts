// The update badge on the screens that carry it, in a packaged till's real window: its back office
// offers a signed newer release, the host downloads it while the cashier sells, and the badge shows
// on the selling screen's status bar, the cash dialog and the returns screen; pressed while the shift
// is open it says the update waits for the close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, seedDemo, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import type { TestFeed } from '../tools/testing/update-feed.js';
import { dialogPage } from './dialog-page.js';
import { pairWith, signInToSale, startUpdatableTill, waitPath, waitText, type TestHost } from './harness.js';

let bo: BackOffice;
let demo: DemoBackOffice;
let feed: TestFeed;
let t: TestHost;
let dir: string;

const { press, shot } = dialogPage(() => t);
const badge = (within: string) =>
  t.page.waitForFunction((w) => Array.from(document.querySelectorAll(`${w} pos-update-badge button`)).some((b) => b.textContent?.trim() === 'Yangilanish tayyor'), { timeout: 20000 }, within);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-e2e-badge-'));
  bo = await startBackOffice();
  demo = await seedDemo(bo);
  await demo.roster.add({ ...DEMO.cashiers[0], cashInOut: true });
  Object.assign(demo.pos.state.serverCaps, { returnsPush: true, receiptLookup: true });
  ({ t, feed } = await startUpdatableTill(dir, bo.url));
  await pairWith(t.page, DEMO.tenant, DEMO.pairingCode);
  await signInToSale(t.page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
}, 150000);
afterAll(async () => {
  await t?.stop().catch(() => undefined);
  await feed?.close();
  await bo?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('the update badge of a packaged till', () => {
  it('shows on the status bar once the host has the release, and pressed during the shift says it waits for the close', async () => {
    // The host checks its feed 20 s after start.
    await badge('pos-status-bar');
    await shot('badge-status-bar');
    await t.page.click('pos-status-bar pos-update-badge button');
    await waitText(t.page, 'Smena yopilgach o‘zi o‘rnatiladi — savdo bo‘linmaydi.');
    expect(t.journal()).toContain('[kassa] yangilanish yuklab olindi: 9.9.9');
  }, 90000);

  it('shows in the cash dialog’s header and on the returns screen', async () => {
    await press('F10');
    await t.page.waitForSelector('[data-action="cash-in"]');
    await t.page.click('[data-action="cash-in"]');
    await badge('pos-cash-op');
    await shot('badge-cash-op');
    await press('Escape');
    await t.page.waitForFunction(() => !document.querySelector('pos-cash-op'), { timeout: 20000 });

    await press('F8');
    await waitPath(t.page, '/returns');
    await badge('body');
    await shot('badge-returns');
  }, 60000);
});
