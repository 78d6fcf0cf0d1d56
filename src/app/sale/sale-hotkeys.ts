// The selling screen's key table, in the order the F-key bar lists it.
import type { HotkeyBinding, HotkeyHint } from '../core/hotkeys/hotkey.service';
import { keyTime } from '../core/scan/scan-burst';
import { CARTS_OFF_HINT, CONSULTANT_OFF_HINT, type ConsultantMode } from './consultants/consultants.flow';
import { SCAN_DIGIT_KEYS } from './scan-display';

/** The hints the F-key bar adds after the table's own. */
export const SALE_EXTRA_HINTS: readonly HotkeyHint[] = [
  { combo: '↑↓', label: 'Satr' },
  { combo: 'Del', label: 'O‘chirish' },
];

/** The screen operations the keys call. */
export interface SaleKeyActions {
  openQty(): void;
  openDiscount(): void;
  openReceiptDiscount(): void;
  openCustomer(): void;
  openSearch(): void;
  holdReceipt(): void;
  openCarts(): void;
  explainOff(key: string, hint: string): void;
  openReturns(): void;
  openConsultant(): void;
  openMenu(): void;
  openPayment(): void;
  openPriceTypes(): void;
  clearScanBuffer(): void;
  tapKey(key: string, at?: number): void;
  submitScan(): void;
}

/**
 * The key table for a consultant mode and a cart count. `lineKeys` are Delete and the arrows,
 * already claimed so that they act from the scan field but not from a real text field.
 */
export function saleHotkeyTable(a: SaleKeyActions, mode: ConsultantMode, cartCount: number, lineKeys: readonly HotkeyBinding[]): HotkeyBinding[] {
  return [
    { combo: 'F2', hint: 'Miqdor', handler: () => a.openQty() },
    { combo: 'F3', hint: 'Chegirma', handler: () => a.openDiscount() },
    { combo: 'Shift+F3', handler: () => a.openReceiptDiscount() },
    { combo: 'F4', hint: 'Xaridor', handler: () => a.openCustomer() },
    { combo: 'F5', hint: 'Qidiruv', handler: () => a.openSearch() },
    { combo: 'F6', hint: 'Kutishga', handler: () => a.holdReceipt() },
    cartCount > 0
      ? { combo: 'F7', hint: 'Savatlar', handler: () => a.openCarts() }
      : { combo: 'F7', handler: () => a.explainOff('F7 «Savatlar»', CARTS_OFF_HINT) },
    { combo: 'F8', hint: 'Qaytarish', handler: () => a.openReturns() },
    mode === 'OFF'
      ? { combo: 'F9', handler: () => a.explainOff('F9 «Konsultant»', CONSULTANT_OFF_HINT) }
      : { combo: 'F9', hint: 'Konsultant', handler: () => a.openConsultant() },
    { combo: 'F10', hint: 'Menyu', handler: () => a.openMenu() },
    { combo: 'F12', hint: 'To‘lov', accent: true, handler: () => a.openPayment() },
    { combo: 'F1', handler: () => a.openPriceTypes() },
    { combo: 'Escape', handler: () => a.clearScanBuffer() },
    ...lineKeys,
    ...scanRescueBindings(a),
  ];
}

/** Digits and Enter typed while the focus is off every text field (a button was touched) still reach the display. */
export function scanRescueBindings(a: Pick<SaleKeyActions, 'tapKey' | 'submitScan'>): HotkeyBinding[] {
  return [...SCAN_DIGIT_KEYS.map((d) => ({ combo: d, handler: (e: KeyboardEvent) => a.tapKey(d, keyTime(e)) })), { combo: 'Enter', handler: () => a.submitScan() }];
}
