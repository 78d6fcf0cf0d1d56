// The F10 menu's tiles: three sections on a grid of four columns, tiles shown only when they
// have something to open, and the cash tiles locked without the cash in/out permission.

import { NO_PERMISSION_WORD } from '../../core/cashiers/cashier-roles';
import { chunkRows } from '../../core/hotkeys/selection';
import type { IconName } from '../../core/icons/icon-paths';

/** Columns of the menu's grid. */
export const MENU_COLUMNS = 4;

/** What the cashier chose in the menu; the selling screen carries it out. */
export type SaleMenuAction =
  | 'returns'
  | 'holds'
  | 'discount'
  | 'receipt-discount'
  | 'catalog'
  | 'receipts'
  | 'rejected'
  | 'cash-in'
  | 'cash-out'
  | 'x-report'
  | 'close-shift'
  | 'sync'
  | 'settings'
  | 'sign-out';

/** One tile. */
export interface MenuTile {
  action: SaleMenuAction;
  icon: IconName;
  label: string;
  note?: string;
  locked?: true;
}

/** A titled group of tiles. */
export interface MenuSection {
  title: string;
  tiles: MenuTile[];
}

/** What the menu is opened with. */
export interface MenuCounts {
  holdCount: number;
  rejectedCount: number;
  voidedCount: number;
  pendingCount: number;
  cashInOutAllowed: boolean;
}

const tile = (action: SaleMenuAction, icon: IconName, label: string, note?: string): MenuTile => (note ? { action, icon, label, note } : { action, icon, label });
const cashTile = (t: MenuTile, allowed: boolean): MenuTile => (allowed ? t : { ...t, note: NO_PERMISSION_WORD, locked: true });

/** The sections with the tiles shown for these counts. */
export function menuSections(c: MenuCounts): MenuSection[] {
  const receipt: MenuTile[] = [tile('returns', 'undo', 'Qaytarish', 'F8')];
  if (c.holdCount > 0) receipt.push(tile('holds', 'hold', 'Kutishdagi cheklar', `${c.holdCount} ta · F6`));
  receipt.push(
    tile('discount', 'percent', 'Chegirma', 'F3'),
    tile('receipt-discount', 'price-tag', 'Chekka chegirma', 'Shift+F3'),
    tile('catalog', 'search', 'Katalog', 'F5'),
    tile('receipts', 'receipt', 'Cheklar', 'qidiruv · qayta chop'),
  );
  if (c.rejectedCount > 0 || c.voidedCount > 0) {
    receipt.push(tile('rejected', 'alert', 'Rad etilgan cheklar', c.rejectedCount > 0 ? `${c.rejectedCount} ta` : `${c.voidedCount} ta bekor qilingan`));
  }
  return [
    { title: 'Chek amallari', tiles: receipt },
    {
      title: 'Kassa amallari',
      tiles: [
        cashTile(tile('cash-in', 'money-in', 'Pul kiritish'), c.cashInOutAllowed),
        cashTile(tile('cash-out', 'money-out', 'Pul chiqarish', 'inkassatsiya'), c.cashInOutAllowed),
        tile('x-report', 'chart', 'X-hisobot', 'oraliq'),
        tile('close-shift', 'shift-close', 'Smenani yopish', 'Z-hisobot'),
      ],
    },
    {
      title: 'Boshqa',
      tiles: [
        tile('sync', 'sync', 'Sinxronizatsiya', c.pendingCount > 0 ? `${c.pendingCount} chek navbatda` : undefined),
        tile('settings', 'settings', 'Sozlamalar'),
        tile('sign-out', 'logout', 'Chiqish', 'kassirni almashtirish'),
      ],
    },
  ];
}

/** The grid's rows of actions: each section split into rows of four, the sections stacked so each starts a row. */
export function menuRows(sections: readonly MenuSection[]): SaleMenuAction[][] {
  return sections.flatMap((s) => chunkRows(s.tiles.map((t) => t.action), MENU_COLUMNS));
}
