import { compareDecimal, subMoney } from '../../shared/money/money';
import type { DecimalString } from '../../shared/store-ops';

/** Six or more digits and nothing else: a product code scanned into a picker. */
export const PRODUCT_CODE_PATTERN = /^[0-9]{6,}$/;
/** A second Enter within this time of a scanned one (or with the same text) is the LF of a scanner's CR LF. */
export const ENTER_DEDUP_MS = 50;
/** Input at most this old after the last Enter means a scan is still arriving in the field. */
export const SCAN_IN_FIELD_MS = 100;
/** How long the Enter queue naps while a scan may still be arriving. */
export const DRAIN_NAP_MS = 25;

/** The last Enter a picker's field took: its trimmed text, when, and whether it ended a scan. */
export interface LastEnter {
  text: string;
  at: number;
  scanned: boolean;
}

/**
 * Whether an Enter with `text` at `now` is the second key of the scanner's CR LF that made `last`.
 * After a scanned Enter the field may already have been emptied by its job, so the text is not compared.
 */
export function isSecondEnter(last: LastEnter | null, text: string, now: number): boolean {
  return last !== null && now - last.at <= ENTER_DEDUP_MS && (last.scanned || last.text === text);
}

/** Waits `ms`, or until `wake` settles: one nap of an Enter queue. */
export function nap(ms: number, wake: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void wake.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Whether a badge or consultant code equals a typed or scanned text, both trimmed and without case. */
export function sameCode(code: string | null | undefined, text: string): boolean {
  const t = text.trim();
  if (t === '' || code == null) return false;
  return code.trim().toLowerCase() === t.toLowerCase();
}

/** What a credit row may still take: the total without a limit, the limit without a debt, else limit − debt (not below 0). */
export function availableOf(limit: DecimalString | null, debt: DecimalString | null, total: DecimalString): DecimalString {
  if (limit === null) return total;
  if (debt === null) return limit;
  const left = subMoney(limit, debt);
  return compareDecimal(left, '0') < 0 ? '0.00' : left;
}

/** A row whose remaining limit does not cover the receipt total; never denied without both a limit and a debt. */
export function deniedOf(limit: DecimalString | null, debt: DecimalString | null, total: DecimalString): boolean {
  if (limit === null || debt === null) return false;
  return compareDecimal(availableOf(limit, debt, total), total) < 0;
}
