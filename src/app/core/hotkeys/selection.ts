/** One move of a list selection. */
export interface ListMove<K> {
  keys: readonly K[];
  current: K | null | undefined;
  delta: number;
  blocked?: (key: K) => boolean;
  select: (key: K) => void;
  host?: ParentNode | null;
  rowSelector?: string;
}

/** Moves a list selection by one row, skipping blocked rows, without wrapping; scrolls the new row into view. */
export function moveListSelection<K>(move: ListMove<K>): void {
  const { keys, current, delta } = move;
  const free = (i: number) => !move.blocked?.(keys[i]);
  const at = current == null ? -1 : keys.indexOf(current);
  let hit = -1;
  if (at < 0) {
    const order = keys.map((_, i) => (delta === 1 ? i : keys.length - 1 - i));
    hit = order.find(free) ?? -1;
  } else {
    for (let i = at + delta; i >= 0 && i < keys.length; i += delta) {
      if (free(i)) {
        hit = i;
        break;
      }
    }
  }
  if (hit < 0) return;
  move.select(keys[hit]);
  if (move.host && move.rowSelector) scrollRowIntoView(move.host, move.rowSelector, hit);
}

/** Scrolls the `index`-th element matching `rowSelector` inside `host` into view, nearest edge. */
export function scrollRowIntoView(host: ParentNode, rowSelector: string, index: number): void {
  host.querySelectorAll(rowSelector)[index]?.scrollIntoView?.({ block: 'nearest' });
}

/** Splits a list into rows of `n` items; the last row may be shorter. */
export function chunkRows<T>(items: readonly T[], n: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += n) rows.push(items.slice(i, i + n));
  return rows;
}

/** The item a grid move lands on, or null: rows keep the column (or the shorter row's last), columns run in reading order. */
export function moveInGrid<T>(rows: readonly (readonly T[])[], current: T | null | undefined, step: { row: number; col: number }): T | null {
  const flat = rows.flat() as T[];
  if (flat.length === 0) return null;
  const r = current == null ? -1 : rows.findIndex((row) => row.includes(current));
  if (r < 0) return flat[0];
  const c = rows[r].indexOf(current as T);
  if (step.row !== 0) {
    const row = rows[r + step.row];
    if (!row || row.length === 0) return null;
    return row[Math.min(c, row.length - 1)];
  }
  if (step.col !== 0) return flat[flat.indexOf(current as T) + step.col] ?? null;
  return null;
}
