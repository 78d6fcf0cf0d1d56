// The discount percent from which a cashier's PIN is asked: a setting the back office sends and
// the till keeps.

import type { DecimalString } from '../../../shared/store-ops';

/** Discount percent from which the PIN is asked until the back office says otherwise. */
export const DEFAULT_PIN_THRESHOLD: DecimalString = '10.00';

const THRESHOLD_FORM = /^\d{1,3}(\.\d{1,2})?$/;

/** A stored threshold of 1 to 3 digits, optionally a point and 1 or 2 digits; anything else reads as the default. */
export function normalizePinThreshold(value: unknown): DecimalString {
  return typeof value === 'string' && THRESHOLD_FORM.test(value) ? value : DEFAULT_PIN_THRESHOLD;
}
