import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { CashierDirectoryService } from './core/cashiers/cashier-directory.service';
import { SessionService } from './core/session/session.service';

/** Passes a till that holds a device token; else to pairing. */
export const pairedGuard: CanActivateFn = () =>
  inject(SessionService).paired() || inject(Router).parseUrl('/pairing');

/** Passes while a cashier is signed in; else to the lock screen. */
export const cashierGuard: CanActivateFn = () =>
  inject(SessionService).cashier() !== null || inject(Router).parseUrl('/lock');

/** Passes while a shift is open; else to shift opening. */
export const shiftOpenGuard: CanActivateFn = () =>
  inject(SessionService).shiftOpen() || inject(Router).parseUrl('/shift-open');

/**
 * Passes a signed-in cashier, and a till whose local roster is empty, so that a freshly paired
 * till without cashiers can still reach its settings; any failure counts as a refusal.
 */
export const settingsGuard: CanActivateFn = async () => {
  const session = inject(SessionService);
  const directory = inject(CashierDirectoryService);
  const lock = inject(Router).parseUrl('/lock');
  if (session.cashier() !== null) return true;
  try {
    const [managed, cashiers] = await Promise.all([directory.managed(), directory.cashiers()]);
    return !managed && cashiers.length === 0 ? true : lock;
  } catch {
    return lock;
  }
};
