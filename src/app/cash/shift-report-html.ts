// The printed X and Z shift reports.

import { formatDateTime, formatSom } from '../core/money/money-format';
import {
  DEFAULT_BODY_MM,
  SEP,
  blockStyle,
  centerLine,
  deviceLine,
  documentFrame,
  heading,
  isZeroMoney,
  printGeometry,
  roundingRow,
  row,
  type PrintHead,
} from '../core/print/print-frame';
import type { ReasonTotal, ShiftReport } from './shift-report';
import { templateHeader, templateTail, type DocumentTemplate } from '../core/print/receipt-templates';

/** A report row's label and value. */
export interface ReportRow {
  label: string;
  value: string;
}

/** The unsent cash operations of the shift, or null when there are none. */
export function unsentCashOpsRow(report: ShiftReport): ReportRow | null {
  const { cashOpsPendingCount: pending, cashOpsRejectedCount: rejected } = report;
  if (pending + rejected === 0) return null;
  // An absent count becomes an empty string and is filtered out: 2 pending, none rejected and a
  // total of 50000.00 give "navbatda 2 · 50 000".
  const parts = [
    pending > 0 ? `navbatda ${pending}` : '',
    rejected > 0 ? `rad etilgan ${rejected}` : '',
    formatSom(report.cashOpsUnpostedTotal),
  ].filter(Boolean);
  return { label: 'Yuborilmagan amallar', value: parts.join(' · ') };
}

/** The payroll operations of unknown outcome in one direction, or null. */
export function unknownSalaryRow(report: ShiftReport, direction: 'IN' | 'OUT'): ReportRow | null {
  const entry = direction === 'IN' ? report.unknownSalaryIn : report.unknownSalaryOut;
  if (!entry || entry.count === 0) return null;
  // Both directions share one label, so this word in the value is what tells them apart on paper.
  const word = direction === 'IN' ? 'Kirim' : 'Chiqim';
  return { label: 'Taqdiri noma’lum ish haqi', value: `${word}: ${entry.count} ta · ${formatSom(entry.total)}` };
}

/** Both unknown-payroll rows, IN first, each when present. */
export function unknownSalaryRows(report: ShiftReport): ReportRow[] {
  return [unknownSalaryRow(report, 'IN'), unknownSalaryRow(report, 'OUT')].filter((r): r is ReportRow => r !== null);
}

/**
 * A missing row becomes an empty string, which vanishes when the parts are joined, so callers can
 * push the result unconditionally.
 */
const mutedRow = (r: ReportRow | null) => (r ? row(r.label, r.value, 'muted') : '');

/** Reason rows under a cash total, unless the total shows as 0. */
function reasonRows(reasons: readonly ReasonTotal[] | undefined, total: string): string {
  // The test is on the formatted total, so the reasons are hidden exactly when the row above them
  // prints 0.
  if (!reasons?.length || formatSom(total) === '0') return '';
  return reasons.map((r) => row(`\u00a0${r.label} · ${r.count}`, formatSom(r.total), 'muted')).join('');
}

/** The X or Z report page. */
export function shiftReportHtml(
  head: PrintHead,
  report: ShiftReport,
  letter: 'X' | 'Z',
  template: DocumentTemplate | null = null,
  options: { bodyMm?: number } = {},
): string {
  // Without a template the font size falls back to AUTO; the body width comes from the options,
  // not from the template.
  const geometry = printGeometry(options.bodyMm ?? DEFAULT_BODY_MM, template?.fontSize ?? 'AUTO');
  const som = formatSom;
  const header = template ? templateHeader(template, null) : '';
  const tail = templateTail(template);
  const parts: string[] = [header, heading(`${letter}-HISOBOT`), deviceLine(head), SEP];
  parts.push(row(`Smena №${report.shiftNo}`, formatDateTime(report.openedAt)));
  parts.push(row(`Kassir: ${head.cashierName ?? ''}`, null, 'muted'), SEP);
  parts.push(...report.byMethod.map((m) => row(m.name, `${m.count} · ${som(m.total)}`)), SEP);
  parts.push(row('To‘lovlar', String(report.paymentCount), 'muted'), row('Cheklar', String(report.receiptCount)));
  // The printed note says these sums are already inside the method totals above, so the rows
  // inform and must not be subtracted again.
  if (report.returnCount > 0) {
    parts.push(
      row('Qaytarishlar', String(report.returnCount)),
      row('Qaytarilgan summa', `\u2212${som(report.returnsTotal)}`, 'muted'),
      centerLine('(yuqoridagi summalarga kirgan)'),
    );
  }
  // A count without a total prints nothing, since the row needs both figures.
  if (report.stornoCount > 0 && report.stornosTotal != null) {
    parts.push(
      row('Bekor qilingan cheklar', `${report.stornoCount} · \u2212${som(report.stornosTotal)}`),
      centerLine('(yuqoridagi summalarga kirgan)'),
    );
  }
  // Array order is print order, and a count of zero leaves its row out.
  const counted: [string, number][] = [
    ['Bekor cheklar', report.voidCount],
    ['Yuborishdan voz kechilgan', report.voidedReceiptsCount],
    ['O‘qilmagan cheklar', report.unreadableCount],
    ['O‘qilmagan kassa amallari', report.cashOpsUnreadableCount],
  ];
  for (const [label, count] of counted) if (count > 0) parts.push(row(label, String(count)));
  parts.push(row('Jami savdo', som(report.salesTotal), 'big'), row('Chegirma', som(report.discountTotal), 'muted'));
  if (!isZeroMoney(report.vatTotal)) parts.push(row('Shu jumladan QQS', som(report.vatTotal), 'muted'));
  parts.push(roundingRow(report.roundingTotal, true), SEP);
  // Only the opening cash is dropped at zero; cash sales and cash put in print even when they are
  // 0.
  if (!isZeroMoney(report.openingCash)) parts.push(row('Boshlang‘ich naqd', som(report.openingCash)));
  parts.push(row('Naqd savdo', som(report.cashSales)), row('Pul kiritish', som(report.cashIn)));
  // Reason rows must directly follow the total they break down, and the IN payroll row of unknown
  // outcome stays on the cash-in side; its OUT counterpart closes the cash-out block.
  parts.push(reasonRows(report.cashInByReason, report.cashIn), mutedRow(unknownSalaryRow(report, 'IN')));
  // Formatted first so that a zero prints as a bare 0, without a minus in front.
  const cashOut = som(report.cashOut);
  parts.push(row('Pul chiqarish', cashOut === '0' ? '0' : `\u2212${cashOut}`));
  parts.push(reasonRows(report.cashOutByReason, report.cashOut), mutedRow(unsentCashOpsRow(report)));
  parts.push(mutedRow(unknownSalaryRow(report, 'OUT')), SEP);
  parts.push(row('Kutilgan naqd', som(report.expectedCash)));
  // The counted block depends on the count being present, not on the letter, which affects only
  // the heading and the title. A missing difference prints as 0.
  if (report.countedCash != null) {
    parts.push(row('Sanalgan naqd', som(report.countedCash)), row('FARQ', som(report.cashDiff ?? '0'), 'big'));
    // Trimming serves only to skip a blank note; a real one prints as it was typed.
    if ((report.diffNote ?? '').trim()) parts.push(row(`Izoh: ${report.diffNote}`, null, 'muted'));
  }
  parts.push(SEP);
  // Rejected receipts are part of the unsent number: 3 pending and 2 rejected print as 5, with 2
  // named as rejected in brackets.
  const unsent = report.pendingCount + report.rejectedCount;
  if (unsent > 0) {
    const rejected = report.rejectedCount > 0 ? ` (shundan ${report.rejectedCount} ta RAD etilgan)` : '';
    parts.push(centerLine(`⚠ ${unsent} chek yuborilmagan · ${som(report.unsentTotal)}${rejected}`));
  }
  parts.push(tail);
  const title = `${letter}-hisobot · smena ${report.shiftNo}`;
  // The block style is added only when the template yields a header or a tail; otherwise the frame
  // gets an empty string.
  return documentFrame(title, parts.join(''), header || tail ? blockStyle(geometry) : '', geometry);
}
