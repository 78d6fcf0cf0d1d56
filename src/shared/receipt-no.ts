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

/**
 * Receipt numbers a till may still need above the back office's floor: thirty years of a busy
 * till's sales with room to spare. A floor closer to the bound would leave the till counting past it.
 */
export const RECEIPT_NO_LIFETIME = 100_000_000;

/** The highest floor the till takes from the back office. */
export const RECEIPT_NO_FLOOR_MAX = RECEIPT_NO_MAX - RECEIPT_NO_LIFETIME;
