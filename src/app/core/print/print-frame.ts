// What every printed page shares: geometry per paper width, font presets, the page frame and
// its styles, escaping, the till's header lines, the device line and the common rows.
// Every text that comes from data is escaped by the helper that puts it on the page.

import { isDecimalString } from '../../../shared/money/money';
import { formatSom } from '../money/money-format';
import { printableWidthMm } from '../settings/settings';

/** The body width of a document built without one: 80 mm paper. */
export const DEFAULT_BODY_MM = 72;

/** A font size key of a template. */
export type FontSizeKey = 'AUTO' | 'S' | 'M' | 'L';

/** Pixel sizes of one font preset. */
export interface FontPreset {
  fontPx: number;
  headPx: number;
  gapPx: number;
  codePx: number;
}

/** The font presets by key; AUTO resolves to M or L by the paper. */
export const FONT_PRESETS: Readonly<Record<Exclude<FontSizeKey, 'AUTO'>, FontPreset>> = {
  S: { fontPx: 9, headPx: 12, gapPx: 3, codePx: 9 },
  M: { fontPx: 10, headPx: 13, gapPx: 4, codePx: 10 },
  L: { fontPx: 12, headPx: 15, gapPx: 6, codePx: 11 },
};

/** Layout of one page: body width, inner margins in mm, font sizes in px and the barcode width. */
export interface PrintGeometry extends FontPreset {
  bodyMm: number;
  padTopMm: number;
  padSideMm: number;
  barcodeMm: number;
}

/** The head record a caller gives a document. */
export interface PrintHead {
  kind?: 'SALE' | 'RETURN';
  orgName: string;
  headerText?: string | null;
  deviceLabel: string;
  branchLabel: string;
  receiptNo?: number;
  receiptAt?: string;
  sourceReceiptNo?: number | null;
  copy?: boolean;
  paymentFixed?: boolean;
  storno?: boolean;
  cashierName?: string;
}

/** AUTO, S, M or L; anything else is AUTO. */
export function normalizeFontSize(value: unknown): FontSizeKey {
  return value === 'S' || value === 'M' || value === 'L' ? value : 'AUTO';
}

/** The geometry for a body width: 48 mm is 58 mm paper, any other width is wide paper. */
export function printGeometry(bodyMm: number = DEFAULT_BODY_MM, fontSize: unknown = 'AUTO'): PrintGeometry {
  const narrow = bodyMm === printableWidthMm(58);
  const padSideMm = narrow ? 2 : 4;
  const key = normalizeFontSize(fontSize);
  const preset = FONT_PRESETS[key === 'AUTO' ? (narrow ? 'M' : 'L') : key];
  return {
    bodyMm,
    padTopMm: narrow ? 5 : 6,
    padSideMm,
    ...preset,
    barcodeMm: Math.min(56, bodyMm - 2 * padSideMm),
  };
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The text with &, <, > and " as entities; `'` is left alone, so attribute values are always double-quoted. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"]/g, (c) => ENTITIES[c]);
}

/** The style sheet of every document. */
export function baseStyle(g: PrintGeometry): string {
  return (
    '@page{margin:0}' +
    `body{margin:0;padding:${g.padTopMm}mm ${g.padSideMm}mm;width:${g.bodyMm}mm;box-sizing:border-box;background:#fff;` +
    `color:#000;font:bold ${g.fontPx}px/1.35 'Lucida Console',Consolas,'Courier New',monospace}` +
    `h1{text-align:center;font-size:${g.headPx}px;margin:0 0 2mm}` +
    `.row{display:flex;justify-content:space-between;gap:${g.gapPx}px}` +
    '.row .r{text-align:right;white-space:nowrap}' +
    '.muted{color:#000}' +
    '.sep{border-top:1px dashed #000;margin:2mm 0}' +
    `.big{font-size:${g.headPx}px;font-weight:bold}` +
    '.center{text-align:center}' +
    '.name{overflow-wrap:anywhere}'
  );
}

/** The style sheet added to documents rendered from template blocks. */
export function blockStyle(g: PrintGeometry): string {
  return (
    '.tx{overflow-wrap:anywhere}' +
    '.logo{display:block;margin:0 auto 2mm;max-width:40mm;max-height:20mm}' +
    '.qr{width:22mm;height:22mm;border:1px solid #000;margin:2mm auto;box-sizing:border-box}' +
    '.bc{text-align:center;margin-top:1mm}' +
    '.bc svg{display:block;margin:0 auto}' +
    `.bc .code{font-size:${g.codePx}px;letter-spacing:1px}`
  );
}

/** The whole page: title escaped, the base style, the extra style and the body. */
export function documentFrame(title: string, body: string, extraStyle = '', geometry = printGeometry()): string {
  return (
    '<!doctype html><html lang="uz"><head><meta charset="utf-8">' +
    `<title>${escapeHtml(title)}</title><style>${baseStyle(geometry)}${extraStyle}</style></head>` +
    `<body>${body}</body></html>`
  );
}

/** The separator. */
export const SEP = '<div class="sep"></div>';

/** A heading. */
export function heading(text: string): string {
  return `<h1>${escapeHtml(text)}</h1>`;
}

/** A centred line; `cls` adds classes such as muted, big or tx. */
export function centerLine(text: string, cls = 'muted'): string {
  return `<div class="center ${cls}">${escapeHtml(text)}</div>`;
}

/** A row of a label on the left and a value on the right; `cls` adds classes to the row. */
export function row(label: string, value: string | null = null, cls = ''): string {
  const right = value === null ? '' : `<span class="r">${escapeHtml(value)}</span>`;
  return `<div class="row${cls ? ` ${cls}` : ''}"><span>${escapeHtml(label)}</span>${right}</div>`;
}

/** A zero amount: null, absent, empty, or a decimal text without a digit 1 to 9; any other text is not zero. */
export function isZeroMoney(value: string | null | undefined): boolean {
  if (value == null || value === '') return true;
  return isDecimalString(value) && !/[1-9]/.test(value);
}

/** "Yaxlitlash" with its sign, or nothing for no rounding. */
export function roundingRow(amount: string | null | undefined, muted = false): string {
  const text = (amount ?? '').trim();
  if (text === '' || text === '0.00' || text === '-0.00' || text === '0') return '';
  const negative = text.startsWith('-');
  const sign = negative ? '\u2212' : '+';
  return row('Yaxlitlash', sign + formatSom(negative ? text.slice(1) : text), muted ? 'muted' : '');
}

/** The lines of a text, trimmed, blanks dropped. */
export function splitLines(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** A text as centred muted lines that may wrap anywhere. */
export function textLines(text: string | null | undefined): string {
  return splitLines(text)
    .map((l) => centerLine(l, 'muted tx'))
    .join('');
}

/** The till's own header: the header text's lines (or the organisation name, else "ZIMLA"), the first as heading. */
export function headBlock(head: PrintHead, asHeading = true): string {
  const lines = splitLines(head.headerText);
  if (lines.length === 0) lines.push(head.orgName || 'ZIMLA');
  const [first, ...rest] = lines;
  return (asHeading ? heading(first) : centerLine(first)) + rest.map((l) => centerLine(l)).join('');
}

/** The branch and device labels on one centred muted line, printed even when both are empty. */
export function deviceLine(head: PrintHead): string {
  const text = [head.branchLabel, head.deviceLabel]
    .map((t) => (t ?? '').trim())
    .filter(Boolean)
    .join(' ');
  return centerLine(text);
}
