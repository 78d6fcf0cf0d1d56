/*
 * Drives the cashier's PIN prompt in a till window and checks what it shows, what it counts as a
 * failure and what it answers. One host and one page serve the whole suite, and the cases depend
 * on their order: the first opens the prompt and leaves it open, the next three type into that
 * same prompt, and the last opens it anew. Outcomes are read from the prompt's own elements, from
 * the page's `#natija` text and from the failure count in the till's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2E_DIST_DIR, quietFor, type TestHost } from './harness.js';
import { tillOnStandIn } from './stand-in-till.js';

// The test build's page signs in a cashier whose PIN is 2580 and asks the cash-out PIN on a click.
const PIN = '2580';
const PROMPT = 'pos-root pos-cashier-pin-host pos-cashier-pin-prompt';
const WRONG = 'PIN to‘g‘ri kelmadi — o‘z PIN kodingizni kiriting.';

let t: TestHost;

const text = (selector: string) => t.page.$eval(selector, (e) => e.textContent ?? '');
const filledDots = () => t.page.$$eval(`${PROMPT} .dot.filled`, (dots) => dots.length);
/** The action-PIN failures the till has stored for the page's cashier. */
const storedFails = () =>
  t.page.evaluate(async () => {
    const pos = (window as unknown as { pos: { db: { run(op: string, p: unknown): Promise<{ data: string | null }> } } }).pos;
    const stored = (await pos.db.run('kvGet', { k: 'security.pin-guard.actions' })).data;
    // No stored value, no entry for this cashier and a count of zero all read as 0, so the check
    // after a right PIN holds whether the record is reset or removed.
    return stored ? ((JSON.parse(stored) as Record<string, { fails: number }>)['e2e-kassir']?.fails ?? 0) : 0;
  });

async function openPrompt() {
  await t.page.click('#sora');
  await t.page.waitForSelector(PROMPT);
}

beforeAll(async () => {
  ({ t } = await tillOnStandIn({ distDir: E2E_DIST_DIR }));
  // The route is resolved against the address the window already shows, so the test needs no
  // knowledge of the host's port.
  await t.page.goto(new URL('/testing/pin-prompt', t.page.url()).href);
  await t.page.waitForFunction(() => document.querySelector('#holat')?.textContent === 'tayyor');
});
afterAll(() => t?.stop());

describe('the cashier PIN prompt in the till’s window', () => {
  it('opens over the root, between the question and the toast layers', async () => {
    await openPrompt();
    const layers = await t.page.evaluate(() => Array.from(document.querySelectorAll('pos-root > *')).map((e) => e.tagName.toLowerCase()));
    expect(layers.slice(-4)).toEqual(['pos-confirm-host', 'pos-cashier-pin-host', 'pos-toast-host', 'pos-bridge-down-host']);
    expect(await text(`${PROMPT} #pos-pin-title`)).toBe('PIN kodingizni kiriting');
    // The amount is written with non-breaking spaces, which `textContent` keeps; ordinary spaces
    // here would not match.
    expect(await text(`${PROMPT} .subtitle`)).toBe('Sinov Kassir · Pul chiqarish, 150\u00a0000\u00a0so‘m');
  });

  it('takes four keys 80 ms apart as typing and submits them once', async () => {
    await t.page.keyboard.type('1111', { delay: 80 });
    await t.page.waitForFunction((p, w) => document.querySelector(`${p} [role="alert"]`)?.textContent === w, {}, PROMPT, WRONG);
    expect(await filledDots()).toBe(0);
    expect(await storedFails()).toBe(1);
  });

  // The burst is the right PIN on purpose: had it been submitted, the prompt would have answered
  // and the count of 1 left by the case before would not stand.
  it('clears four keys 5 ms apart as a scanner’s burst and submits nothing', async () => {
    await t.page.keyboard.type(PIN, { delay: 5 });
    // That nothing is submitted is a check of nothing happening: a submit would start 50 ms after the
    // fourth key and keep the four dots while it checks; twice that on the page's clock.
    await quietFor(t.page, 100);
    expect(await filledDots()).toBe(0);
    expect(await storedFails()).toBe(1);
    expect(await text('#natija')).toBe('kutilmoqda');
  });

  it('verifies the right PIN typed by a person and closes', async () => {
    await t.page.keyboard.type(PIN, { delay: 80 });
    await t.page.waitForFunction(() => document.querySelector('#natija')?.textContent !== 'kutilmoqda');
    expect(JSON.parse(await text('#natija'))).toEqual({ ok: true, claim: 'LOCAL' });
    expect(await t.page.$(PROMPT)).toBeNull();
    expect(await storedFails()).toBe(0);
  });

  it('cancels on Escape', async () => {
    await openPrompt();
    await t.page.keyboard.type('25', { delay: 80 });
    await t.page.keyboard.press('Escape');
    await t.page.waitForFunction(() => document.querySelector('#natija')?.textContent !== 'kutilmoqda');
    expect(JSON.parse(await text('#natija'))).toEqual({ ok: false });
    expect(await t.page.$(PROMPT)).toBeNull();
  });
});
