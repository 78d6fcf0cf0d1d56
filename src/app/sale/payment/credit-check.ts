// The credit check before a receipt on credit closes: the back office's answer, or any failure,
// becomes one outcome. Failures that say nothing about the customer let the till keep selling.

import type { CreditCheckAnswer } from '../../core/api/pos-api.service';
import { PosApiError } from '../../core/api/pos-api-error';
import { formatSom } from '../../core/money/money-format';
import { compareDecimal, isDecimalString, type DecimalString } from '../../../shared/money/money';

export const CREDIT_DENY_HINT = 'Nasiyani olib tashlang — chekni naqd yoki karta bilan yoping.';
export const CREDIT_FAULT_HINT = `${CREDIT_DENY_HINT} Takrorlansa, administratorga ayting.`;
export const CREDIT_DENIED_TEXT = 'Nasiyaga ruxsat berilmadi.';

/** Titles by reason code when the back office gave no words of its own. */
export const CREDIT_DENIAL_TEXTS: Readonly<Record<string, string>> = {
  CREDIT_LIMIT_EXCEEDED: 'Nasiya limiti yetmaydi.',
  EMPLOYEE_LEFT: 'Xodim ishdan ketgan — unga nasiya berilmaydi.',
  COUNTERPARTY_ARCHIVED: 'Mijoz arxivlangan — unga yangi qarz ochilmaydi.',
};

/** What the cashier reads when credit is refused. */
export interface CreditDenial {
  title: string;
  hint: string;
}

/** The result of a credit check. */
export type CreditCheckOutcome = { kind: 'ALLOW' } | { kind: 'DENY'; denial: CreditDenial } | { kind: 'OFFLINE' };

const ALLOW: CreditCheckOutcome = { kind: 'ALLOW' };
const OFFLINE: CreditCheckOutcome = { kind: 'OFFLINE' };
const deny = (title: string, hint: string): CreditCheckOutcome => ({ kind: 'DENY', denial: { title, hint } });

/** "Limit yetarli emas: <available> mumkin (kerak: <needed>)". */
export function creditLimitTitle(available: DecimalString, needed: DecimalString): string {
  return `Limit yetarli emas: ${formatSom(available)} mumkin (kerak: ${formatSom(needed)})`;
}

/** "Nasiyani <available> gacha kamaytiring — …". */
export function creditReduceHint(available: DecimalString): string {
  return `Nasiyani ${formatSom(available)} gacha kamaytiring — qolganini naqd yoki karta bilan oling.`;
}

const UPPER_CODE = /^[A-Z][A-Z0-9_]{2,}$/;

/** The error's own message, unless it is empty, a transport text ("http…") or a bare code; then the fallback. */
export function serverMessageOr(error: unknown, fallback: string): string {
  const message = (error instanceof Error ? error.message : '').trim();
  if (message === '' || /^http/i.test(message) || UPPER_CODE.test(message)) return fallback;
  return message;
}

/** The outcome of an answered check. */
export function creditReplyOutcome(reply: CreditCheckAnswer | null | undefined, amount: DecimalString): CreditCheckOutcome {
  if (reply?.allowed === true) return ALLOW;
  const available = typeof reply?.availableBase === 'string' ? reply.availableBase.trim() : '';
  const code = reply?.reasonCode;
  if (code === 'CREDIT_LIMIT_EXCEEDED' && isDecimalString(available)) {
    const v = compareDecimal(available, '0') > 0 ? available : '0.00';
    return deny(creditLimitTitle(v, amount), compareDecimal(v, '0') > 0 ? creditReduceHint(v) : CREDIT_DENY_HINT);
  }
  const own = typeof reply?.reasonText === 'string' ? reply.reasonText.trim() : '';
  const byCode = typeof code === 'string' && Object.hasOwn(CREDIT_DENIAL_TEXTS, code) ? CREDIT_DENIAL_TEXTS[code] : CREDIT_DENIED_TEXT;
  return deny(own || byCode, CREDIT_DENY_HINT);
}

/** The outcome of a failed check; never throws. */
export function creditErrorOutcome(error: unknown): CreditCheckOutcome {
  if (!(error instanceof PosApiError)) return deny('Nasiya tekshirilmadi — kassada kutilmagan xato.', CREDIT_FAULT_HINT);
  const { status } = error;
  if (error.isOffline || status >= 500 || status === 408 || status === 429) return OFFLINE;
  if (status === 401) return deny('Qurilma bekor qilingan — nasiya tekshirilmadi.', CREDIT_FAULT_HINT);
  if (status === 403) return deny('Bu qurilmaga nasiya tekshiruvi ruxsat etilmagan.', CREDIT_FAULT_HINT);
  if (status === 404) return error.code === 'NOT_FOUND' ? deny(serverMessageOr(error, 'Xaridor topilmadi.'), CREDIT_DENY_HINT) : OFFLINE;
  if (status === 409) return deny(serverMessageOr(error, CREDIT_DENIED_TEXT), CREDIT_DENY_HINT);
  if (status >= 400) return deny('Nasiya tekshirilmadi — kassa so‘rovida xato bor.', CREDIT_FAULT_HINT);
  return OFFLINE;
}
