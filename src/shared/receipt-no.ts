// Receipt numbers the till counts with, in the host's store and in the UI's in-memory one.

/**
 * The highest number the till counts from. Far below the point where adding one to a
 * floating-point number stops changing it, yet beyond what a till gives out in its lifetime,
 * so a floor above it can only be a fault of the back office.
 */
export const RECEIPT_NO_MAX = 999_999_999;

/** A whole number from 1 to `RECEIPT_NO_MAX`, read from a number or its decimal text; else null. */
export function saneReceiptNo(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 && n <= RECEIPT_NO_MAX ? n : null;
}
