// From the F10 menu's cash-out tile to the cash dialog drawn, in the till's real window, on an open
// shift of 20,000 receipts: the drawer's cash is read afresh from the whole shift at each opening.
// Beside it, the same shift's rows read straight from the store in this run.
import { performance } from 'node:perf_hooks';
import { run } from '../host/db/ops.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';
import { tx } from '../host/db/sql.js';
import { open } from '../host/db/store.js';
import { DEMO, seedDemo } from '../tools/back-office/demo-seed.js';
import { startBackOffice } from '../tools/back-office/server.js';
import { pairWith, signInAt, startHost, waitPath, waitText } from '../e2e/harness.js';

const RECEIPTS = Number(process.env['BENCH_RECEIPTS'] ?? 20_000);
const OPENINGS = 15;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const figure = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms`;
};

type BenchWindow = { cashOutOpened?: () => Promise<number> };

export default async function bench(): Promise<void> {
  // the till talks only to a stand-in on loopback
  const bo = await startBackOffice();
  const demo = await seedDemo(bo);
  await demo.roster.add({ ...DEMO.cashiers[0], cashInOut: true });
  const t = await startHost({ env: { POS_API_URL: bo.url } });
  try {
    const page = t.page;
    await pairWith(page, DEMO.tenant, DEMO.pairingCode);
    await waitText(page, DEMO.cashiers[0].fullName);
    await signInAt(page, 0, DEMO.cashiers[0].fullName, DEMO.cashiers[0].pin);
    await page.waitForFunction(() => ['/whats-new', '/shift-open'].includes(location.pathname), { timeout: 20000 });
    if ((await page.evaluate(() => location.pathname)) === '/whats-new') await page.keyboard.press('Enter');
    await waitPath(page, '/shift-open');
    await waitText(page, 'ochilmoqda');
    await new Promise((r) => setTimeout(r, 450));
    await page.keyboard.press('Enter');
    await waitPath(page, '/sale');

    const shift = run(t.userDataDir, 'currentShift', {}) as { id: string };
    tx(open(t.userDataDir), () => {
      for (let i = 0; i < RECEIPTS; i++) run(t.userDataDir, 'saveReceipt', yangiChek(shift.id));
    });

    const raw: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const t0 = performance.now();
      run(t.userDataDir, 'shiftRaw', { shiftId: shift.id });
      raw.push(performance.now() - t0);
    }

    // The page times the tile's click to the first frame drawn with the dialog's amount field.
    await page.evaluate(() => {
      (window as BenchWindow).cashOutOpened = () =>
        new Promise<number>((resolve) => {
          const tile = document.querySelector<HTMLElement>('[data-action="cash-out"]')!;
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (!document.querySelector('pos-cash-op .amount')) return;
            seen.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          });
          seen.observe(document.body, { childList: true, subtree: true });
          setTimeout(() => resolve(-1), 20000);
          tile.click();
        });
    });
    const shown: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.keyboard.press('F10');
      await page.waitForSelector('[data-action="cash-out"]');
      const took = await page.evaluate(() => (window as BenchWindow).cashOutOpened!());
      if (took < 0) throw new Error(`the cash dialog did not open (opening ${i + 1}): ${await page.evaluate(() => document.body.innerText.slice(-500))}`);
      shown.push(took);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('pos-cash-op'));
      await new Promise((r) => setTimeout(r, 550));
    }
    console.log(`raw shiftRaw of the shift (${RECEIPTS} receipts), in the store: ${figure(raw)}`);
    console.log(`cash-out tile to the dialog drawn, with the drawer's cash read afresh: ${figure(shown)}`);
  } finally {
    await t.stop();
    await bo.close();
  }
}
