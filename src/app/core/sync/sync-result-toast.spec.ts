/*
 * Runs the toast chooser against a real toast service and compares the full list of toasts, so a
 * second toast fails as surely as a wrong one. The rows cover the five branches.
 */
import { TestBed } from '@angular/core/testing';
import { ToastService } from '../ui/toast.service';
import { toastSyncResult } from './sync-result-toast';

describe('toastSyncResult', () => {
  // The busy row also has ok false and an error text, which proves that busy is tested first and
  // that BOOM is not shown.
  it.each([
    ['a tick already running', { ok: false, busy: true }, 'ONLINE', 'BOOM', ['info', 'Sinxron allaqachon ketmoqda', 'Navbat fonda yuborilyapti — natijasi holat chizig‘ida ko‘rinadi.']],
    ['a failed tick', { ok: false, busy: false }, 'ONLINE', null, ['danger', 'Sinxron bajarilmadi', expect.any(String)]],
    ['a good tick online', { ok: true, busy: false }, 'ONLINE', null, ['info', 'Sinxron bajarildi', undefined]],
    ['a tick the back office answered with 401', { ok: true, busy: false }, 'REVOKED', 'x', ['danger', 'QURILMA BEKOR', 'Boshqaruv panelida qurilmani qayta ulang']],
    ['a tick that found no network', { ok: true, busy: false }, 'OFFLINE', 'x', ['info', 'Aloqa yo‘q', 'Cheklar navbatda saqlanadi — aloqa tiklangach o‘zi yuboriladi.']],
  ] as const)('shows one toast for %s', (_name, result, state, lastError, [tone, title, body]) => {
    const toasts = TestBed.inject(ToastService);
    toastSyncResult(toasts, result, state, lastError);
    expect(toasts.items().map((t) => [t.tone, t.title, t.body])).toEqual([[tone, title, body]]);
  });
});
