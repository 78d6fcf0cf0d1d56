/*
 * Mounts the X-report view in a host that supplies the report and cash operations and records the
 * view's outputs. The tests read tiles, cash lines, operations and unsent figures as joined cell
 * text, then check that long operation lists are completed over later frames and that keys trigger
 * the outputs. `render` also returns the fixture and host, so a test can change the inputs or run
 * change detection after the first draw.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { CashOpRow } from '../../shared/store-ops';
import type { ShiftReport } from './shift-report';
import { OPS_PAGE, ShiftReportViewComponent } from './shift-report-view.component';
import { reportOf } from './testing/report';

const M = '\u2212';

@Component({
  imports: [ShiftReportViewComponent],
  template: `<pos-shift-report-view [report]="report()" cashierName="Ali Valiyev" [cashOps]="ops()" (close)="events.push('close')" (print)="events.push('print')" />`,
})
class Host {
  report = signal<ShiftReport>(reportOf());
  ops = signal<CashOpRow[]>([]);
  /**
   * One array for both outputs, so a test sees their order and any repeat.
   */
  events: string[] = [];
}

/**
 * `extra` is spread last and wins over the defaults, which describe a pending payout of 200.00.
 */
const op = (extra: Partial<CashOpRow>): CashOpRow => ({
  id: 'op-1', kind: 'OUT', amount: '200.00', note: '', opAt: '2026-03-05T10:15:00', reason: 'XARAJAT', status: 'PENDING',
  error: null, docNo: null, cashOrderId: null, expenseItemId: null, expenseItemName: null, departmentId: null,
  departmentName: null, counterpartyId: null, counterpartyName: null, contractId: null, contractName: null, ...extra,
});

async function render(report: ShiftReport, ops: CashOpRow[] = []) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.report.set(report);
  fixture.componentInstance.ops.set(ops);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A missing element gives an empty string, so the test fails on the comparison instead of
  // throwing.
  const text = (selector: string) => (el.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const lines = (selector: string) =>
    Array.from(el.querySelectorAll(selector)).map((r) => Array.from(r.children).map((c) => (c.textContent ?? '').trim()).join(' | '));
  return { fixture, el, text, lines, host: fixture.componentInstance };
}

describe('X-report view', () => {
  // Destroys the finished test's view before the next one is mounted, as the key test dispatches
  // on the shared document body.
  afterEach(() => TestBed.resetTestingModule());

  it('shows a plain shift without opening cash, cash movement, operations or unsent receipts', async () => {
    const { lines, el } = await render(reportOf());
    expect(lines('.tile')).toEqual([
      'Smena | №7 | Ali Valiyev · 05.03.2026 · 08:00 dan',
      'Cheklar | 1 | To‘lovlar: 1',
      'Jami savdo | 75 000 | Qaytarish yo‘q',
    ]);
    expect(lines('[data-test="cash"] .r')).toEqual(['Naqd savdo | +75 000', 'Kutilayotgan naqd qoldiq | 75 000']);
    expect(el.querySelector('[data-test="ops"]')).toBeNull();
    expect(el.querySelector('[data-test="unsent"]')).toBeNull();
  });

  it('lists the drawer’s movement with reasons, the operations with their state, and what is unsent', async () => {
    // The expected cash adds up by hand: 100 000 opening + 75 000 cash sales + 5 000 in − 250 out
    // = 179 750. The 250 is also the sum of payouts `a` and `b` below, one pending and one
    // rejected.
    const report = reportOf({
      openingCash: '100000',
      cashIn: '5000.00',
      cashOut: '250.00',
      cashOutByReason: [{ reason: 'XARAJAT', label: 'Xarajat', count: 2, total: '250.00' }],
      cashOpsPendingCount: 1,
      cashOpsRejectedCount: 1,
      cashOpsUnpostedTotal: '-250.00',
      expectedCash: '179750.00',
      returnCount: 1,
      returnsTotal: '3000.00',
      pendingCount: 2,
      rejectedCount: 1,
      unsentTotal: '9000.00',
    });
    // Covers each state cell: pending, rejected with its error, sent with a document number, and
    // sent without one. The last also has no reason. Paid-in operations sum to 5 001 while the
    // cash line expects 5 000, so that line follows the report, not this list.
    const ops = [
      op({ id: 'a' }),
      op({ id: 'b', amount: '50.00', status: 'REJECTED', error: 'Summa limitdan katta', opAt: '2026-03-05T11:00:00' }),
      op({ id: 'c', kind: 'IN', amount: '5000.00', reason: 'ALMASHTIRISH', status: 'SENT', docNo: 'KO-7' }),
      op({ id: 'd', kind: 'IN', amount: '1.00', reason: null, status: 'SENT' }),
    ];
    const { text, lines } = await render(report, ops);
    expect(text('[data-test="tile-sales"]')).toContain(`Qaytarish: −3 000`);
    expect(lines('[data-test="cash"] .r')).toEqual([
      'Boshlang‘ich qoldiq | 100 000',
      'Naqd savdo | +75 000',
      'Pul kiritish | +5 000',
      `Pul chiqarish | ${M}250`,
      'Xarajat · 2 | 250',
      `Yuborilmagan amallar | navbatda 1 · rad etilgan 1 · ${M}250`,
      'Kutilayotgan naqd qoldiq | 179 750',
    ]);
    expect(text('[data-test="ops"] h3')).toBe('Kassa amallari (4)');
    // Rows keep the order given, not the order of time: 11:00 stands between two at 10:15. Amounts
    // are stored unsigned, and the kind decides plus or minus.
    expect(lines('[data-test="ops"] .op')).toEqual([
      '10:15 | Chiqim | Xarajat | −200 | Navbatda',
      '11:00 | Chiqim | Xarajat | −50 | Rad etildi | Summa limitdan katta',
      '10:15 | Kirim | Almashtirish | +5 000 | Hujjat: KO-7',
      '10:15 | Kirim | Sabab ko‘rsatilmagan | +1 | Yuborildi',
    ]);
    expect(lines('[data-test="unsent"] .r')).toEqual([
      'Navbatda | 2',
      'Rad etilgan — F10 → «Rad etilgan cheklar» | 1',
      'Summasi | 9 000',
    ]);
  });

  // a busy machine may run the frames that draw the rest far apart
  it('draws a big shift\'s operations a page first, then every one in the store\'s order', { timeout: 30_000 }, async () => {
    // Three full pages and a partial one, each row with its own amount so that a swapped or
    // repeated row shows.
    const ops = Array.from({ length: 3 * OPS_PAGE + 7 }, (_, i) => op({ id: `op-${i}`, amount: `${i + 1}.00` }));
    const { text, lines, fixture } = await render(reportOf(), ops);
    expect(text('[data-test="ops"] h3')).toBe(`Kassa amallari (${ops.length})`);
    // The heading already counts the whole list while only the first page of rows is drawn.
    expect(lines('[data-test="ops"] .op')).toHaveLength(OPS_PAGE);
    // Each poll runs change detection, so rows added by later frames reach the DOM before they are
    // counted.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(lines('[data-test="ops"] .op')).toHaveLength(ops.length);
    }, { timeout: 15_000 });
    // The expected amounts have no thousands space, so the list must stay under 1000 rows, which
    // holds for an `OPS_PAGE` of up to 330.
    expect(lines('[data-test="ops"] .op')).toEqual(ops.map((_, i) => `10:15 | Chiqim | Xarajat | −${i + 1} | Navbatda`));
  });

  it('draws every operation of a list that arrives after the view has drawn frames', { timeout: 30_000 }, async () => {
    const ops = Array.from({ length: 2 * OPS_PAGE + 1 }, (_, i) => op({ id: `op-${i}` }));
    const { lines, fixture, host } = await render(reportOf());
    // Two nested frames let at least one full frame pass with an empty list, so the operations
    // arrive after drawing has begun.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    host.ops.set(ops);
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(lines('[data-test="ops"] .op')).toHaveLength(ops.length);
    }, { timeout: 15_000 });
  });

  it('prints on Enter, also from a text field, and closes on Escape', async () => {
    const { host, el } = await render(reportOf());
    // The event must bubble for a key pressed in the field to reach a listener further up.
    const press = (key: string, target: Element = document.body) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    const field = el.appendChild(document.createElement('input'));
    press('Enter', field);
    press('Escape');
    // Exact equality also proves that each key fired just one output.
    expect(host.events).toEqual(['print', 'close']);
  });
});
