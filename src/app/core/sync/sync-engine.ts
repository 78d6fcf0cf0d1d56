// What the sync engine's step modules read and change of the engine itself.

import type { PosApiService } from '../api/pos-api.service';
import type { LocalDbService } from '../db/local-db.service';
import type { ToastService } from '../ui/toast.service';
import type { ServerCaps } from '../api/server-caps';
import type { SyncClock } from './sync-clock';

/** How the last exchange with the back office went. */
export type SyncState = 'ONLINE' | 'OFFLINE' | 'REVOKED';

/** The engine as its steps see it: the store, the back office, the clock and the shared state. */
export interface SyncEngine {
  readonly db: LocalDbService;
  readonly api: PosApiService;
  readonly toasts: ToastService | null;
  readonly clock: SyncClock;
  /** The switches of the last good pull page. */
  caps(): ServerCaps;
  state(): SyncState;
  /** Records a failure in the state and the last error. */
  handleError(err: unknown): { ok: false; error: string };
  /** The back office answered: ONLINE. */
  setOnline(): void;
  /** A good exchange: ONLINE, and now as the last sync time. */
  markExchanged(): void;
  setLastError(text: string | null): void;
  refreshPending(): Promise<void>;
}

/** True when the state says the back office cannot be reached now (OFFLINE or REVOKED). */
export function unreachable(engine: Pick<SyncEngine, 'state'>): boolean {
  return engine.state() !== 'ONLINE';
}
