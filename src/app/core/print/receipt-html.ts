// The printed sale or return receipt: a fixed layout, or the blocks of the back office's template.

import type { ReceiptLine, ReceiptPayload, ReceiptPayment } from '../../../shared/receipt-payload';
import { lineAmount } from '../../../shared/money/money';
import { formatDateTime, formatNumberTrim, formatReceiptNo, formatSom, padReceiptNo } from '../money/money-format';
import { activeLines } from '../text/text-helpers';
import { code128Svg } from './code128';
import {
  DEFAULT_BODY_MM,
  SEP,
  blockStyle,
  centerLine,
  deviceLine,
  documentFrame,
  escapeHtml,
  headBlock,
  isZeroMoney,
  printGeometry,
  roundingRow,
  row,
  textLines,
  type PrintGeometry,
  type PrintHead,
} from './print-frame';
import { blockText, orgHeaderBlock, type DocumentTemplate, type TemplateBlock } from './receipt-templates';

/** The method name of the part of a refund taken off the customer's debt. */
export const DEBT_METHOD_NAME = 'Qarzdan ayirildi';

/** The default footers of a sale and of a return. */
export const THANKS_TEXTS = { SALE: 'Xaridingiz uchun rahmat!', RETURN: 'Tovar qabul qilindi, pul qaytarildi.' } as const;

/** How a return was paid back, which chooses its footer. */
export type RefundKind = 'CASH' | 'DEBT' | 'MIXED' | 'MIXED_NONCASH';

/** The footer of each kind of return. */
export const REFUND_FOOTERS: Readonly<Record<RefundKind, string>> = {
  CASH: THANKS_TEXTS.RETURN,
  DEBT: 'Tovar qabul qilindi, qarzdan ayirildi.',
  MIXED: 'Tovar qabul qilindi, qarzdan ayirildi, qolgani naqd qaytarildi.',
  MIXED_NONCASH: 'Tovar qabul qilindi, qarzdan ayirildi, qolgani qaytarildi.',
};

/** A receipt line as printing reads it. */
export type PrintLine = Pick<ReceiptLine, 'name' | 'enteredQuantity' | 'price'> &
  Partial<Pick<ReceiptLine, 'unitLabel' | 'basePrice' | 'discountPercent' | 'voidedAt'>>;

/** A payment or tender as printing reads it. */
export type PrintPayment = Pick<ReceiptPayment, 'methodName' | 'amount'> & Partial<Pick<ReceiptPayment, 'kind' | 'tendered'>>;

/** The fields of a receipt payload (sale, return or storno form) that the receipt prints. */
export interface ReceiptPrintPayload
  extends Partial<
    Pick<
      ReceiptPayload,
      'discount' | 'change' | 'roundingAmount' | 'cashierName' | 'priceTypeName' | 'customerName' | 'note' | 'vatTotal' | 'vatRate'
    >
  > {
  lines: readonly PrintLine[];
  payments: readonly PrintPayment[];
  /**
   * Printed instead of `payments` when it has at least one entry; the footer of a return is still
   * chosen from `payments`.
   */
  tenders?: readonly PrintPayment[];
  /**
   * Unsigned: `receiptHtml` puts the minus sign in front of it for a return.
   */
  total: string;
}

/** Layout options of a receipt. */
export interface ReceiptPrintOptions {
  bodyMm?: number;
  /**
   * Read only by the TOTALS block of a template. Leaving it out counts as a VAT payer; only an
   * explicit false drops the notice.
   */
  vatPayer?: boolean;
}

/** Which footer a return gets from its non-zero payments. */
export function refundFooter(payments: readonly PrintPayment[]): RefundKind {
  // Zero entries go first, so a debt part of 0.00 beside a cash refund still gives CASH.
  const paid = payments.filter((p) => !isZeroMoney(p.amount));
  const isDebt = (p: PrintPayment) => p.methodName === DEBT_METHOD_NAME || p.kind === 'CREDIT';
  const others = paid.filter((p) => !isDebt(p));
  // Must come before the next test: with no non-zero payments both lengths are 0, and that case
  // has to end as CASH, not DEBT.
  if (others.length === paid.length) return 'CASH';
  if (others.length === 0) return 'DEBT';
  // A part without a kind counts as cash. CREDIT 30.00 with CASH 20.00 gives MIXED; one other kind
  // among the non-debt parts gives MIXED_NONCASH.
  return others.every((p) => !p.kind || p.kind === 'CASH') ? 'MIXED' : 'MIXED_NONCASH';
}

/** Everything a receipt's parts are built from. */
interface ReceiptContext {
  head: PrintHead;
  payload: ReceiptPrintPayload;
  options: ReceiptPrintOptions;
  geometry: PrintGeometry;
  isReturn: boolean;
  titleWord: string;
  numberText: string;
  /**
   * Already formatted and signed, so `totalRow` prints it as it is.
   */
  grandTotal: string;
  footer: string;
}

/**
 * The copy, corrected and storno marks as big centred lines, in that order. Empty when no flag is
 * exactly true, which both layouts test so that no separator is printed above nothing.
 */
function marksOf({ head }: ReceiptContext): string {
  const marks: string[] = [];
  if (head.copy === true) marks.push('NUSXA');
  if (head.paymentFixed === true) marks.push('TUZATILGAN');
  if (head.storno === true) {
    const source = typeof head.sourceReceiptNo === 'number' ? ` · manba chek №${head.sourceReceiptNo}` : '';
    marks.push(`BEKOR QILINDI (STORNO)${source}`);
  }
  return marks.map((m) => centerLine(m, 'big')).join('');
}

/** The number row, the source, the cashier and the price type, customer and note rows. */
function detailRows(c: ReceiptContext): string {
  const { head, payload } = c;
  // A null or blank value gives no row at all, unlike the cashier row below, which is printed even
  // without a name.
  const optional = (label: string, value: string | null | undefined, cls = 'muted') =>
    (value ?? '').trim() ? row(`${label}: ${(value ?? '').trim()}`, null, cls) : '';
  return (
    row(`${c.titleWord} ${c.numberText}`, formatDateTime(head.receiptAt)) +
    (head.sourceReceiptNo != null ? row(`Asos: sotuv ${formatReceiptNo(head.sourceReceiptNo)}`, null, 'muted') : '') +
    row(`Kassir: ${payload.cashierName ?? ''}`, null, 'muted') +
    optional('Narx turi', payload.priceTypeName) +
    optional('Xaridor', payload.customerName) +
    optional('Izoh', payload.note, 'muted name')
  );
}

/**
 * The defaults are what the fixed layout prints; a template's LINES block passes its own three
 * switches.
 */
function linesOf(c: ReceiptContext, twoLine = true, showUnit = true, showPromoNote = true): string {
  return activeLines(c.payload)
    .map((line) => {
      const unit = showUnit && (line.unitLabel ?? '').trim() ? ` ${line.unitLabel}` : '';
      const detail = `${formatNumberTrim(line.enteredQuantity)}${unit} \u00d7 ${formatSom(line.price)}`;
      // Computed from quantity and price alone. The discount percent is not applied here, it only
      // appears in the note, so `price` has to be the price after discount.
      const amount = formatSom(lineAmount(line.enteredQuantity, line.price));
      const percent = line.discountPercent;
      const note =
        showPromoNote && percent != null && percent !== '0'
          ? row(`chegirma \u2212${formatNumberTrim(percent)}% (${formatSom(line.basePrice)})`, null, 'muted')
          : '';
      // Built by hand because `row` escapes its label and could not hold the nested spans; name,
      // detail and amount therefore each need their own `escapeHtml`.
      const main = twoLine
        ? `<div class="name">${escapeHtml(line.name)}</div>` +
          `<div class="row"><span class="muted">${escapeHtml(detail)}</span><span class="r">${escapeHtml(amount)}</span></div>`
        : `<div class="row"><span class="name">${escapeHtml(line.name)} <span class="muted">${escapeHtml(detail)}</span></span>` +
          `<span class="r">${escapeHtml(amount)}</span></div>`;
      return main + note;
    })
    .join('');
}

/**
 * The minus sign is added here, so the payload carries the discount as a positive amount.
 */
function discountRow({ payload }: ReceiptContext): string {
  return isZeroMoney(payload.discount) ? '' : row('Chegirma', `\u2212${formatSom(payload.discount)}`);
}

function totalRow(c: ReceiptContext): string {
  return row('JAMI', c.grandTotal, 'big');
}

function paymentRows({ payload }: ReceiptContext): string {
  // An empty `tenders` list falls back to `payments` just as an absent one does.
  const entries = payload.tenders?.length ? payload.tenders : payload.payments;
  // The sum handed over wins over the sum applied: an amount of 80.00 with 100.00 tendered prints
  // the 100.00, and the change row accounts for the rest.
  return entries.map((p) => row(p.methodName, formatSom(p.tendered ?? p.amount))).join('');
}

function changeRow({ payload }: ReceiptContext): string {
  return isZeroMoney(payload.change) ? '' : row('Qaytim', formatSom(payload.change));
}

/**
 * The rounding, discount and change rows vanish by themselves when zero, but the separators are
 * fixed. No VAT row is printed in this layout.
 */
function fixedLayout(c: ReceiptContext): string {
  const marks = marksOf(c);
  return (
    (marks ? marks + SEP : '') +
    headBlock(c.head, true) +
    deviceLine(c.head) +
    SEP +
    detailRows(c) +
    SEP +
    linesOf(c) +
    SEP +
    discountRow(c) +
    totalRow(c) +
    roundingRow(c.payload.roundingAmount) +
    SEP +
    paymentRows(c) +
    changeRow(c) +
    SEP +
    centerLine(c.footer)
  );
}

function vatRow(c: ReceiptContext, block: TemplateBlock): string {
  const { payload } = c;
  // A stated VAT sum wins over the general notice, and "0.00" counts as stated. The notice below
  // needs `vatInside` to be exactly true.
  if ((payload.vatTotal ?? '') !== '') {
    const rate = (payload.vatRate ?? '') !== '' ? ` ${formatNumberTrim(payload.vatRate)}%` : '';
    return row(`Shu jumladan QQS${rate}`, formatSom(payload.vatTotal), 'muted');
  }
  return c.options.vatPayer !== false && block.settings['vatInside'] === true
    ? centerLine('Narxlarga QQS kiritilgan')
    : '';
}

/**
 * Switches are compared with `!== false`, so a setting missing from the template leaves its part
 * printed.
 */
function renderBlock(c: ReceiptContext, template: DocumentTemplate, block: TemplateBlock): string {
  const s = block.settings;
  switch (block.kind) {
    case 'HEADER':
      // The receipt number, date and cashier rows belong to this block; a template without it
      // prints them nowhere else.
      return orgHeaderBlock(template.org, c.head, s, true) + deviceLine(c.head) + SEP + detailRows(c);
    case 'LINES':
      return linesOf(c, s['twoLine'] !== false, s['showUnit'] !== false, s['showPromoNote'] !== false);
    case 'TOTALS': {
      const payments = s['showPayMethods'] !== false ? paymentRows(c) : '';
      return (
        (s['discountSeparate'] !== false ? discountRow(c) : '') +
        totalRow(c) +
        roundingRow(c.payload.roundingAmount) +
        vatRow(c, block) +
        (payments ? SEP + payments : '') +
        (s['showChange'] !== false ? changeRow(c) : '')
      );
    }
    case 'THANKS': {
      const text = blockText(block);
      if (text === '') return centerLine(c.footer);
      // Swaps the cash refund sentence inside the template's text for the footer that fits this
      // return, keeping the words around it. For a refund taken wholly off debt, "pul qaytarildi"
      // in that sentence becomes "qarzdan ayirildi".
      const own = c.isReturn && c.footer !== REFUND_FOOTERS.CASH ? text.split(REFUND_FOOTERS.CASH).join(c.footer) : text;
      return textLines(own);
    }
    case 'QR_FISCAL':
      return '<div class="qr"></div>';
    case 'RETURN_POLICY':
      return textLines(blockText(block));
    case 'RECEIPT_BARCODE': {
      const symbology = s['symbology'];
      // A missing or non-text symbology is taken as CODE128; any other name prints nothing.
      if (typeof symbology === 'string' && symbology !== 'CODE128') return '';
      const digits = padReceiptNo(c.head.receiptNo ?? 0);
      // The width follows the paper: a 72 mm body gives min(56, 72 − 8) = 56 mm, a 48 mm body 48 −
      // 4 = 44 mm.
      const svg = code128Svg(digits, c.geometry.barcodeMm, 12);
      return svg ? `<div class="bc">${svg}<div class="code">${escapeHtml(digits)}</div></div>` : '';
    }
    default:
      return '';
  }
}

/** The template's blocks as one body, the marks first; null when no block gave output. */
function templateLayout(c: ReceiptContext, template: DocumentTemplate): string | null {
  // Blocks without output are dropped before joining, so two separators never meet around an empty
  // one.
  const parts = template.blocks
    .filter((b) => b.enabled)
    .map((b) => renderBlock(c, template, b).trim())
    .filter(Boolean);
  // Decided before the marks are added: marks alone do not count as output, and the fixed layout
  // prints them itself.
  if (parts.length === 0) return null;
  const marks = marksOf(c);
  return (marks ? [marks, ...parts] : parts).join(SEP);
}

/** The receipt page: the template's blocks when they give anything, else the fixed layout. */
export function receiptHtml(
  head: PrintHead,
  payload: ReceiptPrintPayload,
  template: DocumentTemplate | null = null,
  options: ReceiptPrintOptions = {},
): string {
  const isReturn = head.kind === 'RETURN';
  // The template's font size is used even when its blocks give nothing and the fixed layout is
  // printed.
  const geometry = printGeometry(options.bodyMm ?? DEFAULT_BODY_MM, template?.fontSize ?? 'AUTO');
  const c: ReceiptContext = {
    head,
    payload,
    options,
    geometry,
    isReturn,
    titleWord: isReturn ? 'QAYTARISH' : 'Chek',
    numberText: formatReceiptNo(head.receiptNo ?? 0),
    grandTotal: (isReturn ? '\u2212' : '') + formatSom(payload.total),
    footer: isReturn ? REFUND_FOOTERS[refundFooter(payload.payments)] : THANKS_TEXTS.SALE,
  };
  const title = `${c.titleWord} ${c.numberText}`;
  const blocks = template ? templateLayout(c, template) : null;
  // Only template blocks use the barcode, logo and wrapping classes, so the fixed layout goes
  // without `blockStyle`.
  return blocks !== null
    ? documentFrame(title, blocks, blockStyle(geometry), geometry)
    : documentFrame(title, fixedLayout(c), '', geometry);
}
