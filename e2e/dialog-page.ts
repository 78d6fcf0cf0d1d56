// The testing page that mounts one dialog alone, as the window tests drive it, and a till
// paired with a stand-in back office to open it in.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { PosStandIn } from '../tools/back-office/pos-routes.js';
import { startHostBridge } from '../tools/testing/host-bridge.js';
import { E2E_DIST_DIR, startHost, type TestHost } from './harness.js';

/** One output a mounted dialog emitted. */
export type Emitted = { output: string; value: unknown };
type PageWindow = { posTestPage?: { outputs: Emitted[] } };

/** A store op as the page's bridge runs it. */
export type StoreRun = (op: string, params?: Record<string, unknown>) => Promise<unknown>;

/**
 * Starts the test build's window on a till that the stand-in knows by `token`; `seed` writes the
 * store first; `chromiumArgs` go to its browser.
 */
export async function startPairedTill(
  pos: PosStandIn,
  apiUrl: string,
  token: string,
  seed?: (run: StoreRun) => Promise<void>,
  chromiumArgs?: string[],
): Promise<TestHost> {
  pos.state.devices.set(token, { id: 'dev-e2e', name: 'Kassa 1', tenantSlug: pos.state.tenantSlug });
  return startHost({
    distDir: E2E_DIST_DIR,
    env: { POS_API_URL: apiUrl },
    chromiumArgs,
    prepare: async (dir) => {
      const bridge = startHostBridge(dir);
      for (const [k, v] of [['device.token', token], ['device.id', 'dev-e2e'], ['device.tenant', 'demo']]) {
        await bridge.pos['db']['run']('kvSet', { k, v });
      }
      await seed?.((op, params) => bridge.pos['db']['run'](op, params));
      bridge.close();
    },
  });
}

/** The screen renders after the key's task: wait until the value reads as expected, then compare. */
export async function settles(read: () => Promise<unknown>, expected: unknown, label?: string): Promise<void> {
  for (let i = 0; i < 100 && JSON.stringify(await read().catch(() => undefined)) !== JSON.stringify(expected); i++) {
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(await read(), label).toEqual(expected);
}

/** The testing page in the window of the host `t` gives (read when called, so it may start later). */
export function dialogPage(t: () => TestHost) {
  return {
    /** Opens the page with one dialog and its inputs. */
    async mount(name: string, inputs: Record<string, unknown>): Promise<void> {
      const origin = new URL(t().page.url()).origin;
      await t().page.goto(`${origin}/testing/dialog/${name}?inputs=${encodeURIComponent(JSON.stringify(inputs))}`);
      await t().page.waitForFunction(() => (window as PageWindow).posTestPage !== undefined);
    },
    /** Waits until the page's sync state reads ONLINE. */
    waitOnline: () =>
      t().page.waitForFunction(() => document.querySelector('[data-test="sync-state"]')?.textContent?.includes('ONLINE'), { timeout: 30000 }),
    /** The outputs emitted so far. */
    outputs: () => t().page.evaluate(() => (window as PageWindow).posTestPage?.outputs ?? []),
    /** The values one output emitted so far, in order. */
    emitted: async (output: string) =>
      (await t().page.evaluate(() => (window as PageWindow).posTestPage?.outputs ?? [])).filter((o) => o.output === output),
    /** Waits until the output has been emitted at least once. */
    waitOutput: (output: string) =>
      t().page.waitForFunction((n) => (window as PageWindow).posTestPage?.outputs.some((o) => o.output === n), {}, output),
    /** Presses the keys one after another, as the cashier would. */
    async press(...keys: string[]): Promise<void> {
      for (const k of keys) await t().page.keyboard.press(k as Parameters<TestHost['page']['keyboard']['press']>[0]);
    },
    /** An element's text with its white space runs as one space. */
    text: (selector: string) => t().page.$eval(selector, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()),
    /**
     * A scanner: the characters 5 ms apart, then Enter twice (CR LF). Like a scanner it sends each key
     * without waiting for the page to take the one before, so a slow round trip never spreads a burst.
     */
    async scan(code: string): Promise<void> {
      const sent: Promise<void>[] = [];
      for (const key of [...code, 'Enter', 'Enter']) {
        sent.push(t().page.keyboard.press(key as Parameters<TestHost['page']['keyboard']['press']>[0]));
        await new Promise((r) => setTimeout(r, 5));
      }
      await Promise.all(sent);
    },
    /** A screenshot into the folder `E2E_SCREENSHOTS` names, when it names one. */
    async shot(name: string): Promise<void> {
      const dir = process.env['E2E_SCREENSHOTS'];
      if (dir) await t().page.screenshot({ path: join(dir, `${name}.png`) as `${string}.png` });
    },
  };
}
