// The pattern lines and sample labels of the two label formats, decoded by the sale screen's own parsers.

import {
  parsePieceBarcode,
  parseWeightBarcode,
  type PieceBarcodeSettings,
  type WeightBarcodeSettings,
} from '../core/barcode/label-barcode';
import { formatNumberTrim, formatSom } from '../core/money/money-format';

/** A length field as the pattern and sample show it: a whole number 0..9. */
function shownLength(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(Math.min(9, Math.max(0, n))) : 0;
}

const numberOrZero = (value: unknown): number => {
  const n = Number(value);
  return Number.isNaN(n) || value === null || value === undefined || value === '' ? 0 : n;
};

const run = (letter: string, length: number): string => (length === 0 ? '—' : letter.repeat(length));
const digitsOf = (source: string, length: number): string => source.slice(0, length).padStart(length, '0');

/** What both cards show: pattern lines, sample codes and the samples read, or null where unreadable. */
export interface LabelSamples {
  pattern: string;
  sampleCode: string;
  sampleHit: { code: string; label: string; value: string } | null;
  piecePattern: string;
  pieceSampleCode: string;
  pieceSampleHit: { code: string; count: string } | null;
}

/** The two cards' patterns and samples for the formats as typed; a sample reads even while its format is off. */
export function labelSamples(wb: WeightBarcodeSettings, pb: PieceBarcodeSettings): LabelSamples {
  const wPrefix = String(wb.prefix ?? '');
  const amount = wb.valueKind === 'AMOUNT';
  const wCode = shownLength(wb.codeLen);
  const wValue = shownLength(wb.valueLen);
  const sampleCode = `${wPrefix}${digitsOf('01234', wCode)}${digitsOf('1250', wValue)}8`;
  const weightHit = parseWeightBarcode(sampleCode, {
    ...wb,
    enabled: true,
    codeLen: numberOrZero(wb.codeLen),
    valueLen: numberOrZero(wb.valueLen),
    divisor: numberOrZero(wb.divisor),
  });
  const pPrefix = String(pb.prefix ?? '');
  const pCode = shownLength(pb.codeLen);
  const pCount = shownLength(pb.valueLen);
  const pieceSampleCode = `${pPrefix}${digitsOf('01234', pCode)}${pCount === 0 ? '' : '3'.padStart(pCount, '0')}8`;
  const pieceHit = parsePieceBarcode(pieceSampleCode, {
    ...pb,
    enabled: true,
    codeLen: numberOrZero(pb.codeLen),
    valueLen: numberOrZero(pb.valueLen),
  });
  return {
    pattern: `${wPrefix} · ${run('P', wCode)} · ${run(amount ? 'A' : 'W', wValue)} · C`,
    sampleCode,
    sampleHit: weightHit && {
      code: weightHit.code,
      label: weightHit.valueKind === 'AMOUNT' ? 'Summa' : 'Og‘irlik',
      value: weightHit.valueKind === 'AMOUNT' ? `${formatSom(weightHit.value)} so‘m` : `${formatNumberTrim(weightHit.value)} kg`,
    },
    piecePattern: `${pPrefix} · ${run('P', pCode)} · ${run('Q', pCount)} · C`,
    pieceSampleCode,
    pieceSampleHit: pieceHit && { code: pieceHit.code, count: pieceHit.count },
  };
}
