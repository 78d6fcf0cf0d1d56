// The selling screen's key table, in the order the F-key bar lists it.
import type { HotkeyBinding, HotkeyHint } from '../core/hotkeys/hotkey.service';
import { keyTime } from '../core/scan/scan-burst';
import type { CartsFlow } from './carts/carts.flow';
import { CARTS_OFF_HINT, CONSULTANT_OFF_HINT, type ConsultantMode, type ConsultantsFlow } from './consultants/consultants.flow';
import type { LineDiscountFlow } from './discounts/line-discount.flow';
import type { ReceiptDiscountFlow } from './discounts/receipt-discount.flow';
import type { HoldsFlow } from './holds/holds.flow';
import type { SaleMenuFlow } from './menu/menu-dispatch';
import type { PriceTypeFlow } from './price-types/price-type.flow';
import { SCAN_DIGIT_KEYS } from './scan-display';

/** The hints the F-key bar adds after the table's own. */
export const SALE_EXTRA_HINTS: readonly HotkeyHint[] = [
  { combo: '↑↓', label: 'Satr' },
  { combo: 'Del', label: 'O‘chirish' },
];

/** The screen's own operations the keys call. */
export interface SaleScreenKeys {
  openQty(): void;
  openSearch(): void;
  explainOff(key: string, hint: string): void;
  openMenu(): void;
  openPayment(): void;
  clearScanBuffer(): void;
  tapKey(key: string, at?: number): void;
  submitScan(): void;
}

/** What the keys call: the screen's own operations and the flows behind the others. */
export interface SaleKeyActions {
  readonly screen: SaleScreenKeys;
  readonly lineDiscounts: Pick<LineDiscountFlow, 'openDiscount'>;
  readonly receiptDiscounts: Pick<ReceiptDiscountFlow, 'openReceiptDiscount'>;
  readonly consultants: Pick<ConsultantsFlow, 'openCustomer' | 'openConsultant'>;
  readonly holds: Pick<HoldsFlow, 'holdReceipt'>;
  readonly carts: Pick<CartsFlow, 'openCarts'>;
  readonly menu: Pick<SaleMenuFlow, 'openReturns'>;
  readonly priceTypes: Pick<PriceTypeFlow, 'openPriceTypes'>;
}

/**
 * The key table for a consultant mode and a cart count. `lineKeys` are Delete and the arrows,
 * already claimed so that they act from the scan field but not from a real text field.
 */
export function saleHotkeyTable(a: SaleKeyActions, mode: ConsultantMode, cartCount: number, lineKeys: readonly HotkeyBinding[]): HotkeyBinding[] {
  return [
    { combo: 'F2', hint: 'Miqdor', handler: () => a.screen.openQty() },
    { combo: 'F3', hint: 'Chegirma', handler: () => a.lineDiscounts.openDiscount() },
    { combo: 'Shift+F3', handler: () => a.receiptDiscounts.openReceiptDiscount() },
    { combo: 'F4', hint: 'Xaridor', handler: () => a.consultants.openCustomer() },
    { combo: 'F5', hint: 'Qidiruv', handler: () => a.screen.openSearch() },
    { combo: 'F6', hint: 'Kutishga', handler: () => void a.holds.holdReceipt() },
    cartCount > 0
      ? { combo: 'F7', hint: 'Savatlar', handler: () => a.carts.openCarts() }
      : { combo: 'F7', handler: () => a.screen.explainOff('F7 «Savatlar»', CARTS_OFF_HINT) },
    { combo: 'F8', hint: 'Qaytarish', handler: () => void a.menu.openReturns() },
    mode === 'OFF'
      ? { combo: 'F9', handler: () => a.screen.explainOff('F9 «Konsultant»', CONSULTANT_OFF_HINT) }
      : { combo: 'F9', hint: 'Konsultant', handler: () => a.consultants.openConsultant() },
    { combo: 'F10', hint: 'Menyu', handler: () => a.screen.openMenu() },
    { combo: 'F12', hint: 'To‘lov', accent: true, handler: () => a.screen.openPayment() },
    { combo: 'F1', handler: () => void a.priceTypes.openPriceTypes() },
    { combo: 'Escape', handler: () => a.screen.clearScanBuffer() },
    ...lineKeys,
    ...scanRescueBindings(a.screen),
  ];
}

/** Digits and Enter typed while the focus is off every text field (a button was touched) still reach the display. */
export function scanRescueBindings(a: Pick<SaleScreenKeys, 'tapKey' | 'submitScan'>): HotkeyBinding[] {
  return [...SCAN_DIGIT_KEYS.map((d) => ({ combo: d, handler: (e: KeyboardEvent) => a.tapKey(d, keyTime(e)) })), { combo: 'Enter', handler: () => a.submitScan() }];
}
