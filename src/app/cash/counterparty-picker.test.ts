/*
 * Drives the picker without a view, on a hand-moved clock and with searches that stay open until
 * the test answers them. That makes the order of keys, Enters and answers exact, so races between
 * a badge lookup and a key press can be replayed. Results are read from the picker's signals and
 * from the recorded picks and warnings.
 */
import { describe, expect, it } from 'vitest';
import type { CashCounterpartyPick } from './cash-picks';
import { CounterpartyPicker } from './counterparty-picker';

const ROWS = [
  { id: 'e-dil', name: 'Dilnoza', employeeCode: 'EMP-0042', payableBase: '300000' },
  { id: 'e-bek', name: 'Bekzod', employeeCode: 'EMP-0007', payableBase: '0' },
  { id: 'e-ali', name: 'Ali', employeeCode: 'EMP-0001' },
];

/** A picker on a clock the test moves; each search waits until the test answers it. */
function picker(cashReason: string | null = 'OYLIK') {
  let now = 1000;
  const searches: { term: string; timeoutMs?: number; answer: (rows: unknown[]) => void; fail: (e: Error) => void }[] = [];
  const picks: CashCounterpartyPick[] = [];
  const warnings: string[] = [];
  const p = new CounterpartyPicker({
    scope: 'EMPLOYEE',
    cashReason,
    now: () => now,
    // Resolves without real waiting but moves the clock by the full nap, so time-based checks in
    // the drain still progress.
    nap: async (ms, wake) => {
      await Promise.race([wake, Promise.resolve()]);
      now += ms;
    },
    // The debounce timer never fires here, so searches come only from a direct reload or a badge
    // scan.
    later: () => () => {},
    online: () => true,
    search: (term, timeoutMs) =>
      new Promise((resolve, reject) =>
        searches.push({ term, timeoutMs, answer: (rows) => resolve({ rows }), fail: reject }),
      ),
    warn: (title, body) => warnings.push(`${title} | ${body}`),
    pick: (row) => picks.push(row),
  });
  /** Types into the field as the layer does: the filter decides, the term follows. */
  const key = (chars: string, gap: number) => {
    for (const c of chars) {
      now += gap;
      p.setTerm(p.scanFilter(p.term(), p.term() + c, now));
    }
  };
  const scan = (code: string) => {
    key(code, 5);
    // CR comes 5 ms after the last character and LF 5 ms after CR, at scanner speed. CR runs the
    // queue, while LF should be recognised as its pair.
    now += 5;
    const cr = p.enterKey(now);
    now += 5;
    const lf = p.enterKey(now);
    return Promise.all([cr, lf]);
  };
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { p, searches, picks, warnings, key, scan, flush, advance: (ms: number) => (now += ms) };
}

describe('badge scans into the employee picker', () => {
  it('keeps only the burst after "ab" typed by hand, asks once for CR and LF, and picks on the next Enter', async () => {
    const t = picker();
    t.key('ab', 200);
    expect(t.p.term()).toBe('ab');
    t.advance(300);
    const done = t.scan('EMP-0042');
    expect(t.p.term()).toBe('EMP-0042');
    // One entry proves that LF queued no second lookup.
    expect(t.searches.map((s) => [s.term, s.timeoutMs])).toEqual([['EMP-0042', 3000]]);
    t.searches[0].answer(ROWS);
    await done;
    expect(t.p.picked()).toBe('e-dil');
    // A scan by itself only highlights the employee; it takes a further Enter to emit the row.
    expect(t.picks).toEqual([]);
    t.advance(500);
    await t.p.enterKey();
    expect(t.picks.map((r) => r.id)).toEqual(['e-dil']);
  });

  it('takes the scanned employee for an Enter pressed while the badge lookup runs', async () => {
    const t = picker();
    const scanned = t.scan('EMP-0042');
    // This Enter is queued while the lookup is open, when the rows are still empty and nothing is
    // highlighted. It therefore takes its row from the result of the scan before it.
    t.advance(60);
    const pressed = t.p.enterKey();
    t.searches[0].answer(ROWS);
    await Promise.all([scanned, pressed]);
    expect(t.picks.map((r) => r.id)).toEqual(['e-dil']);
  });

  it('does not close while the drain runs, and never highlights a badge with nothing payable', async () => {
    const t = picker();
    const scanned = t.scan('EMP-0007');
    // The drain marks itself running before its first await, so this holds as soon as the scan
    // call returns.
    expect(t.p.mayClose()).toBe(false);
    t.searches[0].answer(ROWS);
    await scanned;
    expect(t.p.mayClose()).toBe(true);
    expect(t.p.picked()).toBeNull();
    // The badge matched a row, only one closed for the reason; the warning is kept for codes that
    // match no row.
    expect(t.warnings).toEqual([]);
    t.advance(500);
    await t.p.enterKey();
    expect(t.picks).toEqual([]);
  });

  it('warns of an unknown badge with the scanned text', async () => {
    const t = picker();
    const scanned = t.scan('EMP-9999');
    t.searches[0].answer(ROWS);
    await scanned;
    expect(t.warnings).toEqual(['Bunday beyjik yo‘q | EMP-9999']);
  });
});

describe('typed searches', () => {
  it('drops an answer that is no longer the newest', async () => {
    const t = picker(null);
    const first = t.p.reload();
    t.p.setTerm('dil');
    const second = t.p.reload();
    // The newer search is answered first. The older answer then carries number 1 against a current
    // 2 and is dropped, so the three rows never replace the single one.
    t.searches[1].answer([ROWS[0]]);
    await second;
    t.searches[0].answer(ROWS);
    await first;
    expect(t.p.found().map((r) => r.id)).toEqual(['e-dil']);
    expect(t.p.picked()).toBe('e-dil');
  });
});
