// A packaged till, paired as a newcomer pairs it, waits on the lock screen with no shift open:
// the update its back office offers is downloaded in the background and installed from there.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCashierRoutes } from '../tools/back-office/pos-cashiers.js';
import { addPosRoutes } from '../tools/back-office/pos-routes.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import type { TestFeed } from '../tools/testing/update-feed.js';
import { pairWith, startUpdatableTill, type TestHost } from './harness.js';

let bo: BackOffice;
let feed: TestFeed;
let t: TestHost;
let dir: string;
const marker = () => join(dir, 'marker');
/**
 * The text goes in as an argument because the callback runs in the browser, where variables of the
 * test are out of reach.
 */
const waitText = (text: string) => t.page.waitForFunction((s) => document.body.innerText.includes(s), { timeout: 20000 }, text);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-e2e-qulf-'));
  bo = await startBackOffice();
  const pos = addPosRoutes(bo.routes, { tenantSlug: 'demo', pairingCodes: ['KASSA234'] });
  Object.assign(pos.state.serverCaps, { posCashiers: true });
  await addCashierRoutes(pos).add({ id: '0190a1b2-0000-7000-8000-000000000001', fullName: 'Demo Kassir', pin: '1234' });
  ({ t, feed } = await startUpdatableTill(dir, bo.url));
}, 120_000);
afterAll(async () => {
  // The host has normally quit by itself by now, so a failing stop is ignored and the feed, back
  // office and folder still get cleaned up.
  await t?.stop().catch(() => undefined);
  await feed?.close();
  await bo?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

describe('the lock screen with an update ready and no shift open', () => {
  it('installs it: the host quits, then the installer runs and is told to start the till again', async () => {
    await pairWith(t.page, 'demo', 'KASSA234');
    await waitText('Demo Kassir');

    // From here the window is gone. The journal is read after the exit, so it already holds the
    // host's last line.
    expect(await t.host.ended).toBe(0);
    const journal = t.journal();
    expect(journal).toContain('[kassa] yangilanish yuklab olindi: 9.9.9');
    const end = Date.now() + 10_000;
    // Two finished lines split into three parts, as "args\n12\n" gives "args", "12" and "", so the
    // wait lasts until the second line has its line break. Running out of time throws nothing
    // here; the checks below fail instead.
    while (!(existsSync(marker()) && readFileSync(marker(), 'utf8').split('\n').length >= 3) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const [args, count] = readFileSync(marker(), 'utf8').split('\n');
    expect(args).toMatch(/ --silent --run-after$/);
    // The installer's second line must equal the number of non-empty journal lines after the exit,
    // which ties its run to a journal the host had finished.
    expect(Number(count)).toBe(journal.split('\n').filter(Boolean).length);
  }, 90_000);
});
