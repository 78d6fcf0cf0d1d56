import { InjectionToken } from '@angular/core';
import type { LocalTime } from '../../../shared/store-ops';
import { localNow } from '../device/local-time';

/** The clocks and waits of the sync engine and the approvals; tests drive them by hand. */
export interface SyncClock {
  /** Epoch milliseconds. */
  now(): number;
  /** A clock that never goes back, in milliseconds. */
  monotonic(): number;
  /** The till's local time text. */
  localNow(): LocalTime;
  /** Resolves after `ms`. */
  sleep(ms: number): Promise<void>;
}

/** The system's clocks. */
export const SYSTEM_CLOCK: SyncClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  localNow: () => localNow(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The clock the sync engine and the approvals read. */
export const SYNC_CLOCK = new InjectionToken<SyncClock>('SYNC_CLOCK', { providedIn: 'root', factory: () => SYSTEM_CLOCK });
