import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosBridge } from '../src/shared/bridge.js';
import type { BackOffice } from '../tools/back-office/server.js';
import type { TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

type Pos = PosBridge;

let backOffice: BackOffice;
let t: TestHost;

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables declared above.
  ({ bo: backOffice, t } = await tillOnStandIn());
  await t.page.waitForFunction(() => document.body.innerText.includes('Kassani ERP ga ulash'));
});
// `t` stays undefined when the set-up fails, and the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => t?.stop());

describe('the till’s window', () => {
  it('shows the built UI from the internal server, full screen', async () => {
    const url = new URL(t.page.url());
    expect(url.origin).toBe(`http://127.0.0.1:${t.env.POS_UI_PORT}`);
    expect(await t.page.title()).toBe('Tarvel POS');
    expect(await t.window.isFullScreen()).toBe(true);
  });

  it('answers the page’s bridge calls: the store and the device', async () => {
    const [set, got, info, fp] = await t.page.evaluate(async () => {
      const pos = (window as unknown as { pos: Pos }).pos;
      return [
        await pos.db.run('kvSet', { k: 'e2e.salom', v: 'dunyo' }),
        await pos.db.run('kvGet', { k: 'e2e.salom' }),
        await pos.device.info(),
        await pos.device.fingerprint(),
      ] as const;
    });
    expect(set).toMatchObject({ ok: true });
    expect(got).toEqual({ ok: true, data: 'dunyo' });
    expect(info).toMatchObject({
      apiUrl: backOffice.url,
      apiScheme: 'http',
      apiPort: backOffice.port,
      dataDir: join(t.userDataDir, 'data'),
      configFile: join(t.userDataDir, 'pos-config.json'),
    });
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.runtimeVersion).toMatch(/^Node \d+\.\d+\.\d+ · Chromium \d+\./);
    expect(fp).toMatch(/^[0-9a-f]{40}$/);
  });

  it('takes typing, and F12 still reaches the page while Ctrl+R does not reload it', async () => {
    await t.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'e2e-matn';
      document.body.append(input);
      // The counter and the input live in this document alone. A reload on Ctrl+R would drop both,
      // so finding the text and a count of 1 at the end shows that F12 arrived and that no reload
      // took place.
      (window as unknown as { f12: number }).f12 = 0;
      window.addEventListener('keydown', (e) => e.code === 'F12' && (window as unknown as { f12: number }).f12++);
    });
    await t.page.focus('#e2e-matn');
    await t.page.keyboard.type('Non 2 dona');
    await t.page.keyboard.press('F12');
    await t.page.keyboard.down('Control');
    await t.page.keyboard.press('KeyR');
    await t.page.keyboard.up('Control');
    expect(await t.page.$eval('#e2e-matn', (e) => (e as HTMLInputElement).value)).toBe('Non 2 dona');
    expect(await t.page.evaluate(() => (window as unknown as { f12: number }).f12)).toBe(1);
  });

  it('captures the window as a PNG', async () => {
    const png = await t.window.capturePNG();
    // These eight bytes are the signature that opens a PNG file.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    writeFileSync(join(tmpdir(), 'zimla-kassa-e2e.png'), png);
  });

  it('keeps the UI’s journal lines and the start-up lines in today’s file', async () => {
    expect(await t.page.evaluate(() => (window as unknown as { pos: Pos }).pos.log!.write('error', 'UI xatosi: PIN 4821'))).toBe(true);
    // The host runs inside this test process, so its journal module can be called directly, and
    // awaited before the file is read.
    const { yopish } = await import('../host/jurnal.js');
    await yopish();
    const journal = t.journal();
    expect(journal).toContain('[kassa] lokal ombor: ');
    expect(journal).toContain(`[kassa] backend: ${backOffice.url}`);
    // The newline right after the mask shows that nothing of the number trails behind it.
    expect(journal).toMatch(/ error UI xatosi: PIN <yashirin>\n/);
    expect(journal).not.toContain('4821');
  });
});
