/*
 * Mounts the table component in a host whose signals feed its inputs, then compares the drawn
 * cells with expected text. Each test builds a report with `reportOf`, overriding the fields it
 * cares about, and `render` sets the signals and waits for the fixture to settle. The functions it
 * returns read the element when called, so they show the DOM as it stands at that moment.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ShiftReport } from './shift-report';
import { ShiftReportTableComponent } from './shift-report-table.component';
import { reportOf } from './testing/report';

/**
 * The component puts U+2212 in front of negative sums, so an expectation typed with an ASCII
 * hyphen would not match.
 */
const M = '\u2212';

@Component({
  imports: [ShiftReportTableComponent],
  template: `<pos-shift-report-table [report]="report()" [compact]="compact()" [showUnsentRow]="unsent()" [showTotalRow]="total()" [showReceiptCount]="receipts()" />`,
})
class Host {
  report = signal<ShiftReport>(reportOf());
  compact = signal(false);
  unsent = signal(true);
  total = signal(true);
  receipts = signal(true);
}

async function render(report: ShiftReport, set: Partial<Record<'compact' | 'unsent' | 'total' | 'receipts', boolean>> = {}) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.report.set(report);
  // `Object.entries` widens the key to string. Casting to one name is enough for the types, since
  // all four flags are boolean signals with the same `set`.
  for (const [k, v] of Object.entries(set)) fixture.componentInstance[k as 'compact'].set(v);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const rows = (selector: string) =>
    Array.from(el.querySelectorAll(selector)).map((r) => Array.from(r.children).map((c) => (c.textContent ?? '').trim()).join(' | '));
  return { el, methods: () => rows('[data-test="method"], [data-test="total"]'), counts: () => rows('.count'), hints: () => Array.from(el.querySelectorAll('.hint')).map((h) => (h.textContent ?? '').trim()) };
}

describe('shift report table', () => {
  it('shows one muted row and a zero total while the shift has no payments', async () => {
    const { methods, counts } = await render(reportOf({ byMethod: [], paymentCount: 0, receiptCount: 0, salesTotal: '0.00' }));
    expect(methods()).toEqual(['To‘lov hali yo‘q | 0 | —', 'Jami savdo | 0 | 0']);
    expect(counts()).toEqual(['Cheklar (sotuv) | 0']);
  });

  it.each([
    ['-150.00', `Yaxlitlash | ${M}150`],
    ['7.50', 'Yaxlitlash | +7,50'],
    ['-0.00', null],
    ['0.00', null],
  ])('shows a rounding of %s as %s', async (roundingTotal, row) => {
    // A null expectation means no row at all: `-0.00` must be dropped as zero before its minus
    // sign is looked at.
    const { counts } = await render(reportOf({ roundingTotal }));
    expect(counts().filter((c) => c.startsWith('Yaxlitlash'))).toEqual(row ? [row] : []);
  });

  it('shows the counts that are there, the unsent row only when allowed, and long or short hints', async () => {
    const report = reportOf({
      returnCount: 1,
      returnsTotal: '3000.00',
      stornoCount: 2,
      stornosTotal: '4500.50',
      vatTotal: '0.00',
      pendingCount: 2,
      rejectedCount: 1,
      unsentTotal: '12000.00',
      unreadableCount: 1,
    });
    // The unsent row adds 2 pending and 1 rejected to get 3, and the `0.00` VAT leaves no row.
    const full = await render(report);
    expect(full.counts()).toEqual([
      'Cheklar (sotuv) | 1',
      `Qaytarishlar | 1 · ${M}3 000`,
      `Bekor qilingan cheklar | 2 · ${M}4 500,50`,
      'O‘qilmagan cheklar | 1',
      'Yuborilmagan | 3 · 12 000',
    ]);
    expect(full.hints()[0]).toContain('usul kesimiga ham');
    // Three count rows but two hints remain, because the unreadable count carries none.
    const compact = await render(report, { compact: true, unsent: false, receipts: false, total: false });
    expect(compact.counts().map((c) => c.split(' | ')[0])).toEqual(['Qaytarishlar', 'Bekor qilingan cheklar', 'O‘qilmagan cheklar']);
    expect(compact.hints()).toEqual([
      'Qaytarish yakuniy savdoga ALLAQACHON kirgan — yana ayirmang.',
      'Bekor qilingan chek yakuniy savdodan ALLAQACHON ayirilgan.',
    ]);
    expect(compact.el.querySelector('.counts.compact')).not.toBeNull();
    expect(compact.methods()).toEqual(['Naqd | 1 | 75 000']);
  });
});
