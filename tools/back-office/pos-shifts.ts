import { randomUUID } from 'node:crypto';
import type { PosStandIn } from './pos-routes.js';
import { json } from './server.js';

/** A server shift as the stand-in keeps it. */
export interface StandInShift {
  id: string;
  /** The till's own shift id, when the open carried one. */
  localShiftId: string | null;
  /** The open request as it came. */
  open: Record<string, unknown>;
  /** The first close request; repeats change nothing. */
  close: Record<string, unknown> | null;
  /** Close requests received, repeats included. */
  closeRequests: number;
}

/** An open server shift planted by a test that refuses every other open until it is closed. */
export interface ShiftBlocker {
  id: string;
  localShiftId: string | null;
  quietSeconds: number;
}

/** The stand-in's shifts, open to tests. */
export interface ShiftStandIn {
  shifts: Map<string, StandInShift>;
  /** Open requests received, repeats included. */
  openRequests: number;
  /** Further fields of every open and close answer. */
  openAnswer: Record<string, unknown>;
  closeAnswer: Record<string, unknown>;
  /** The server shift the till's shift was opened as. */
  byLocal(localShiftId: string): StandInShift | undefined;
  /** Plants an open server shift (of a local shift, or of none) that blocks other opens. */
  block(options: { localShiftId?: string | null; quietSeconds: number }): string;
  /** The planted blocker while it is open. */
  blocker(): ShiftBlocker | null;
  /** Lets other opens through again, leaving the planted shift open. */
  clearBlock(): void;
}

/** Registers `/pos/shifts/open` (one server shift per local shift id) and `/pos/shifts/close` (repeats and orphans accepted). */
export function addShiftRoutes(pos: Pick<PosStandIn, 'route' | 'state'>): ShiftStandIn {
  const shifts = new Map<string, StandInShift>();
  let blocker: ShiftBlocker | null = null;
  const create = (open: Record<string, unknown>): StandInShift => {
    const localShiftId = typeof open['localShiftId'] === 'string' ? open['localShiftId'] : null;
    const shift = { id: randomUUID(), localShiftId, open, close: null, closeRequests: 0 };
    shifts.set(shift.id, shift);
    return shift;
  };
  const standIn: ShiftStandIn = {
    shifts,
    openRequests: 0,
    openAnswer: {},
    closeAnswer: {},
    byLocal: (localShiftId) => [...shifts.values()].find((s) => s.localShiftId === localShiftId),
    block: ({ localShiftId = null, quietSeconds }) => {
      const shift = create({ localShiftId, openedAt: '2026-01-01T08:00:00' });
      blocker = { id: shift.id, localShiftId, quietSeconds };
      return shift.id;
    },
    blocker: () => blocker,
    clearBlock: () => {
      blocker = null;
    },
  };

  pos.route('/pos/shifts/open', (body) => {
    standIn.openRequests += 1;
    const localShiftId = typeof body['localShiftId'] === 'string' ? body['localShiftId'] : null;
    const known = localShiftId ? standIn.byLocal(localShiftId) : undefined;
    if (known) return json(200, { shiftId: known.id, ...standIn.openAnswer });
    const refusal = localShiftId ? pos.state.refusals.get(localShiftId) : undefined;
    if (refusal) return json(400, refusal);
    if (blocker && blocker.localShiftId !== localShiftId) {
      const { id, localShiftId: blockerLocal, quietSeconds } = blocker;
      return json(409, {
        code: 'POS_SHIFT_ALREADY_OPEN',
        message: 'Qurilmada ochiq smena bor',
        details: { openShiftId: id, ...(blockerLocal ? { localShiftId: blockerLocal } : {}), quietSeconds },
      });
    }
    return json(200, { shiftId: create(body).id, ...standIn.openAnswer });
  });

  pos.route('/pos/shifts/close', (body) => {
    const shift = shifts.get(String(body['shiftId'] ?? ''));
    if (!shift) return json(404, { code: 'SHIFT_NOT_FOUND', message: 'Smena topilmadi' });
    shift.closeRequests += 1;
    shift.close ??= body;
    if (blocker?.id === shift.id) blocker = null;
    return json(200, { ...standIn.closeAnswer });
  });

  return standIn;
}
