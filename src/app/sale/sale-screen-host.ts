// What the selling screen offers its flows (holds, void, discounts, carts, price types,
// consultants, the menu): each flow takes the part it needs, and the screen hands them one small
// object of these, never itself.
import type { Signal } from '@angular/core';
import type { AddResult, SaleStore } from './sale.store';

/** The selling screen as its flows see it. */
export interface SaleScreenHost {
  /** The screen's own open receipt. */
  readonly store: SaleStore;
  /** The payment dialog is open. */
  readonly paymentOpen: Signal<boolean>;
  /** Blocks the screen's keys until the overlay's own scope is up, and clears the toasts. */
  bandScope(): void;
  /** Focuses the scan input. */
  focusScan(): void;
  /** Closes the line and receipt overlays, payment, menu and pickers at once. */
  closeOverlays(): void;
  /** Clears the scan display. */
  clearScanText(): void;
  /** Tells the cashier that a consultant cart's money cannot change. */
  warnCartMoneyLock(what: 'narx' | 'chegirma'): void;
  /** Tells the cashier what an added product did. */
  applyAddResult(result: AddResult): void;
  /** Keeps the selected line's row in the list's view. */
  scrollSelectedIntoView(): void;
  /** Reads the newest real receipt's number again. */
  reloadLastReceipt(): Promise<void>;
}
