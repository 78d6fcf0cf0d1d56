// The settings screen's edit model and its Save: the checks in order, then the record to store.

import type { PrinterRow } from '../../shared/bridge';
import {
  DEFAULT_PIECE_BARCODE,
  DEFAULT_WEIGHT_BARCODE,
  prefixesOverlap,
  type PieceBarcodeSettings,
  type WeightBarcodeSettings,
} from '../core/barcode/label-barcode';
import { printerTarget } from '../core/print/print-job.service';
import { clampPrintCopies, isScalePassword, normalizePaperWidth, type PosSettings } from '../core/settings/settings';

/** The printer choice that means the system's default printer; never stored. */
export const SYSTEM_PRINTER = '@tizim-sukuti';

/** What the screen edits and Save writes. */
export interface EditModel {
  form: PosSettings;
  wb: WeightBarcodeSettings;
  pb: PieceBarcodeSettings;
  printerChoice: string;
}

/** The edit model of stored settings: a copy of the record, both label formats over their defaults, the printer choice. */
export function editModelOf(settings: PosSettings): EditModel {
  const target = printerTarget(settings);
  return {
    form: { ...settings },
    wb: { ...DEFAULT_WEIGHT_BARCODE, ...settings.weightBarcode },
    pb: { ...DEFAULT_PIECE_BARCODE, ...settings.pieceBarcode },
    printerChoice: target.kind === 'NAMED' ? target.deviceName : target.kind === 'SYSTEM' ? SYSTEM_PRINTER : '',
  };
}

/** The snapshot the dirty check compares. */
export function formSnapshot(model: EditModel): string {
  return JSON.stringify({ form: model.form, wb: model.wb, pb: model.pb, pr: model.printerChoice });
}

/** A refused Save: the error toast's title and body. */
export interface SaveRefusal {
  title: string;
  body: string;
}

const NOT_SAVED = 'Sozlamalar SAQLANMADI.';
const QTY_PATTERN = /^\d{1,9}(\.\d{1,3})?$/;
const PREFIX_PATTERN = /^\d{1,4}$/;

const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
/** A length field read as a number: a whole number 1..9. */
const isLength = (value: unknown): boolean => {
  const n = Number(value);
  return asText(value).trim() !== '' && Number.isInteger(n) && n >= 1 && n <= 9;
};
/** A number field where 0 or not a number takes the fallback. */
const numberOr = (value: unknown, fallback: number): number => {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

/** The price scale as the whole number 2..4, or null. */
export function checkedPriceScale(value: unknown): number | null {
  const text = asText(value).trim();
  const n = Number(text);
  return text !== '' && Number.isInteger(n) && n >= 2 && n <= 4 ? n : null;
}

/** The quantity threshold trimmed, its first comma a point, when it is a plain non-negative number; else null. */
export function checkedQtyThreshold(value: unknown): string | null {
  const text = asText(value).trim().replace(',', '.');
  return QTY_PATTERN.test(text) ? text : null;
}

/** The first check of Save that fails, in order; null when all pass. */
export function saveRefusal(model: EditModel): SaveRefusal | null {
  const { form, wb, pb } = model;
  if (checkedPriceScale(form.priceScale) === null) {
    return {
      title: 'Narx aniqligi noto‘g‘ri',
      body: `«${asText(form.priceScale)}» qabul qilinmadi: faqat 2, 3 yoki 4 bo‘ladi. ${NOT_SAVED}`,
    };
  }
  if (checkedQtyThreshold(form.qtyConfirmAbove) === null) {
    return {
      title: 'Miqdor chegarasi noto‘g‘ri',
      body: `«${asText(form.qtyConfirmAbove)}» qabul qilinmadi: manfiy bo‘lmagan son (kasr qismi 3 xonagacha) yozing. ${NOT_SAVED}`,
    };
  }
  // The weight format is checked as the piece format is: a prefix or a length that no label
  // can match would be stored and then read nothing without a word.
  const weightPrefix = asText(wb.prefix).trim();
  if (wb.enabled) {
    if (!PREFIX_PATTERN.test(weightPrefix)) {
      return {
        title: 'Og‘irlikli tovar prefiksi noto‘g‘ri',
        body: `«${weightPrefix}» qabul qilinmadi: 1–4 ta raqam yozing (masalan 20). ${NOT_SAVED}`,
      };
    }
    if (!isLength(wb.codeLen) || !isLength(wb.valueLen)) {
      return {
        title: 'Og‘irlikli tovar formati noto‘g‘ri',
        body: `Kod uzunligi va qiymat uzunligi 1 dan 9 gacha butun son bo‘lsin. ${NOT_SAVED}`,
      };
    }
  }
  if (pb.enabled) {
    const piecePrefix = asText(pb.prefix).trim();
    if (!PREFIX_PATTERN.test(piecePrefix)) {
      return {
        title: 'Dona tovar prefiksi noto‘g‘ri',
        body: `«${piecePrefix}» qabul qilinmadi: 1–4 ta raqam yozing (masalan 21). ${NOT_SAVED}`,
      };
    }
    if (!isLength(pb.codeLen) || !isLength(pb.valueLen)) {
      return {
        title: 'Dona tovar formati noto‘g‘ri',
        body: `Kod uzunligi va soni uzunligi 1 dan 9 gacha butun son bo‘lsin. ${NOT_SAVED}`,
      };
    }
    if (wb.enabled && prefixesOverlap(weightPrefix, piecePrefix)) {
      return {
        title: 'Prefikslar to‘qnashdi',
        body: `Og‘irlikli (${asText(wb.prefix)}) va dona (${piecePrefix}) prefikslari bir-birining boshi bo‘lmasin — masalan 20 va 21. ${NOT_SAVED}`,
      };
    }
  }
  if (!isScalePassword(asText(form.scaleFactoryPassword).trim())) {
    return {
      title: 'Tarozi zavod paroli noto‘g‘ri',
      body: `Parol 4 ta raqamdan iborat bo‘lsin. ${NOT_SAVED}`,
    };
  }
  return null;
}

/** The fields Save writes, normalised, from an edit model that passed the checks. */
function savedFields(model: EditModel): Partial<PosSettings> {
  const { form, wb, pb, printerChoice } = model;
  return {
    printerName: printerChoice === SYSTEM_PRINTER ? '' : printerChoice,
    printerSystemDefault: printerChoice === SYSTEM_PRINTER,
    receiptHeader: form.receiptHeader,
    printEnabled: form.printEnabled,
    paperWidth: normalizePaperWidth(form.paperWidth),
    printCopies: clampPrintCopies(form.printCopies),
    priceScale: checkedPriceScale(form.priceScale) ?? undefined,
    qtyConfirmAbove: checkedQtyThreshold(form.qtyConfirmAbove) ?? undefined,
    scaleFactoryPassword: asText(form.scaleFactoryPassword).trim(),
    weightBarcode: {
      ...wb,
      prefix: asText(wb.prefix).trim(),
      codeLen: numberOr(wb.codeLen, 5),
      valueLen: numberOr(wb.valueLen, 5),
      divisor: numberOr(wb.divisor, 1000),
    },
    pieceBarcode: {
      ...pb,
      prefix: asText(pb.prefix).trim(),
      codeLen: numberOr(pb.codeLen, 5),
      valueLen: numberOr(pb.valueLen, 5),
    },
  };
}

/** Which saved fields each part of the edit model writes. */
const WRITTEN_BY: readonly { fields: readonly (keyof PosSettings)[]; edited: (a: EditModel, b: EditModel) => boolean }[] = [
  { fields: ['printerName', 'printerSystemDefault'], edited: (a, b) => a.printerChoice !== b.printerChoice },
  ...(['receiptHeader', 'printEnabled', 'paperWidth', 'printCopies', 'priceScale', 'qtyConfirmAbove', 'scaleFactoryPassword'] as const).map(
    (field) => ({ fields: [field], edited: (a: EditModel, b: EditModel) => a.form[field] !== b.form[field] }),
  ),
  { fields: ['weightBarcode'], edited: (a, b) => JSON.stringify(a.wb) !== JSON.stringify(b.wb) },
  { fields: ['pieceBarcode'], edited: (a, b) => JSON.stringify(a.pb) !== JSON.stringify(b.pb) },
];

/**
 * The record Save stores: the settings as stored now, with the fields whose control the cashier
 * changed since the screen opened. A pull that wrote a field meanwhile is kept unless the
 * cashier changed that very field here.
 */
export function composeSaved(entry: EditModel, edit: EditModel, current: PosSettings): PosSettings {
  const saved = savedFields(edit);
  const record: PosSettings = { ...current };
  for (const { fields, edited } of WRITTEN_BY) {
    if (!edited(entry, edit)) continue;
    for (const field of fields) (record as unknown as Record<string, unknown>)[field] = saved[field];
  }
  return record;
}

/** A printer's label: a trailing remark in Cyrillic within parentheses reads " (masofaviy)". */
export function printerDisplayName(printer: Pick<PrinterRow, 'name' | 'displayName'>): string {
  const label = (printer.displayName || printer.name || '').trim();
  const remark = /^(.*?)\s*\(([^()]*)\)\s*$/u.exec(label);
  if (!remark || !/[\u0400-\u04FF]/u.test(remark[2])) return label;
  const before = remark[1].trim();
  return before === '' ? label : `${before} (masofaviy)`;
}
