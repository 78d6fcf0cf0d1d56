// The till's settings record: defaults, reading the stored JSON, the device-local part,
// paper helpers and the theme mirror in the UI's local storage.

import {
  DEFAULT_PIECE_BARCODE,
  DEFAULT_WEIGHT_BARCODE,
  type PieceBarcodeSettings,
  type WeightBarcodeSettings,
} from '../barcode/label-barcode';
import { isRecord, parseJson } from '../../../shared/json-value';
import { SUKUT_PAROL } from '../../../shared/tarozi-parol';
import type { DecimalString } from '../../../shared/money/money';

/** Screen theme. */
export type PosTheme = 'kontrast' | 'qorongi';

/** Letters of the on-screen keyboard. */
export type KeyboardLayout = 'lotin' | 'kirill';

/** Receipt paper width in millimetres. */
export type PaperWidth = 58 | 80;

/** The till's one settings record, stored whole as JSON under the key `settings`. */
export interface PosSettings {
  deviceLabel: string;
  branchLabel: string;
  /** Decimals of unit prices: 2, 3 or 4. */
  priceScale: number;
  /** Step of the cash rounding of payments in whole units: 0 (off), 50 or 100. */
  cashRoundingStep: 0 | 50 | 100;
  expenseDepartmentRequired: boolean;
  payrollExpenseItemId: string | null;
  payrollCashOut: boolean;
  printerName: string;
  printerSystemDefault: boolean;
  printEnabled: boolean;
  receiptHeader: string;
  orgName: string;
  /** Copies of each printed receipt, 1..3. */
  printCopies: number;
  /** Quantity above which the sale screen asks for confirmation. */
  qtyConfirmAbove: DecimalString;
  paperWidth: PaperWidth;
  posTheme: PosTheme;
  screenKeyboard: boolean;
  screenKeyboardLayout: KeyboardLayout;
  weightBarcode: WeightBarcodeSettings;
  pieceBarcode: PieceBarcodeSettings;
  /** The password the scales block proposes for a new scale: four digits, the maker's by default. */
  scaleFactoryPassword: string;
}

/** The key-value key of the settings record. */
export const SETTINGS_KEY = 'settings';

/** The settings before anything is stored. */
export const DEFAULT_SETTINGS: Readonly<PosSettings> = Object.freeze({
  deviceLabel: 'KASSA-01',
  branchLabel: '',
  priceScale: 2,
  cashRoundingStep: 0,
  expenseDepartmentRequired: false,
  payrollExpenseItemId: null,
  payrollCashOut: false,
  printerName: '',
  printerSystemDefault: false,
  printEnabled: true,
  receiptHeader: '',
  orgName: '',
  printCopies: 1,
  qtyConfirmAbove: '10000',
  paperWidth: 80,
  posTheme: 'kontrast',
  screenKeyboard: true,
  screenKeyboardLayout: 'lotin',
  weightBarcode: DEFAULT_WEIGHT_BARCODE,
  pieceBarcode: DEFAULT_PIECE_BARCODE,
  scaleFactoryPassword: SUKUT_PAROL,
});

/** The fields that belong to the machine and survive re-pairing and the clean start. */
export const DEVICE_LOCAL_SETTING_KEYS = [
  'printerName',
  'printerSystemDefault',
  'printEnabled',
  'printCopies',
  'paperWidth',
  'posTheme',
  'screenKeyboard',
  'screenKeyboardLayout',
  'weightBarcode',
  'pieceBarcode',
  'qtyConfirmAbove',
  // The scales on the shop's network keep the password the till set on them.
  'scaleFactoryPassword',
] as const satisfies readonly (keyof PosSettings)[];

/** The paper widths offered. */
export const PAPER_WIDTHS: readonly PaperWidth[] = [58, 80];

/** The whole part of a value read as a number when it is 58 or 80; else 80. */
export function normalizePaperWidth(value: unknown): PaperWidth {
  const width = Math.trunc(Number(value));
  return width === 58 ? 58 : 80;
}

/** Printable width of the paper in millimetres. */
export function printableWidthMm(paperWidth: number): number {
  return paperWidth === 58 ? 48 : 72;
}

/** Paper width in micrometres, for the print call. */
export function paperWidthMicrons(paperWidth: number): number {
  return paperWidth === 58 ? 58000 : 80000;
}

/** The whole part of a value read as a number, held within 1..3; 1 for a value that is not a number. */
export function clampPrintCopies(value: unknown): number {
  const copies = Math.trunc(Number(value));
  return Number.isNaN(copies) ? 1 : Math.min(3, Math.max(1, copies));
}

/** The trimmed text when it is 1 to 9 digits with optionally a point and 1 to 3 digits; else "10000". */
export function normalizeQtyConfirmAbove(value: unknown): DecimalString {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^\d{1,9}(\.\d{1,3})?$/.test(text) ? text : '10000';
}

/** A scale password is four digits, as the scales take it. */
export function isScalePassword(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{4}$/.test(value);
}

/** "kontrast" or "qorongi"; anything else is "kontrast". */
export function normalizeTheme(value: unknown): PosTheme {
  return value === 'qorongi' ? 'qorongi' : 'kontrast';
}

/** "kirill" or "lotin"; anything else is "lotin". */
export function normalizeKeyboardLayout(value: unknown): KeyboardLayout {
  return value === 'kirill' ? 'kirill' : 'lotin';
}

/** The stored settings read over the defaults; broken JSON gives the defaults and one journal line. */
export function parseSettings(text: string | null | undefined): PosSettings {
  if (text == null || text === '') return DEFAULT_SETTINGS;
  const stored = parseJson(text);
  if (!isRecord(stored)) {
    console.error('[kassa] sozlama buzuq — sukut qiymatlar ishlatiladi');
    return DEFAULT_SETTINGS;
  }
  const s = { ...DEFAULT_SETTINGS, ...stored } as Record<string, unknown>;
  return {
    ...(s as unknown as PosSettings),
    cashRoundingStep: cashRoundingStepOf(s['cashRoundingStep']),
    expenseDepartmentRequired: s['expenseDepartmentRequired'] === true,
    payrollExpenseItemId:
      typeof s['payrollExpenseItemId'] === 'string' && s['payrollExpenseItemId'] !== ''
        ? s['payrollExpenseItemId']
        : null,
    payrollCashOut: s['payrollCashOut'] === true,
    printerSystemDefault: s['printerSystemDefault'] === true,
    receiptHeader: typeof s['receiptHeader'] === 'string' ? s['receiptHeader'] : '',
    orgName: typeof s['orgName'] === 'string' ? s['orgName'] : '',
    printCopies: clampPrintCopies(s['printCopies']),
    qtyConfirmAbove: normalizeQtyConfirmAbove(s['qtyConfirmAbove']),
    paperWidth: normalizePaperWidth(s['paperWidth']),
    posTheme: normalizeTheme(s['posTheme']),
    screenKeyboard: typeof s['screenKeyboard'] === 'boolean' ? s['screenKeyboard'] : true,
    screenKeyboardLayout: normalizeKeyboardLayout(s['screenKeyboardLayout']),
    weightBarcode: { ...DEFAULT_WEIGHT_BARCODE, ...(isRecord(stored['weightBarcode']) ? stored['weightBarcode'] : {}) },
    pieceBarcode: { ...DEFAULT_PIECE_BARCODE, ...(isRecord(stored['pieceBarcode']) ? stored['pieceBarcode'] : {}) },
    scaleFactoryPassword: isScalePassword(s['scaleFactoryPassword']) ? s['scaleFactoryPassword'] : SUKUT_PAROL,
  };
}

/** The defaults with the eleven device-local fields taken from the given record. */
export function keepDeviceLocalSettings(settings: PosSettings): PosSettings {
  const local = Object.fromEntries(DEVICE_LOCAL_SETTING_KEYS.map((key) => [key, settings[key]]));
  return { ...DEFAULT_SETTINGS, ...(local as Pick<PosSettings, (typeof DEVICE_LOCAL_SETTING_KEYS)[number]>) };
}

// What the back office overwrites on every pull. Each gives the whole record with the new
// value, to be saved whole, or null when the value is already current, so nothing is written.

/** Only the numbers 50 and 100 are steps; anything else is 0 (off). */
function cashRoundingStepOf(value: unknown): 0 | 50 | 100 {
  return value === 50 || value === 100 ? value : 0;
}

/** The record with the back office's price scale. */
export function withServerPriceScale(settings: PosSettings, priceScale: number): PosSettings | null {
  return settings.priceScale === priceScale ? null : { ...settings, priceScale };
}

/** The record with the back office's organisation name, trimmed; an empty name changes nothing. */
export function withServerOrgName(settings: PosSettings, orgName: string): PosSettings | null {
  const name = orgName.trim();
  return name === '' || name === settings.orgName ? null : { ...settings, orgName: name };
}

/** The record with the back office's cash rounding step. */
export function withServerCashRoundingStep(settings: PosSettings, value: unknown): PosSettings | null {
  const cashRoundingStep = cashRoundingStepOf(value);
  return settings.cashRoundingStep === cashRoundingStep ? null : { ...settings, cashRoundingStep };
}

/** The record with the expense department rule (on only for exactly true). */
export function withServerExpenseDepartmentRequired(settings: PosSettings, value: unknown): PosSettings | null {
  const expenseDepartmentRequired = value === true;
  return settings.expenseDepartmentRequired === expenseDepartmentRequired
    ? null
    : { ...settings, expenseDepartmentRequired };
}

/** The record with the payroll expense item: the id when enabled is exactly true and the id a non-empty text, else null. */
export function withServerPayrollExpenseItem(
  settings: PosSettings,
  enabled: unknown,
  itemId: unknown,
): PosSettings | null {
  const payrollExpenseItemId = enabled === true && typeof itemId === 'string' && itemId !== '' ? itemId : null;
  return settings.payrollExpenseItemId === payrollExpenseItemId ? null : { ...settings, payrollExpenseItemId };
}

/** The record with the payroll cash-out rule (on only for exactly true). */
export function withServerPayrollCashOut(settings: PosSettings, value: unknown): PosSettings | null {
  const payrollCashOut = value === true;
  return settings.payrollCashOut === payrollCashOut ? null : { ...settings, payrollCashOut };
}

/** The back office's names of the till and its branch. */
export interface ServerIdentity {
  name?: string | null;
  branchName?: string | null;
}

/**
 * The record with the till's and branch's names: an absent or empty name keeps the label;
 * a branch name that is not given keeps the branch, a given one (null as empty) replaces it.
 */
export function withServerIdentity(settings: PosSettings, identity: ServerIdentity): PosSettings | null {
  const name = typeof identity.name === 'string' ? identity.name.trim() : '';
  const deviceLabel = name === '' ? settings.deviceLabel : name;
  const branchLabel = !('branchName' in identity)
    ? settings.branchLabel
    : typeof identity.branchName === 'string'
      ? identity.branchName.trim()
      : '';
  return deviceLabel === settings.deviceLabel && branchLabel === settings.branchLabel
    ? null
    : { ...settings, deviceLabel, branchLabel };
}

/** The local-storage key of the theme copy that paints the next start before the store answers. */
export const THEME_STORAGE_KEY = 'pos.korinish';

/** The theme kept in local storage, normalised; "kontrast" when the storage cannot be read. */
export function readStoredTheme(): PosTheme {
  try {
    return normalizeTheme(localStorage.getItem(THEME_STORAGE_KEY));
  } catch {
    return 'kontrast';
  }
}

/** Shows the theme on the root element and keeps its copy in local storage (a storage failure is ignored). */
export function applyTheme(theme: unknown): void {
  const normal = normalizeTheme(theme);
  document.documentElement.setAttribute('data-pos-theme', normal);
  try {
    localStorage.setItem(THEME_STORAGE_KEY, normal);
  } catch {
    // The copy only speeds up the next start's first paint.
  }
}
