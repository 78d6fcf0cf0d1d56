import type { ChangePinResult } from '../core/session/session.service';

const PIN = /^[0-9]{4}$/;

/** The three PIN fields of the cashier tab. */
export interface PinFields {
  current: string;
  next: string;
  repeat: string;
}

/** True when all three fields hold four digits. */
export function canChangePin(f: PinFields): boolean {
  return PIN.test(f.current) && PIN.test(f.next) && PIN.test(f.repeat);
}

/** The refusal of the checks made on the till before the change is sent, or null. */
export function pinFieldsRefusal(f: PinFields): string | null {
  if (f.next !== f.repeat) return 'Yangi PIN va takrori mos kelmadi.';
  if (f.next === f.current) return 'Yangi PIN eskisi bilan bir xil.';
  return null;
}

/** The line under the fields for an outcome; null for success; undefined stands for a failed call. */
export function pinOutcomeText(outcome: ChangePinResult | undefined | string): string | null {
  switch (outcome) {
    case 'OK':
      return null;
    case 'BAD_PIN':
      return 'Joriy PIN noto‘g‘ri.';
    case 'NO_CASHIER':
      return 'Kassir topilmadi — qaytadan kiring.';
    case 'OFFLINE':
      return 'Internetga ulanganda almashtiring.';
    case 'LOCKED':
      return 'Ko‘p urinish — keyinroq qayta urinib ko‘ring.';
    case 'SERVER_OLD':
      return 'PIN kodni hozircha Tarvel ERP da almashtiring.';
    case 'UNKNOWN':
      return 'Javob kelmadi — PIN almashgan bo‘lishi mumkin. Kassa ERP dan tekshiradi: keyingi kirishda avval yangi PIN bilan urinib ko‘ring.';
    case 'SERVER_ERROR':
    case undefined:
      return 'PIN almashtirilmadi — qaytadan urinib ko‘ring.';
    default:
      return 'PIN almashtirilmadi — sabab noma’lum.';
  }
}
