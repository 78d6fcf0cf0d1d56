/*
 * Starts one till before the tests and drives its real window through the page handle that both
 * tests share. The first test reads the layers under the root element and checks that the bridge
 * is there. The second appends fields of its own to the body and watches where focus lands after
 * Tab; those fields stay in the page afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

let t: TestHost;

beforeAll(async () => {
  ({ t } = await tillOnStandIn());
  // Starting the till does not mean the page has rendered, so the tests wait for one of the layers
  // they are about to look up.
  await t.page.waitForSelector('pos-root pos-toast-host');
});
afterAll(() => t?.stop());

describe('the UI core in the till’s window', () => {
  it('mounts the question, PIN prompt, toast and bridge-down layers over the screen, the block hidden while the bridge is there', async () => {
    const layers = await t.page.evaluate(() => ({
      hosts: Array.from(document.querySelectorAll('pos-root > *')).map((e) => e.tagName.toLowerCase()),
      block: document.querySelector('pos-bridge-down-host .block') !== null,
      bridge: typeof (window as unknown as { pos?: { db?: { run?: unknown } } }).pos?.db?.run,
    }));
    expect(layers.hosts.slice(-4)).toEqual(['pos-confirm-host', 'pos-cashier-pin-host', 'pos-toast-host', 'pos-bridge-down-host']);
    expect(layers.block).toBe(false);
    expect(layers.bridge).toBe('function');
  });

  it('keeps Tab from moving focus off a button, while Tab still moves between text fields', async () => {
    await t.page.evaluate(() => {
      const form = document.createElement('div');
      form.innerHTML =
        '<button id="e2e-tugma">Tugma</button><a id="e2e-havola" href="#">Havola</a>' +
        '<input id="e2e-birinchi"><input id="e2e-ikkinchi"><input id="e2e-skaner" data-pos-scan>';
      document.body.append(form);
    });
    const focusedAfterTab = async (id: string, shift = false) => {
      await t.page.focus(`#${id}`);
      // Shift has to be held across the Tab press for focus to go backwards, and let go afterwards
      // so the next call starts clean.
      if (shift) await t.page.keyboard.down('Shift');
      await t.page.keyboard.press('Tab');
      if (shift) await t.page.keyboard.up('Shift');
      return t.page.evaluate(() => document.activeElement?.id);
    };
    expect(await focusedAfterTab('e2e-tugma')).toBe('e2e-tugma');
    expect(await focusedAfterTab('e2e-birinchi')).toBe('e2e-ikkinchi');
    expect(await focusedAfterTab('e2e-ikkinchi', true)).toBe('e2e-birinchi');
    expect(await focusedAfterTab('e2e-skaner')).toBe('e2e-skaner');
  });
});
