// From the F10 menu's cash-out tile to the cash dialog drawn, and from its X report tile to the
// report drawn, in the till's real window, on an open shift of 20,000 receipts and 500 cash
// operations: the drawer's cash and the report are worked out afresh from the whole shift at each
// opening. Beside them, the same shift's receipts selected straight from the store in this run.
import { performance } from 'node:perf_hooks';
import { run } from '../host/db/ops.js';
import { yangiChek } from '../host/db/testdata/cheklar.js';
import { tx } from '../src/shared/store/sql.js';
import { open } from '../host/db/store.js';
import { DEMO, seedDemo } from '../tools/back-office/demo-seed.js';
import { startBackOffice } from '../tools/back-office/server.js';
import { pairWith, signInAt, startHost, waitPath, waitText } from '../e2e/harness.js';
import { needUiBuild } from './builds.js';
import { print } from './figures.js';

const RECEIPTS = Number(process.env['BENCH_RECEIPTS'] ?? 20_000);
const CASH_OPS = Number(process.env['BENCH_CASH_OPS'] ?? 500);
const OPENINGS = 15;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const figure = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${percentile(s, 50).toFixed(1)} ms, p95 ${percentile(s, 95).toFixed(1)} ms`;
};

type BenchWindow = { tileOpened?: (action: string, drawn: string) => Promise<number> };

export default async function bench(): Promise<void> {
  needUiBuild('release');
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
    const db = open(t.userDataDir);
    tx(db, () => {
      for (let i = 0; i < RECEIPTS; i++) run(t.userDataDir, 'saveReceipt', yangiChek(shift.id));
      for (let i = 0; i < CASH_OPS; i++) {
        const kind = i % 4 === 0 ? 'IN' : 'OUT';
        run(t.userDataDir, 'saveCashOp', { id: `op-${i}`, shiftId: shift.id, kind, amount: `${1000 + i}.00`, opAt: '2026-09-03T12:00:00', reason: kind === 'IN' ? 'BOSHQA' : 'XARAJAT' });
      }
    });

    const rawSelect = db.prepare('SELECT id, receipt_no, total, discount, payload, status, kind FROM receipts WHERE shift_id = ? ORDER BY receipt_no');
    const raw: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const t0 = performance.now();
      rawSelect.all(shift.id);
      raw.push(performance.now() - t0);
    }

    // The page times a tile's click to the first frame drawn with what it opens.
    await page.evaluate(() => {
      (window as BenchWindow).tileOpened = (action, drawn) =>
        new Promise<number>((resolve) => {
          const tile = document.querySelector<HTMLElement>(`[data-action="${action}"]`)!;
          const t0 = performance.now();
          const seen = new MutationObserver(() => {
            if (!document.querySelector(drawn)) return;
            seen.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          });
          seen.observe(document.body, { childList: true, subtree: true });
          setTimeout(() => resolve(-1), 20000);
          tile.click();
        });
    });
    const timed = async (action: string, drawn: string): Promise<number[]> => {
      const took: number[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        await page.keyboard.press('F10');
        await page.waitForSelector(`[data-action="${action}"]`);
        const ms = await page.evaluate(([a, d]) => (window as BenchWindow).tileOpened!(a, d), [action, drawn] as const);
        if (ms < 0) throw new Error(`${action} did not open (opening ${i + 1}): ${await page.evaluate(() => document.body.innerText.slice(-500))}`);
        took.push(ms);
        await page.keyboard.press('Escape');
        await page.waitForFunction((d: string) => !document.querySelector(d), {}, drawn);
        // the menu ignores a press within its opening band
        await new Promise((r) => setTimeout(r, 550));
      }
      return took;
    };
    const cashOut = await timed('cash-out', 'pos-cash-op .amount');
    const xReport = await timed('x-report', 'pos-shift-report-view');
    console.log(`${OPENINGS} openings each`);
    print(`raw SELECT of the shift's receipts (${RECEIPTS} receipts, baseline), in the store: ${figure(raw)}`);
    print(`cash-out tile to the dialog drawn, with the drawer's cash worked out afresh: ${figure(cashOut)}`);
    print(`X report tile to the report drawn: ${figure(xReport)}`);
  } finally {
    await t.stop();
    await bo.close();
  }
}
