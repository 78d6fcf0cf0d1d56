import type { ToastService } from '../ui/toast.service';
import { syncStoppedText } from '../api/rejection-texts';
import { REVOKED_TEXTS } from './sync-status';
import type { SyncState } from './sync.service';

/** What `syncNow` answered. */
export interface SyncNowResult {
  ok: boolean;
  busy: boolean;
}

/** The one toast after a sync the cashier started by hand. */
export function toastSyncResult(
  toasts: ToastService,
  result: SyncNowResult,
  state: SyncState,
  lastError: string | null,
): void {
  if (result.busy) {
    toasts.info('Sinxron allaqachon ketmoqda', 'Navbat fonda yuborilyapti — natijasi holat chizig‘ida ko‘rinadi.');
  } else if (!result.ok) {
    toasts.error('Sinxron bajarilmadi', syncStoppedText(lastError));
  } else if (state === 'ONLINE') {
    toasts.info('Sinxron bajarildi');
  } else if (state === 'REVOKED') {
    // The back office answered, and refused the device: no "no connection", no tick.
    toasts.error(REVOKED_TEXTS.title, REVOKED_TEXTS.body);
  } else {
    toasts.info('Aloqa yo‘q', 'Cheklar navbatda saqlanadi — aloqa tiklangach o‘zi yuboriladi.');
  }
}
