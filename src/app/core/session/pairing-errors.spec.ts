/*
 * Builds pairing failures by hand, with no network, and checks the two judgements the pairing form
 * takes from them: the line to show and whether the refusal spends an attempt. Most cases ask both
 * questions of the same error, since a text about lost attempts must agree with the count.
 */
import { PosApiError } from '../api/pos-api-error';
import { pairingErrorText, spendsAttempt } from './pairing-errors';

describe('pairing error text', () => {
  it('passes the host’s own explanation of a refused channel through, spending no attempt', () => {
    const err = new PosApiError(502, 'API_SERTIFIKAT_XATOSI', 'ERP sertifikati tekshiruvdan o‘tmadi');
    expect(pairingErrorText(err, 1)).toBe('ERP sertifikati tekshiruvdan o‘tmadi');
    expect(spendsAttempt(err)).toBe(false);
  });

  it('shows a failure that is not the back office’s as its message', () => {
    expect(pairingErrorText(new Error('Qurilma izi o‘qilmadi'), 0)).toBe('Qurilma izi o‘qilmadi');
    expect(pairingErrorText('xato', 0)).toBe('xato');
    expect(spendsAttempt(new Error('x'))).toBe(false);
  });

  it('prefers the back office’s count of attempts left to the screen’s own', () => {
    // PAIRING_INVALID spends an attempt even with status 400. The screen's 4 would read 4/5, but
    // attemptsLeft is looked at first, so 2 is shown.
    const err = new PosApiError(400, 'PAIRING_INVALID', 'Kod noto‘g‘ri', { attemptsLeft: 2 });
    expect(pairingErrorText(err, 4)).toMatch(/^Kod noto‘g‘ri\. Yana 2 urinish qoldi/);
    expect(spendsAttempt(err)).toBe(true);
  });

  it('shows any other refusal as the back office worded it', () => {
    expect(pairingErrorText(new PosApiError(409, 'DEVICE_LIMIT', 'Qurilmalar soni to‘lgan'), 1)).toBe('Qurilmalar soni to‘lgan');
  });
});
