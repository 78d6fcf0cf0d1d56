// A refused pairing in the cashier's words, with the attempts left on the code.

import { PosApiError, isApiChannelError } from '../api/pos-api-error';
import { isRecord } from '../../../shared/json-value';

/** Attempts a pairing code is taken to allow when the back office does not say. */
export const PAIRING_ATTEMPTS = 5;

/** Whether a refusal counts against the code: a definite refusal of the code itself, not of the organisation or the network. */
export function spendsAttempt(error: unknown): boolean {
  return (
    error instanceof PosApiError &&
    !error.isOffline &&
    error.code !== 'PAIRING_TENANT_UNKNOWN' &&
    (error.code === 'PAIRING_INVALID' || error.status === 401)
  );
}

/** The attempts the back office says are left on the code, when it says. */
function attemptsLeftOf(error: PosApiError): number | null {
  const details = error.details;
  if (!isRecord(details)) return null;
  const left = details['attemptsLeft'];
  return typeof left === 'number' && Number.isFinite(left) ? left : null;
}

/**
 * The error line of the pairing form. `attempts` is the count of refusals against the code on
 * this visit, this one included; the back office's own count wins over it.
 */
export function pairingErrorText(error: unknown, attempts: number): string {
  if (!(error instanceof PosApiError)) return error instanceof Error ? error.message : String(error);
  if (error.code === 'PAIRING_TENANT_UNKNOWN') {
    return 'Tashkilot kodi topilmadi — juftlash kodi TEKSHIRILMADI va URINISH SARFLANMADI. ERP dagi tashkilot kodini (masalan «demo») tekshirib, qayta urinib ko‘ring.';
  }
  if (error.code === 'DEVICE_KIND_MISMATCH') {
    return 'Bu kod BOSHQA turdagi qurilma uchun berilgan. Tarvel POS o‘zini «Kassa» deb tanishtiradi, ERP dagi yozuv esa boshqa tur bilan yaratilgan — kodni qayta terish yordam bermaydi. Administratordan ERP dagi «Sozlamalar → Savdo nuqtalari» bo‘limida, nuqtaning «Qurilmalar» ro‘yxatida turi «Kassa (statsionar)» bo‘lgan YANGI qurilma yaratib, yangi kod berishini so‘rang.';
  }
  if (isApiChannelError(error.code)) return error.message;
  if (error.isOffline) {
    return 'Manzil topilmadi — kod tekshirilmadi va URINISH SARFLANMADI. Tarmoq ulanishini va ulanish manzilini tekshiring, so‘ng qayta urinib ko‘ring.';
  }
  const left = attemptsLeftOf(error);
  if (left === 0) return 'Kod noto‘g‘ri va URINISHLAR TUGADI — kod bekor qilindi: ERP panelida YANGI kod oling.';
  if (left !== null) {
    return `Kod noto‘g‘ri. Yana ${left} urinish qoldi — tugagach kod BEKOR bo‘ladi va panelda yangisini olish kerak bo‘ladi. Bu son butun do‘kon bo‘yicha: boshqa kassalardagi urinishlar ham shu hisobga qo‘shiladi.`;
  }
  if (spendsAttempt(error)) {
    const total = PAIRING_ATTEMPTS;
    return total - attempts <= 0
      ? `Kod noto‘g‘ri. Urinish ${attempts}/${total} — kod bekor qilingan bo‘lishi mumkin: ERP panelida YANGI kod oling.`
      : `Kod noto‘g‘ri. Urinish ${attempts}/${total} — ${total} tadan keyin kod BEKOR bo‘ladi va panelda yangisini olish kerak bo‘ladi.`;
  }
  return error.message;
}
