// A packaged till of version 1.0.0 whose back office offers a signed 9.9.9: the host downloads
// it in the background and installs it only once no shift is open, then quits.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosBridge, UpdateState } from '../src/shared/bridge.js';
import type { TestFeed } from '../tools/testing/update-feed.js';
import { startUpdatableTill, type TestHost } from './harness.js';

/**
 * The cast target for `window` inside `evaluate`: `pos` is expected on the page already, while
 * `notices` exists only once `beforeAll` has created it.
 */
type Page = { pos: PosBridge; notices: UpdateState[] };

let feed: TestFeed;
let t: TestHost;
let dir: string;
/**
 * A function, not a constant, because `dir` has no value until `beforeAll` has run.
 */
const marker = () => join(dir, 'marker');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-e2e-yangilanish-'));
  ({ t, feed } = await startUpdatableTill(dir));
  await t.page.evaluate(() => {
    const w = window as unknown as Page;
    // The listener and its array live in the page and are set up before the first test waits for
    // the download; the array is later compared whole, so a repeated announcement would fail the
    // test too.
    w.notices = [];
    w.pos.update!.onReady((s) => w.notices.push(s));
  });
}, 120_000);
afterAll(async () => {
  // The second test ends with the host already gone, so a failing stop is swallowed and the feed
  // and folder are still cleaned up.
  await t?.stop().catch(() => undefined);
  await feed?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

const status = () => t.page.evaluate(() => (window as unknown as Page).pos.update!.status());
const install = () => t.page.evaluate(() => (window as unknown as Page).pos.update!.install());

describe('an update offered to a packaged till', () => {
  it('is downloaded in the background after 20 s and announced to the window', async () => {
    // The loop gives up quietly after 60 s, inside the test's 90 s limit, so a missing download
    // fails at the `expect` below, which shows the journal.
    const end = Date.now() + 60_000;
    while (!t.journal().includes('[kassa] yangilanish yuklab olindi: 9.9.9') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(t.journal()).toContain('[kassa] yangilanish manbai: ');
    expect(t.journal()).toContain('[kassa] yangilanish yuklab olindi: 9.9.9');
    expect(await t.page.evaluate(() => (window as unknown as Page).notices)).toEqual([{ tayyor: true, versiya: '9.9.9' }]);
    expect(await status()).toEqual({ tayyor: true, versiya: '9.9.9' });
  }, 90_000);

  // Relies on the test before it having waited for the download.
  it('is refused while a shift is open, and installs once the shift is closed: the host quits, then the installer runs', async () => {
    const opened = await t.page.evaluate(() =>
      (window as unknown as Page).pos.db.run('openShiftLocal', {
        id: '01890000-0000-7000-8000-000000000001', cashierId: 'k1', openedAt: '2026-12-28T09:00:00', openingCash: '0',
      }),
    );
    expect(opened.ok).toBe(true);
    expect(await install()).toBe(false);
    // That no installer runs is a check of nothing happening: an allowed install quits the host at
    // once and the installer writes its marker right after; a second is where it would stand.
    await new Promise((r) => setTimeout(r, 1000));
    expect(existsSync(marker())).toBe(false);

    const closed = await t.page.evaluate(() =>
      (window as unknown as Page).pos.db.run('closeShiftLocal', {
        id: '01890000-0000-7000-8000-000000000001', closedAt: '2026-12-28T18:00:00', countedCash: '0', diffNote: null,
      }),
    );
    expect(closed).toEqual({ ok: true, data: true });
    expect(await install()).toBe(true);
    // From here the page is gone with the host, so the remaining checks read only the marker and
    // the journal.
    expect(await t.host.ended).toBe(0);
    const end = Date.now() + 10_000;
    // Two newline-ended lines split into three pieces ("a\nb\n" gives "a", "b" and ""), so a
    // half-written marker is not read early.
    while (!(existsSync(marker()) && readFileSync(marker(), 'utf8').split('\n').length >= 3) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const [args, count] = readFileSync(marker(), 'utf8').split('\n');
    expect(args).toMatch(/^--target=.*ilova --pid=\d+ --silent --run-after$/);
    // Compared with the journal's final count of non-empty lines: a line journalled after the
    // marker's number was taken would make the two differ.
    expect(Number(count)).toBe(t.journal().split('\n').filter(Boolean).length);
  }, 60_000);
});
