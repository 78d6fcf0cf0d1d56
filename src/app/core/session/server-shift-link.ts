import type { ShiftRow } from '../../../shared/store-ops';
import type { OpenShiftAnswer } from '../api/pos-api.service';
import type { LocalDbService } from '../db/local-db.service';

/** A local shift's server shift, and the open answer when this call made the link. */
export interface ShiftLink {
  serverId: string;
  answer: OpenShiftAnswer | null;
}

/** Said when the back office answered a shift open without a shift id. */
export const NO_SERVER_SHIFT_ID = 'ERP smena raqamini bermadi';

/**
 * Opens local shifts on the back office one at a time per shift, for the session and the sync
 * engine alike: a second caller joins the open in flight, and a shift linked meanwhile is not
 * opened again. Without shift cash the back office cannot tell two opens of one shift apart.
 * The session holds the one instance, and the engine uses the session's.
 */
export class ServerShiftLink {
  private readonly flights = new Map<string, Promise<ShiftLink | null>>();

  constructor(private readonly db: LocalDbService) {}

  /**
   * Links the shift: its stored server id (unless forced), else the id of the open that `send`
   * posts, stored before the next caller may start one. Null for an unknown shift.
   */
  link(shiftId: string, send: (shift: ShiftRow) => Promise<OpenShiftAnswer>, force = false): Promise<ShiftLink | null> {
    const running = this.flights.get(shiftId);
    if (running) return running;
    const flight = this.open(shiftId, send, force).finally(() => this.flights.delete(shiftId));
    this.flights.set(shiftId, flight);
    return flight;
  }

  private async open(shiftId: string, send: (shift: ShiftRow) => Promise<OpenShiftAnswer>, force: boolean) {
    const shift = await this.db.shiftById(shiftId);
    if (!shift) return null;
    if (shift.serverId && !force) return { serverId: shift.serverId, answer: null };
    const answer = await send(shift);
    const serverId = answer?.shiftId;
    if (typeof serverId !== 'string' || serverId === '') throw new Error(NO_SERVER_SHIFT_ID);
    await this.db.setShiftServerId(shiftId, serverId);
    return { serverId, answer };
  }
}
