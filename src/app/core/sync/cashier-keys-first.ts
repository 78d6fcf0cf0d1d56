// The cashier's keys go before the catalog pull's store writes: a big page crosses the bridge in
// pieces, and a scan whose look-up queues behind them is a scan the cashier waits for. The pull
// holds its next piece while keys come, but never long enough to stall it.
import type { SyncClock } from './sync-clock';

/** The quiet after the cashier's last key that lets the pull's next piece go. */
export const KEYS_QUIET_MS = 150;
/** The longest the pull is held at a time, however the keys keep coming. */
export const MOST_HELD_MS = 1000;

/**
 * How much longer a piece held since `heldSince` waits at `now`, the last key having come at
 * `lastKeyAt` (null: none yet); 0 lets it go.
 */
export function keyHoldMs(now: number, lastKeyAt: number | null, heldSince: number): number {
  const quiet = lastKeyAt === null ? 0 : KEYS_QUIET_MS - (now - lastKeyAt);
  return Math.max(0, Math.min(quiet, MOST_HELD_MS - (now - heldSince)));
}

/** Where the cashier's keys are marked and the pull waits for them to rest. */
export class CashierKeysFirst {
  private lastKeyAt: number | null = null;

  constructor(private readonly clock: Pick<SyncClock, 'monotonic' | 'sleep'>) {}

  /** A key of the cashier's came now. */
  keyed(): void {
    this.lastKeyAt = this.clock.monotonic();
  }

  /** Resolves once no key has come for a while, or once it has held the caller its longest. */
  async quiet(): Promise<void> {
    const since = this.clock.monotonic();
    for (let hold = keyHoldMs(since, this.lastKeyAt, since); hold > 0; hold = keyHoldMs(this.clock.monotonic(), this.lastKeyAt, since)) {
      await this.clock.sleep(hold);
    }
  }
}
