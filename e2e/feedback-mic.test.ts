// The defect-report tool when the microphone is refused, in the till's real window: a note recorded
// while it was allowed stays listed, the voice button goes without a word, and the report still
// reaches the back office with the note it has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosStandIn } from '../tools/back-office/pos-routes.js';
import { dialogPage } from './dialog-page.js';
import { waitText, type TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

let pos: PosStandIn;
let t: TestHost;
const { shot } = dialogPage(() => t);

const buttons = () => t.page.$$eval('pos-feedback-overlay button', (bs) => bs.map((b) => b.textContent?.trim() ?? ''));
const clickText = (text: string) =>
  t.page.evaluate((x) => {
    const hit = Array.from(document.querySelectorAll<HTMLElement>('pos-feedback-overlay button')).find((b) => b.textContent?.trim() === x);
    if (!hit) throw new Error(`no button ${x}`);
    hit.click();
  }, text);
/** Refuses the microphone to the till's page, as a user who said no in the browser would. */
const refuseMicrophone = () => t.page.browserContext().overridePermissions(new URL(t.page.url()).origin, []);

beforeAll(async () => {
  ({ pos, t } = await tillOnStandIn({ token: 'tok-e2e-feedback-mic', chromiumArgs: ['--use-fake-device-for-media-stream'] }));
  await waitText(t.page, 'Sozlamalar');
  await t.page.waitForSelector('pos-feedback-overlay', { timeout: 20000 });
}, 60000);
afterAll(() => t?.stop());

describe('the defect-report tool without a microphone', () => {
  it('drops the voice button when the microphone is refused, keeps the note recorded before and sends the report', async () => {
    // Ctrl+F12 again when the screenshot did not come in time on a busy machine.
    while (!(await t.page.$('pos-feedback-overlay .panel'))) {
      await t.page.keyboard.down('Control');
      await t.page.keyboard.press('F12');
      await t.page.keyboard.up('Control');
      await t.page.waitForSelector('pos-feedback-overlay .panel', { timeout: 6000 }).catch(() => undefined);
    }
    await t.page.click('pos-feedback-overlay textarea');
    await t.page.keyboard.type('Chek chiqmadi', { delay: 10 });

    await clickText('Ovozli izoh');
    await waitText(t.page, 'Ovozni to‘xtatish');
    await clickText('Ovozni to‘xtatish');
    await waitText(t.page, 'ovoz-1.webm');

    await refuseMicrophone();
    await clickText('Ovozli izoh');
    await t.page.waitForFunction(() => !Array.from(document.querySelectorAll('pos-feedback-overlay button')).some((b) => b.textContent?.trim() === 'Ovozli izoh'), {
      timeout: 20000,
    });
    expect(await buttons()).not.toContain('Ovozni to‘xtatish');
    expect(await t.page.evaluate(() => document.body.innerText.includes('ovoz-1.webm'))).toBe(true);
    await shot('feedback-mic-refused');

    await clickText('Saqlash');
    await waitText(t.page, 'Yubordingiz — rahmat!');
    const [r] = [...pos.feedback.reports.values()];
    expect(r.post).toMatchObject({ comment: 'Chek chiqmadi' });
    expect(String(r.post['body'])).toContain('ovoz-1.webm');
  }, 90000);
});
