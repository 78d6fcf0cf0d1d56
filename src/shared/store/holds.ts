import type { HoldRow, OpParams, TakenHold } from '../store-ops.js';
import type { OpHandlers } from './op-names.js';
import { type Db, execute, json, jsonRecord, selectAll, selectOne, text } from './sql.js';

/** The lowest positive label not among `taken` (ascending). */
export function lowestFreeLabel(taken: readonly number[]): number {
  let label = 1;
  for (const t of taken) {
    if (t === label) label++;
    else if (t > label) break;
  }
  return label;
}

/** Whether a held cart can be rebuilt: a JSON object with a `lines` list. */
function restorable(payload: unknown): boolean {
  return Array.isArray(jsonRecord(payload)?.lines);
}

/** Op `holds`: the held carts by label, without their payloads. */
export function holds(db: Db): HoldRow[] {
  return selectAll<HoldRow>(db, `SELECT id, label, held_at, line_count, total FROM held_receipts ORDER BY label`);
}

/** Op `saveHold`: parks a cart under the lowest free label and gives the label. */
export function saveHold(db: Db, p: OpParams<'saveHold'>): number {
  const { id } = p;
  const taken = selectAll<{ label: number }>(db, `SELECT label FROM held_receipts ORDER BY label`).map((r) => r.label);
  const label = lowestFreeLabel(taken);
  execute(
    db,
    `INSERT INTO held_receipts (id, label, held_at, line_count, total, payload) VALUES (?, ?, ?, ?, ?, ?)`,
    [id, label, text(p.heldAt), p.lineCount, text(p.total), json(p.payload)],
  );
  return label;
}

/**
 * Op `takeHold`: gives a held cart back and removes it only when its payload can be restored,
 * so a damaged hold is never lost; null when no hold has that id.
 */
export function takeHold(db: Db, p: OpParams<'takeHold'>): TakenHold | null {
  const id = text(p.id);
  const row = selectOne<TakenHold>(db, `SELECT id, payload FROM held_receipts WHERE id = ?`, [id]);
  if (row && restorable(row.payload)) execute(db, `DELETE FROM held_receipts WHERE id = ?`, [id]);
  return row;
}

/** The held-receipt ops of the op table. */
export const holdOps = { holds, saveHold, takeHold } satisfies OpHandlers;
