/*
 * Shows a shift report as a table of payment methods with a list of labelled counts below it. The
 * template reads the method rows and the sales total straight from the report, while the `counts`
 * computed decides which further rows exist, in what order and with which hint. Sums arrive as
 * decimal strings and are formatted only for display.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { formatSom } from '../core/money/money-format';
import type { ShiftReport } from './shift-report';

/** An amount that shows a row: not empty and not a written zero. */
export function isShownAmount(value: string | null | undefined): boolean {
  // Compares text, not numbers: a zero is recognised only in these three spellings, so a new way
  // of writing zero has to be added here.
  return !!value && value !== '0.00' && value !== '-0.00' && value !== '0';
}

/** The rounding with its own sign in front: "−150", "+7,50". */
export function roundingText(value: string): string {
  // The ASCII minus is cut off before formatting and U+2212 takes its place, so the sign cannot
  // appear twice. Zero would come out with a plus, which is why `counts` asks `isShownAmount`
  // first.
  const negative = value.startsWith('-');
  return `${negative ? '\u2212' : '+'}${formatSom(negative ? value.slice(1) : value)}`;
}

/** The per-tender part of a shift report with the counts under it; it only shows. */
@Component({
  selector: 'pos-shift-report-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host { display: block; }
    table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
    th { text-align: left; font-weight: 600; color: var(--pos-muted); font-size: 13px; padding: 6px 8px; border-bottom: 1px solid var(--pos-border); }
    td { padding: 7px 8px; border-bottom: 1px solid var(--pos-border); }
    th.n, td.n { text-align: right; white-space: nowrap; }
    tr.muted td { color: var(--pos-muted); }
    tr.total td { font-weight: 800; border-bottom: 0; border-top: 2px solid var(--pos-border); }
    .counts { display: grid; grid-template-columns: 1fr; gap: 2px 24px; margin-top: 10px; }
    .counts.compact { grid-template-columns: 1fr 1fr; }
    .count { display: flex; justify-content: space-between; gap: 12px; padding: 4px 8px; }
    .count span:first-child { color: var(--pos-muted); }
    .count b { font-variant-numeric: tabular-nums; }
    .hint { grid-column: 1 / -1; padding: 0 8px 6px; font-size: 12px; color: var(--pos-warning); }
  `,
  template: `
    <table>
      <thead>
        <tr><th>To‘lov usuli</th><th class="n">To‘lovlar</th><th class="n">Summa</th></tr>
      </thead>
      <tbody>
        @for (m of report().byMethod; track m.key) {
          <tr data-test="method"><td>{{ m.name }}</td><td class="n">{{ m.count }}</td><td class="n">{{ som(m.total) }}</td></tr>
        } @empty {
          <tr class="muted" data-test="method"><td>To‘lov hali yo‘q</td><td class="n">0</td><td class="n">—</td></tr>
        }
        @if (showTotalRow()) {
          <tr class="total" data-test="total">
            <td>Jami savdo</td><td class="n">{{ report().paymentCount }}</td><td class="n">{{ som(report().salesTotal) }}</td>
          </tr>
        }
      </tbody>
    </table>
    <div class="counts" [class.compact]="compact()" data-test="counts">
      @for (c of counts(); track c.label) {
        <div class="count"><span>{{ c.label }}</span><b>{{ c.value }}</b></div>
        @if (c.hint) {
          <div class="hint">{{ c.hint }}</div>
        }
      }
    </div>
  `,
})
export class ShiftReportTableComponent {
  /**
   * Required, because the template and `counts` read it without a null check.
   */
  readonly report = input.required<ShiftReport>();
  /** Two columns of counts and the short hints. */
  readonly compact = input(false);
  readonly showReceiptCount = input(true);
  readonly showTotalRow = input(true);
  /**
   * Allows the row but does not force it: with nothing pending or rejected it stays hidden.
   */
  readonly showUnsentRow = input(true);

  protected readonly som = formatSom;

  /**
   * Runs again when the report or a flag it read changes. Signals compare objects by reference, so
   * an updated report must be a new object. The push order is the screen order, and labels must
   * stay unique because the template tracks rows by label.
   */
  protected readonly counts = computed(() => {
    const r = this.report();
    const short = this.compact();
    const rows: { label: string; value: string; hint?: string }[] = [];
    if (this.showReceiptCount()) rows.push({ label: 'Cheklar (sotuv)', value: String(r.receiptCount) });
    // The count decides, not the sum, so a return worth zero still shows. The minus is written
    // here, so `returnsTotal` has to come without a sign: 1 and `3000.00` give "1 · −3 000". The
    // hint tells the reader that the totals already include this minus.
    if (r.returnCount > 0) {
      rows.push({
        label: 'Qaytarishlar',
        value: `${r.returnCount} · \u2212${formatSom(r.returnsTotal)}`,
        hint: short
          ? 'Qaytarish yakuniy savdoga ALLAQACHON kirgan — yana ayirmang.'
          : 'Qaytarish summasi usul kesimiga ham, yakuniy savdoga ham minus ishora bilan ALLAQACHON kirgan — yana ayirmang.',
      });
    }
    if (r.stornoCount > 0) {
      rows.push({
        label: 'Bekor qilingan cheklar',
        value: `${r.stornoCount} · \u2212${formatSom(r.stornosTotal)}`,
        hint: short
          ? 'Bekor qilingan chek yakuniy savdodan ALLAQACHON ayirilgan.'
          : 'Chek butunlay bekor qilingan: summasi usul kesimiga ham, yakuniy savdoga ham minus ishora bilan ALLAQACHON kirgan — yana ayirmang.',
      });
    }
    // Plain counts with neither sum nor hint; those at zero are skipped.
    const counted: [string, number][] = [
      ['Bekor cheklar', r.voidCount],
      ['Yuborishdan voz kechilgan', r.voidedReceiptsCount],
      ['O‘qilmagan cheklar', r.unreadableCount],
      ['O‘qilmagan kassa amallari', r.cashOpsUnreadableCount],
    ];
    for (const [label, n] of counted) if (n > 0) rows.push({ label, value: String(n) });
    if (isShownAmount(r.vatTotal)) rows.push({ label: 'Shu jumladan QQS', value: formatSom(r.vatTotal) });
    if (isShownAmount(r.roundingTotal)) rows.push({ label: 'Yaxlitlash', value: roundingText(r.roundingTotal) });
    // Rejected receipts count as unsent too: 2 pending and 1 rejected with `12000.00` read "3 · 12
    // 000".
    const unsent = r.pendingCount + r.rejectedCount;
    if (this.showUnsentRow() && unsent > 0) rows.push({ label: 'Yuborilmagan', value: `${unsent} · ${formatSom(r.unsentTotal)}` });
    return rows;
  });
}
