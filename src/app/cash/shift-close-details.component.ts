/*
 * Lays the whole Z report over the close result: the shared report table on top, then a list of
 * cash rows running from opening cash to the final difference. The rows are recomputed from the
 * report input and nothing is stored here. Escape, the cross, the footer button and a click
 * outside the dialog all end in the same cancel output, while clicks inside are stopped before
 * they reach the backdrop.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output } from '@angular/core';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { formatDateTime, formatSom } from '../core/money/money-format';
import { isZeroMoney } from '../core/print/print-frame';
import { unknownSalaryRow, unsentCashOpsRow } from './shift-report-html';
import { compareDecimal } from '../../shared/money/money';
import { diffKind } from './shift-close';
import type { ShiftReport } from './shift-report';
import { ShiftReportTableComponent } from './shift-report-table.component';

/** The Z figures in full over the result: every tender, then the drawer's cash. */
@Component({
  selector: 'pos-shift-close-details',
  imports: [IconComponent, ShiftReportTableComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './shift-close.css',
  template: `
    @let r = report();
    <div class="layer" (click)="cancel.emit()">
      <div class="dialog" role="dialog" aria-modal="true" (click)="$event.stopPropagation()">
        <div class="dhead">
          <pos-icon name="report" [size]="22" />
          <div>
            <h2>Z-hisobot · to‘liq kesim</h2>
            <div class="sub">Smena №{{ r.shiftNo }} · {{ date(closedAt()) }}{{ cashierName() ? ' · ' + cashierName() : '' }}</div>
          </div>
          <button type="button" class="x" aria-label="Yopish" (click)="cancel.emit()">×</button>
        </div>
        <div class="dbody">
          <pos-shift-report-table [report]="r" />
          <div data-test="cash-rows">
            @for (row of rows(); track $index) {
              <div class="r" [class.strong]="row.strong" [class.danger]="row.tone === 'danger'" [class.warning]="row.tone === 'warning'">
                <span>{{ row.label }}</span><span>{{ row.value }}</span>
              </div>
            }
          </div>
          @if (r.diffNote) {
            <p data-test="diff-note">Farq izohi: {{ r.diffNote }}</p>
          }
        </div>
        <div class="dfoot">
          <button type="button" (click)="cancel.emit()">Yopish <span class="kbd">Esc</span></button>
        </div>
      </div>
    </div>
  `,
})
export class ShiftCloseDetailsComponent {
  readonly report = input.required<ShiftReport>();
  readonly cashierName = input('');
  readonly closedAt = input.required<string>();
  readonly cancel = output<void>();

  protected readonly date = formatDateTime;

  /**
   * The rows read as a sum from top to bottom, yet the expected cash is taken from the report and
   * not added up here, so a new cash movement must enter the report's own figure as well as this
   * list.
   */
  protected readonly rows = computed(() => {
    const r = this.report();
    const rows: { label: string; value: string; strong?: boolean; tone?: 'danger' | 'warning' | null }[] = [];
    // Accepts null so that a row helper with nothing to show leaves no empty line. Its parameter
    // type carries no strong or tone, which is why the totals below are pushed directly.
    const add = (row: { label: string; value: string } | null) => row && rows.push(row);
    if (!isZeroMoney(r.openingCash)) add({ label: 'Boshlang‘ich naqd', value: formatSom(r.openingCash) });
    add({ label: 'Naqd savdo', value: formatSom(r.cashSales) });
    // Cash in and cash out appear only above zero, while cash sales are listed even at zero. The
    // sign is part of the text: 20000 in gets a plus in front, 20000 out a minus.
    if (compareDecimal(r.cashIn, '0') > 0) add({ label: 'Pul kiritish', value: `+${formatSom(r.cashIn)}` });
    add(unknownSalaryRow(r, 'IN'));
    if (compareDecimal(r.cashOut, '0') > 0) add({ label: 'Pul chiqarish', value: `\u2212${formatSom(r.cashOut)}` });
    add(unsentCashOpsRow(r));
    add(unknownSalaryRow(r, 'OUT'));
    rows.push({ label: 'Kutilgan naqd', value: formatSom(r.expectedCash), strong: true });
    // The counted cash and the difference may be null in the report; both then print as zero
    // instead of breaking the formatter.
    rows.push({ label: 'Sanalgan naqd', value: formatSom(r.countedCash ?? '0'), strong: true });
    const diff = diffKind(r.cashDiff);
    // Label and tone come from one classification of the difference, so wording and colour cannot
    // disagree.
    rows.push({ label: diff.label, value: formatSom(r.cashDiff ?? '0'), strong: true, tone: diff.tone });
    return rows;
  });

  constructor() {
    inject(HotkeyService).register([{ combo: 'Escape', hint: 'Yopish', handler: () => this.cancel.emit() }], inject(DestroyRef));
  }
}
