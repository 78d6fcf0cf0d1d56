// The rules of the action PIN: when a guarded action asks for it, how the back office's
// answer to a check is read, and the prompt's texts.

import type { DecimalString } from '../../../shared/store-ops';
import { PosApiError } from '../api/pos-api-error';
import { compareDecimal, isDecimalString } from '../../../shared/money/money';
import { normalizePinThreshold } from '../sync/pin-threshold';

/** Digits of a PIN. */
export const CASHIER_PIN_LENGTH = 4;
/** Claims remembered at most. */
export const PIN_CLAIM_CACHE_SIZE = 32;
/** How often the lock message of an open prompt is brought up to date. */
export const PIN_LOCK_REFRESH_MS = 1000;

/** The actions that may ask for the PIN. */
export type PinPurpose = 'DISCOUNT' | 'CASH_OUT' | 'SOURCELESS_RETURN';

/** How the PIN of a guarded action was verified; stored with the record it guards. */
export const PIN_CHECK_TOKENS = ['SERVER', 'LOCAL', 'LOCKED'] as const;
/** One of `PIN_CHECK_TOKENS`. */
export type PinCheckToken = (typeof PIN_CHECK_TOKENS)[number];
/** How a back-office check came out. */
export type PinCheckOutcome = PinCheckToken | 'WRONG' | 'REFUSED';

/** Texts of the prompt and of its callers. */
export const CASHIER_PIN_TEXTS = {
  title: 'PIN kodingizni kiriting',
  wrong: 'PIN to‘g‘ri kelmadi — o‘z PIN kodingizni kiriting.',
  locked: (minutes: number) =>
    `Ko‘p marta noto‘g‘ri PIN kiritildi — ${minutes} daqiqadan keyin qayta urinib ko‘ring.`,
  discountCancelled: 'PIN kiritilmadi — chegirma qo‘yilmadi',
  paymentNeedsPin: 'Chegirmali chekni yopish uchun PIN kerak — chegirmani olib tashlang yoki PIN kiriting.',
  refusedInactive: 'Kassir bloklangan — PIN tekshirib bo‘lmaydi',
  refusedNotFound: 'Kassir topilmadi',
} as const;

/** Action labels shown on the prompt. */
export const PIN_ACTION_LABELS = {
  cashOut: 'Pul chiqarish',
  sourceless: 'Cheksiz qaytarish',
  discount: (percent: string) => `Chegirma ${percent}%`,
} as const;

/** What decides whether a purpose needs the PIN. */
export interface PinNeedInput {
  cap: unknown;
  serverManaged: boolean;
  threshold: DecimalString;
  percent?: DecimalString | null;
}

/** Whether an action needs the PIN: only with the feature on and a back-office roster; a discount from the threshold up. */
export function pinNeededFor(purpose: PinPurpose, input: PinNeedInput): boolean {
  if (input.cap !== true || !input.serverManaged) return false;
  if (purpose !== 'DISCOUNT') return true;
  const { percent, threshold } = input;
  if (!isDecimalString(percent) || compareDecimal(percent, '0') <= 0) return false;
  return compareDecimal(percent, normalizePinThreshold(threshold)) >= 0;
}

/** True only for the three token texts. */
export function isPinCheckToken(value: unknown): value is PinCheckToken {
  return typeof value === 'string' && (PIN_CHECK_TOKENS as readonly string[]).includes(value);
}

/** How the back office's check came out: none is success; unreachable or unexpected answers are verified on the till. */
export function classifyPinCheck(error: unknown): PinCheckOutcome {
  if (error === undefined || error === null) return 'SERVER';
  if (!(error instanceof PosApiError) || error.isOffline) return 'LOCAL';
  if (error.status === 429) return 'LOCKED';
  if (error.status === 403 && error.code === 'CASHIER_PIN_INVALID') return 'WRONG';
  if (error.status === 403 && error.code === 'CASHIER_INACTIVE') return 'REFUSED';
  if (error.status === 404 && error.code === 'NOT_FOUND') return 'REFUSED';
  return 'LOCAL';
}

/** The prompt's second line: who, what and how much; the amount never wraps. */
export function pinPromptSubtitle(name: string, action: string, amountText: string): string {
  return `${name} · ${action}, ${amountText.replace(/\s/g, '\u00a0')}\u00a0so‘m`;
}
