/*
 * Checks the menu's layout through plain functions, with no component rendered. Counts go into
 * menuSections and the sections into menuRows; the arrow cases then hand those rows to moveInGrid,
 * the same path the menu's screen takes on a key press.
 */
import { moveInGrid } from '../../core/hotkeys/selection';
import { menuRows, menuSections, type MenuCounts, type SaleMenuAction } from './menu-tiles';

/**
 * Shows no optional tile and no lock, so a case that spreads it sees the effect of its own
 * overrides alone.
 */
const none: MenuCounts = { holdCount: 0, rejectedCount: 0, voidedCount: 0, pendingCount: 0, cashInOutAllowed: true };

describe('the menu’s tiles', () => {
  // Five tiles split as 4 + 1, and 'cash-in' opens a new row instead of filling the gap after
  // 'receipts'.
  it('lays the first section out in rows of four and one when nothing is held or rejected', () => {
    expect(menuRows(menuSections(none))).toEqual([
      ['returns', 'discount', 'receipt-discount', 'catalog'],
      ['receipts'],
      ['cash-in', 'cash-out', 'x-report', 'close-shift'],
      ['sync', 'settings', 'sign-out'],
    ]);
  });

  // Rejected receipts win: with 2 rejected and 3 voided the note counts just the 2.
  it.each([
    [{ rejectedCount: 2, voidedCount: 3 }, '2 ta'],
    [{ rejectedCount: 0, voidedCount: 3 }, '3 ta bekor qilingan'],
  ])('notes rejected receipts for %j', (counts, note) => {
    const tiles = menuSections({ ...none, ...counts })[0].tiles;
    expect(tiles.find((t) => t.action === 'rejected')?.note).toBe(note);
  });

  it('shows held receipts and the queue with their counts, and locks the cash tiles without the permission', () => {
    const [receipt, cash, other] = menuSections({ ...none, holdCount: 2, pendingCount: 4, cashInOutAllowed: false });
    expect(receipt.tiles[1]).toMatchObject({ action: 'holds', note: '2 ta · F6' });
    // The lock replaces the note of 'cash-out', which otherwise reads 'inkassatsiya'.
    expect(cash.tiles.slice(0, 2)).toEqual([
      { action: 'cash-in', icon: 'money-in', label: 'Pul kiritish', note: 'ruxsat yo‘q', locked: true },
      { action: 'cash-out', icon: 'money-out', label: 'Pul chiqarish', note: 'ruxsat yo‘q', locked: true },
    ]);
    expect(other.tiles[0].note).toBe('4 chek navbatda');
    expect(menuSections(none)[2].tiles[0].note).toBeUndefined();
  });

  // Right from the end of a row goes on to the next row's first tile, and down into a shorter row
  // lands on its last one. Null means no move.
  it.each([
    ['down from receipts', 'receipts', { row: 1, col: 0 }, 'cash-in'],
    ['right from receipts', 'receipts', { row: 0, col: 1 }, 'cash-in'],
    ['down from catalog to the shorter row', 'catalog', { row: 1, col: 0 }, 'receipts'],
    ['up at the first row', 'discount', { row: -1, col: 0 }, null],
    ['right at the last tile', 'sign-out', { row: 0, col: 1 }, null],
    ['any arrow with nothing highlighted', null, { row: 0, col: -1 }, 'returns'],
  ])('%s', (_label, from, step, to) => {
    expect(moveInGrid(menuRows(menuSections(none)), from as SaleMenuAction | null, step)).toBe(to);
  });
});
