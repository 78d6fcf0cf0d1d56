// Server shifts: opening the back office's shift for a local one in the right order, healing a
// till that the back office still sees with an old shift open, and sending delayed closes.

import type { ShiftCloseRow, ShiftRow } from '../../../shared/store-ops';
import { isRecord } from '../../../shared/json-value';
import { PosApiError } from '../api/pos-api-error';
import { classifyPushFault } from '../api/rejection-texts';
import type { ServerShiftLink } from '../session/server-shift-link';
import { cashOpTotals, hasOlderUnlinkedShift, shiftCashierFields, shiftCloseRequest, shiftOpenRequest, type NamedCashier } from '../session/shift-order';
import { unreachable, type SyncEngine } from './sync-engine';

/** Quiet time after which an unknown open server shift is closed as an orphan. */
export const ORPHAN_QUIET_SECONDS = 21600;
/** Longest wait of a shift for an earlier unlinked one. */
export const SHIFT_ORDER_WAIT_MS = 1200000;
/** Passing failures of a server shift open for this long count as failure. */
export const SHIFT_OPEN_TRANSIENT_MS = 90000;
/** Least time between two blocked-shift notices. */
export const BLOCKED_NOTICE_MS = 1800000;

/** The back office's refusal of an open while another server shift of the device is open. */
export const SHIFT_ALREADY_OPEN = 'POS_SHIFT_ALREADY_OPEN';
/** The blocked-shift notice, also kept as the last error. */
export const BLOCKED_SHIFT_TITLE = 'Cheklar ERP ga yuborilmayapti';
export const BLOCKED_SHIFT_TEXT =
  'ERP da bu kassaning oldingi smenasi ochiq qolgan — cheklar yuborilmayapti. Administratorga ayting: ERP dagi «Kassalar holati» sahifasida eski smenani yopsin.';
/** The notice after an old open server shift was closed. */
export const HEALED_TITLE = 'ERP dagi eski ochiq smena yopildi';
export const HEALED_TEXT = 'U cheklarning ketishini to‘sib turgan edi. Cheklar endi yuboriladi.';

/** What healing a blocked open leads to: open again (forced), wait for the till's own earlier shift, or nothing. */
export type HealResult = 'retry' | 'wait' | null;

/** A locally closed shift as its close is sent. */
export type ShiftClose = Pick<ShiftCloseRow, 'id' | 'closedAt' | 'countedCash' | 'diffNote'>;

/** Where the engine finds the cashier names of a shift-open request. */
export interface ShiftCashiers {
  signedIn(): NamedCashier | null;
  roster(): Promise<readonly NamedCashier[]>;
}

/** The sync engine's server-shift work and its memory of waits and failures (none of it persisted). */
export class ServerShifts {
  /** Local shifts whose open counts as failed: later shifts no longer wait for them. */
  readonly openFailed = new Set<string>();
  private readonly openTransient = new Map<string, number>();
  private readonly orderWaitSince = new Map<string, number>();
  private blockedNoticeAt = 0;

  constructor(
    private readonly engine: SyncEngine,
    private readonly link: ServerShiftLink,
    private readonly cashiers: ShiftCashiers,
  ) {}

  /** The shift-order rule and the healing apply: shift cash and orphan closes are both on. */
  orderRuleOn(): boolean {
    const caps = this.engine.caps();
    return caps.shiftCash === true && caps.shiftOrphanClose === true;
  }

  /** The local shift's server id, opening it on the back office when it has none and may go now; null otherwise. */
  async openServerShift(localShiftId: string, force = false): Promise<string | null> {
    const { db, clock } = this.engine;
    const shift = await db.shiftById(localShiftId);
    if (!shift) return null;
    if (!force && shift.serverId) {
      this.orderWaitSince.delete(localShiftId);
      return shift.serverId;
    }
    if (!force && this.orderRuleOn()) {
      if (hasOlderUnlinkedShift(shift, await db.shiftsAwaitingServerClose(), this.openFailed)) {
        const since = this.orderWaitSince.get(localShiftId) ?? clock.monotonic();
        this.orderWaitSince.set(localShiftId, since);
        if (clock.monotonic() - since < SHIFT_ORDER_WAIT_MS) return null;
      } else {
        this.orderWaitSince.delete(localShiftId);
      }
    }
    try {
      const linked = await this.link.link(localShiftId, (row) => this.sendOpen(row), force);
      if (!linked) return null;
      this.openFailed.delete(localShiftId);
      this.openTransient.delete(localShiftId);
      this.orderWaitSince.delete(localShiftId);
      return linked.serverId;
    } catch (failure) {
      return this.openFailedWith(failure, shift, force);
    }
  }

  /** The server id of a local shift, opening it when it may go now; null for an unknown shift or one that cannot open. */
  async ensureServerShift(localShiftId: string): Promise<string | null> {
    const shift = await this.engine.db.shiftById(localShiftId);
    if (!shift) return null;
    return shift.serverId ?? this.openServerShift(localShiftId);
  }

  /** Sends the closes the back office has not received, in shift-number order; gives how many it took. */
  async flushShiftCloses(): Promise<number> {
    const { db } = this.engine;
    const awaiting = [...(await db.shiftsAwaitingServerClose())].sort((a, b) => a.shiftNo - b.shiftNo);
    let count = 0;
    let blocked = false;
    for (const shift of awaiting) {
      let serverId = shift.serverId;
      if (!serverId) {
        if (this.engine.caps().shiftCash !== true || blocked) continue;
        serverId = await this.openServerShift(shift.id);
        if (!serverId) {
          if (unreachable(this.engine)) break;
          if (!this.openFailed.has(shift.id)) blocked = true;
          continue;
        }
        // Its records go into the new server shift first, at the next tick.
        if (await this.hasUnsentWork(shift.id)) {
          blocked = true;
          continue;
        }
      } else if (await this.hasUnsentWork(shift.id)) {
        // A server shift closed under records still on their way would leave them without a
        // shift to go into (cash operations would be booked to whatever shift is open then).
        continue;
      }
      try {
        await this.sendShiftClose(serverId, shift);
      } catch (failure) {
        this.engine.handleError(failure);
        const fault = classifyPushFault(failure);
        if (fault === 'OFFLINE' || fault === 'REVOKED') break;
        continue;
      }
      await db.markShiftServerClosed(shift.id, this.engine.clock.localNow());
      count += 1;
      this.engine.markExchanged();
    }
    return count;
  }

  /** Posts a shift's close to the server shift, with the shift's cash totals under shift cash; a failure reaches the caller. */
  async sendShiftClose(serverId: string, close: ShiftClose): Promise<void> {
    const caps = this.engine.caps();
    const totals = caps.shiftCash
      ? cashOpTotals(await this.engine.db.cashOps(close.id))
      : { cashIn: '0.00', cashOut: '0.00' };
    await this.engine.api.closeShift(shiftCloseRequest(serverId, close, caps, totals));
  }

  /**
   * Heals an open refused because another server shift of this till is open: the till's own
   * shift is linked to it (wait), or that shift's close is sent, or an unknown one quiet for
   * six hours is closed as an orphan (retry).
   */
  async healBlockedShift(failure: unknown, shift: Pick<ShiftRow, 'id'>): Promise<HealResult> {
    if (!(failure instanceof PosApiError) || failure.code !== SHIFT_ALREADY_OPEN) return null;
    if (this.engine.caps().shiftOrphanClose !== true) return null;
    const details = isRecord(failure.details) ? failure.details : {};
    const openShiftId = details['openShiftId'];
    if (typeof openShiftId !== 'string' || openShiftId === '') return null;
    const localShiftId = details['localShiftId'];
    if (localShiftId === shift.id) return null;
    const { db, api, clock } = this.engine;
    const known = typeof localShiftId === 'string' && localShiftId !== '' ? await db.shiftById(localShiftId) : null;
    try {
      if (known) {
        const [current, awaiting] = await Promise.all([db.currentShift(), db.shiftsAwaitingServerClose()]);
        if (current?.id === known.id || awaiting.some((s) => s.id === known.id)) {
          if (known.serverId !== openShiftId) await db.setShiftServerId(known.id, openShiftId);
          return 'wait';
        }
        const raw = (await db.shiftSums(known.id)).shift;
        if (raw?.status !== 'CLOSED' || !raw.closedAt) return null;
        await this.sendShiftClose(openShiftId, { id: known.id, closedAt: raw.closedAt, countedCash: raw.countedCash, diffNote: raw.diffNote });
      } else {
        const quiet = details['quietSeconds'];
        if (typeof quiet !== 'number' || quiet < ORPHAN_QUIET_SECONDS) return null;
        await api.closeShift({ shiftId: openShiftId, closedAt: clock.localNow(), orphan: true });
      }
    } catch {
      return null;
    }
    this.engine.toasts?.info(HEALED_TITLE, HEALED_TEXT);
    return 'retry';
  }

  /**
   * Whether the shift still holds records that its queues will send: a pending sale, a pending
   * return while returns are pushed, a pending cash operation with a reason while cash
   * operations are. Records no queue can send would otherwise keep the close back for ever.
   */
  async hasUnsentWork(localShiftId: string): Promise<boolean> {
    const caps = this.engine.caps();
    const raw = await this.engine.db.shiftSums(localShiftId);
    const receipt = raw.sums.queued.some((q) => q.kind !== 'RETURN' || caps.returnsPush === true);
    const cashOp = caps.posCashOps === true && raw.cashOps.some((c) => c.status === 'PENDING' && !!c.reason);
    return receipt || cashOp;
  }

  private async sendOpen(shift: ShiftRow) {
    const caps = this.engine.caps();
    const cashier = caps.shiftCash
      ? await shiftCashierFields(shift, () => this.cashiers.roster(), this.cashiers.signedIn())
      : {};
    return this.engine.api.openShift(shiftOpenRequest(shift, caps, cashier));
  }

  private async openFailedWith(failure: unknown, shift: ShiftRow, force: boolean): Promise<string | null> {
    const { clock } = this.engine;
    if (!force) {
      const healed = await this.healBlockedShift(failure, shift);
      if (healed === 'retry') return this.openServerShift(shift.id, true);
      if (healed === 'wait') {
        this.engine.setOnline();
        return null;
      }
    }
    this.engine.handleError(failure);
    if (failure instanceof PosApiError && failure.code === SHIFT_ALREADY_OPEN) {
      this.engine.setLastError(BLOCKED_SHIFT_TEXT);
      if (clock.now() - this.blockedNoticeAt >= BLOCKED_NOTICE_MS) {
        this.blockedNoticeAt = clock.now();
        this.engine.toasts?.warn(BLOCKED_SHIFT_TITLE, BLOCKED_SHIFT_TEXT);
      }
      return null;
    }
    const fault = classifyPushFault(failure);
    if (fault === 'DOMAIN') this.openFailed.add(shift.id);
    if (fault === 'TRANSIENT') {
      const first = this.openTransient.get(shift.id) ?? clock.monotonic();
      this.openTransient.set(shift.id, first);
      if (clock.monotonic() - first >= SHIFT_OPEN_TRANSIENT_MS) this.openFailed.add(shift.id);
    }
    return null;
  }
}
