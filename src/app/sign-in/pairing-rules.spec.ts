/*
 * Checks the text rules behind the pairing screen as tables of input and expected output. The
 * first group covers cleaning a typed code, labelling the device and choosing the address line;
 * the second maps each kind of pairing failure, with the number of refusals counted so far, to the
 * message shown.
 */
import { PosApiError } from '../core/api/pos-api-error';
import { pairingErrorText } from '../core/session/pairing-errors';
import { addressLine, cleanPairingCode, deviceIdLabel } from './pairing-rules';

// A confusable character is tested before the length limit, so the 0 after eight good symbols
// still sets the dropped flag, whereas a ninth valid symbol just ends the loop.
describe('pairing form rules', () => {
  it.each([
    ['ab-cd 2345', { code: 'ABCD2345', dropped: false }],
    ['x0y1-iz o9', { code: 'XYZ9', dropped: true }],
    ['ABCD23456', { code: 'ABCD2345', dropped: false }],
    ['ABCD2345-0', { code: 'ABCD2345', dropped: true }],
    ['ЖЖ..', { code: '', dropped: false }],
  ])('cleans %j', (typed, want) => expect(cleanPairingCode(typed)).toEqual(want));

  // Separators and the "x" are removed before counting, so eight hex digits remain in the second
  // row; "abc1234" has seven and gets the placeholder.
  it.each([
    ['a1b2c3d4e5f60718293a4b5c6d7e8f9012345678', 'TRM-A1B2-C3D4'],
    ['a1-b2:c3 d4x', 'TRM-A1B2-C3D4'],
    ['abc1234', 'TRM-????-????'],
    ['', 'TRM-????-????'],
  ])('labels the fingerprint %j as %s', (fp, want) => expect(deviceIdLabel(fp)).toBe(want));

  it.each([
    [{ apiUrl: ' https://erp.example ', apiHost: 'h', apiPort: 1 }, 'https://erp.example'],
    [{ apiUrl: '', apiHost: 'erp.local', apiPort: 8443 }, 'erp.local:8443'],
    [{ apiUrl: null, apiHost: 'erp.local' }, 'erp.local'],
    [{ apiUrl: '', apiHost: '' }, '—'],
  ])('shows the address of %j as %s', (info, want) => expect(addressLine(info as never)).toBe(want));
});

describe('pairing error text, row by row', () => {
  // Every error carries the same server message, so a row expecting "ERP matni" shows that it
  // passes through unchanged.
  const api = (status: number, code: string, details?: unknown) => new PosApiError(status, code, 'ERP matni', details);
  it.each([
    ['not an API error', new Error('Qurilma izi o‘qilmadi'), 0, 'Qurilma izi o‘qilmadi'],
    ['an unknown organisation', api(404, 'PAIRING_TENANT_UNKNOWN'), 0, /^Tashkilot kodi topilmadi — .*URINISH SARFLANMADI/],
    ['a code for another device kind', api(409, 'DEVICE_KIND_MISMATCH'), 0, /^Bu kod BOSHQA turdagi qurilma uchun berilgan/],
    ['a refused channel', api(502, 'API_KANALI_HIMOYASIZ'), 0, 'ERP matni'],
    ['no network', api(0, 'NETWORK'), 0, /^Manzil topilmadi — kod tekshirilmadi va URINISH SARFLANMADI/],
    ['the last attempt spent', api(400, 'PAIRING_INVALID', { attemptsLeft: 0 }), 3, /^Kod noto‘g‘ri va URINISHLAR TUGADI/],
    ['attempts left on the code', api(400, 'PAIRING_INVALID', { attemptsLeft: 2 }), 1, /^Kod noto‘g‘ri\. Yana 2 urinish qoldi/],
    ['a 401 without a code, first time', api(401, ''), 1, /^Kod noto‘g‘ri\. Urinish 1\/5 — 5 tadan keyin kod BEKOR bo‘ladi/],
    ['the fifth counted refusal', api(400, 'PAIRING_INVALID'), 5, /^Kod noto‘g‘ri\. Urinish 5\/5 — kod bekor qilingan bo‘lishi mumkin/],
    ['any other refusal', api(409, 'DEVICE_LIMIT'), 0, 'ERP matni'],
  ])('%s', (_, err, attempts, want) => {
    // Attempts left reported by the server take precedence: the row with 2 left ignores the local
    // count of 1.
    const text = pairingErrorText(err, attempts);
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
  });
});
