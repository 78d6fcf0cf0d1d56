// The printed shift-open voucher and the cash in / cash out voucher.

import { formatDateTime, formatSom } from '../money/money-format';
import {
  DEFAULT_BODY_MM,
  SEP,
  blockStyle,
  deviceLine,
  documentFrame,
  headBlock,
  heading,
  isZeroMoney,
  printGeometry,
  row,
  type PrintHead,
} from './print-frame';
import { templateHeader, templateTail, type DocumentTemplate } from './receipt-templates';

/** What the shift-open voucher prints of the shift. */
export interface ShiftOpenVoucher {
  shiftNo: number;
  openedAt: string;
  /**
   * A zero amount leaves out its row together with the separator before it.
   */
  openingCash: string;
}

/** What the cash voucher prints of the operation. */
export interface CashOpVoucher {
  kind: 'IN' | 'OUT';
  /**
   * Given without a sign: the minus of an 'OUT' is added when the page is built.
   */
  amount: string;
  reasonLabel: string;
  targetTitle?: string;
  /**
   * Null, missing or blank text leaves the row out; the same holds for the contract, the
   * department and the note.
   */
  targetLabel?: string | null;
  contractLabel?: string | null;
  departmentLabel?: string | null;
  note?: string | null;
  opAt: string;
  /**
   * Caption of the second signature row, 'Qabul qildi' when missing.
   */
  receiverLabel?: string;
  /**
   * Only null or a missing value hides this row; a till left at zero is still printed.
   */
  cashAfter?: string | null;
}

/** Layout options of a voucher. */
export interface VoucherOptions {
  bodyMm?: number;
}

/** A voucher's page: the template's header in place of the till's, the body, the template's closing texts. */
function voucherPage(
  title: string,
  head: PrintHead,
  body: string,
  template: DocumentTemplate | null,
  options: VoucherOptions,
): string {
  // One geometry serves both the block styles and the frame, so the template's parts and the body
  // are laid out for the same width and font size. Without a template the size is 'AUTO'.
  const geometry = printGeometry(options.bodyMm ?? DEFAULT_BODY_MM, template?.fontSize ?? 'AUTO');
  // A template replaces the till's own head block even when its header comes out empty; there is
  // no falling back.
  const header = template ? templateHeader(template, head) : headBlock(head, false);
  const tail = templateTail(template);
  // Block styles are added only when the template really put something on the page, in its header
  // or its tail.
  const extra = template && (header || tail) ? blockStyle(geometry) : '';
  return documentFrame(title, header + body + tail, extra, geometry);
}

/** The shift-open voucher page. */
export function shiftOpenHtml(
  head: PrintHead,
  shift: ShiftOpenVoucher,
  template: DocumentTemplate | null = null,
  options: VoucherOptions = {},
): string {
  // The cashier row is printed even without a name, with the label alone.
  const body =
    heading('SMENA OCHILISHI') +
    deviceLine(head) +
    SEP +
    row(`Smena №${shift.shiftNo}`, formatDateTime(shift.openedAt)) +
    row(`Kassir: ${head.cashierName ?? ''}`, null, 'muted') +
    (isZeroMoney(shift.openingCash) ? '' : SEP + row('Boshlang‘ich naqd', formatSom(shift.openingCash), 'big'));
  return voucherPage(`Smena №${shift.shiftNo} ochilishi`, head, body, template, options);
}

/** The cash in or cash out voucher page. */
export function cashOpHtml(
  head: PrintHead,
  op: CashOpVoucher,
  template: DocumentTemplate | null = null,
  options: VoucherOptions = {},
): string {
  const title = op.kind === 'OUT' ? 'KASSA CHIQIMI' : 'KASSA KIRIMI';
  // Trims before deciding, so '  ' gives no row and ' Ali ' prints as 'Ali'. This keeps labels
  // without a value off the paper.
  const requisite = (label: string, value: string | null | undefined) =>
    (value ?? '').trim() ? row(label, (value ?? '').trim()) : '';
  const line = '_'.repeat(12);
  // The rows run from the reason and parties to the sum and then the signatures, with a separator
  // between the groups. An 'OUT' puts the minus sign U+2212 before the formatted sum; an 'IN' has
  // no sign.
  const body =
    heading(title) +
    deviceLine(head) +
    SEP +
    row('Sabab', op.reasonLabel) +
    requisite(op.targetTitle ?? 'Kimga', op.targetLabel) +
    requisite('Shartnoma', op.contractLabel) +
    requisite('Bo‘linma', op.departmentLabel) +
    ((op.note ?? '').trim() ? row(`Izoh: ${(op.note ?? '').trim()}`, null, 'muted') : '') +
    row('Vaqt', formatDateTime(op.opAt)) +
    row(`Kassir: ${head.cashierName ?? ''}`, null, 'muted') +
    SEP +
    row('SUMMA', (op.kind === 'OUT' ? '\u2212' : '') + formatSom(op.amount), 'big') +
    (op.cashAfter != null ? row('Amaldan keyin kassada', formatSom(op.cashAfter)) : '') +
    SEP +
    row('Topshirdi', line) +
    row(op.receiverLabel ?? 'Qabul qildi', line);
  // The page title adds the operation's time to the heading, so vouchers of the same kind can be
  // told apart by it.
  return voucherPage(`${title} · ${formatDateTime(op.opAt)}`, head, body, template, options);
}
