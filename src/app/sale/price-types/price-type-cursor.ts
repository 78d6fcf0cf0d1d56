// The price-type picker's cursor and its scanner-pace rule: a digit or Enter that comes at most
// one scanner gap after the previous digit or Enter is ignored, so a barcode typed over the
// open picker moves the cursor at most to its first digit's row and never picks.
import { SCAN_BURST_GAP_MS } from '../../core/scan/scan-burst';
import type { PointPriceType } from '../../core/sync/price-types';

/** The row a picker opens on: the current type, else the main one, else the first. */
export function openingRow(types: readonly PointPriceType[], currentId: string | null): number {
  const index = currentId === null ? types.findIndex((t) => t.isMain) : types.findIndex((t) => t.id === currentId);
  return Math.max(0, index);
}

/** The cursor over the picker's rows. */
export class PriceTypeCursor {
  row: number;
  private lastKeyAt: number | null = null;

  constructor(
    private readonly count: number,
    start: number,
  ) {
    this.row = start;
  }

  /** ArrowUp and ArrowDown: one row, not past either end. */
  move(delta: 1 | -1): void {
    this.row = Math.min(Math.max(this.row + delta, 0), Math.max(this.count - 1, 0));
  }

  /** True when a digit or Enter at this time comes at scanner pace; either way it becomes the reference. */
  private atScannerPace(at: number): boolean {
    const fast = this.lastKeyAt !== null && at - this.lastKeyAt <= SCAN_BURST_GAP_MS;
    this.lastKeyAt = at;
    return fast;
  }

  /** A digit 1 to 9: the cursor to that row when the list has it. */
  digit(n: number, at: number): void {
    if (this.atScannerPace(at)) return;
    if (n >= 1 && n <= this.count) this.row = n - 1;
  }

  /** Enter: the row to pick, or null when it came at scanner pace. */
  enter(at: number): number | null {
    if (this.atScannerPace(at)) return null;
    return this.count > 0 ? this.row : null;
  }
}
