/*
 * Checks the pure rules of the action PIN with tables of inputs and expected answers: when a PIN
 * is needed, how a threshold is read, how a failed check is classified, and which texts count as a
 * token. No service, store or clock is involved, so the cases share no changing state and can run
 * in any order.
 */
import { PosApiError } from '../api/pos-api-error';
import {
  classifyPinCheck,
  isPinCheckToken,
  pinNeededFor,
  pinPromptSubtitle,
  type PinPurpose,
} from './cashier-pin';
import { normalizePinThreshold } from '../sync/pin-threshold';

describe('action-PIN rules', () => {
  // Every gate is open here, so a row below states only the field that closes one or moves the
  // threshold.
  const on = { cap: true, serverManaged: true, threshold: '10.00' };

  // A percent of zero or less is turned down before the threshold is read, so 0 % asks for no PIN
  // even at a threshold of 0. With '4.125' the threshold falls back to 10.00, and 5 stays below
  // it.
  it.each<[string, PinPurpose, Partial<typeof on> & { percent?: string }, boolean]>([
    ['cash-out with the switch on and a back-office roster', 'CASH_OUT', {}, true],
    ['sourceless return likewise', 'SOURCELESS_RETURN', {}, true],
    ['switch missing', 'CASH_OUT', { cap: undefined as unknown as boolean }, false],
    ['switch "true" as text', 'CASH_OUT', { cap: 'true' as unknown as boolean }, false],
    ['local roster', 'CASH_OUT', { serverManaged: false }, false],
    ['discount 9.99 % under 10.00', 'DISCOUNT', { percent: '9.99' }, false],
    ['discount 10 %', 'DISCOUNT', { percent: '10' }, true],
    ['discount 10.00 %', 'DISCOUNT', { percent: '10.00' }, true],
    ['discount 0 %', 'DISCOUNT', { percent: '0' }, false],
    ['discount without a percent', 'DISCOUNT', {}, false],
    ['discount 0 % at a threshold of 0', 'DISCOUNT', { percent: '0', threshold: '0' }, false],
    ['discount 5 % at a threshold of three decimals (read as 10.00)', 'DISCOUNT', { percent: '5', threshold: '4.125' }, false],
    ['discount 5 % at a threshold of 5', 'DISCOUNT', { percent: '5', threshold: '5' }, true],
    ['discount of a malformed percent', 'DISCOUNT', { percent: '1e2' }, false],
  ])('%s', (_name, purpose, given, needed) => {
    // `given` is spread last, so even an explicit `cap: undefined` replaces the `true` from `on`.
    expect(pinNeededFor(purpose, { ...on, ...given })).toBe(needed);
  });

  // Accepted text comes back exactly as written; the number 15 is refused although the text '100'
  // passes.
  it.each<[unknown, string]>([
    ['12.5', '12.5'],
    ['100', '100'],
    ['0', '0'],
    ['7.25', '7.25'],
    [undefined, '10.00'],
    [15, '10.00'],
    ['4.125', '10.00'],
    ['1000', '10.00'],
    ['abc', '10.00'],
    ['', '10.00'],
  ])('reads the stored threshold %j as %s', (value, threshold) => expect(normalizePinThreshold(value)).toBe(threshold));

  // Status 429 decides alone, while 403 and 404 also need the matching code; otherwise the PIN is
  // verified on the till.
  it.each<[string, unknown, string]>([
    ['success', undefined, 'SERVER'],
    ['a plain error', new Error('x'), 'LOCAL'],
    ['no answer', new PosApiError(0, 'NETWORK', 'x'), 'LOCAL'],
    ['timeout', new PosApiError(504, 'TIMEOUT', 'x'), 'LOCAL'],
    ['502 of the proxy', new PosApiError(502, 'BACKEND_UNREACHABLE', 'x'), 'LOCAL'],
    ['429', new PosApiError(429, 'CASHIER_PIN_LOCKED', 'x'), 'LOCKED'],
    ['429 with any code', new PosApiError(429, 'HTTP_ERROR', 'x'), 'LOCKED'],
    ['403 CASHIER_PIN_INVALID', new PosApiError(403, 'CASHIER_PIN_INVALID', 'x'), 'WRONG'],
    ['403 CASHIER_INACTIVE', new PosApiError(403, 'CASHIER_INACTIVE', 'x'), 'REFUSED'],
    ['404 NOT_FOUND', new PosApiError(404, 'NOT_FOUND', ''), 'REFUSED'],
    ['404 with another code', new PosApiError(404, 'HTTP_ERROR', 'x'), 'LOCAL'],
    ['400 CASHIER_PIN_INVALID (not 403)', new PosApiError(400, 'CASHIER_PIN_INVALID', 'x'), 'LOCAL'],
    ['401 without device token', new PosApiError(401, 'NO_DEVICE_TOKEN', 'x'), 'LOCAL'],
    ['500', new PosApiError(500, 'INTERNAL', 'x'), 'LOCAL'],
  ])('classifies %s as %s', (_name, error, outcome) => expect(classifyPinCheck(error)).toBe(outcome));

  // Each whitespace character is replaced, tabs included, but the space after the comma stays
  // breakable.
  it('keeps the amount on one line and ends with so‘m', () => {
    expect(pinPromptSubtitle('Ali', 'Chegirma 15%', '1 250 000')).toBe('Ali · Chegirma 15%, 1\u00a0250\u00a0000\u00a0so‘m');
    expect(pinPromptSubtitle('Ali', 'Pul chiqarish', '99\t000')).toBe('Ali · Pul chiqarish, 99\u00a0000\u00a0so‘m');
  });

  // 'WRONG' is a check outcome but never a claim, and matching neither trims nor ignores case.
  it.each<[unknown, boolean]>([
    ['SERVER', true],
    ['LOCAL', true],
    ['LOCKED', true],
    ['server', false],
    ['WRONG', false],
    [' LOCAL', false],
    [null, false],
    [1, false],
  ])('takes %j as a PIN-check token: %s', (value, token) => expect(isPinCheckToken(value)).toBe(token));
});
