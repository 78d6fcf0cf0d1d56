/*
 * Maps short names to functions that import a component on demand. Looking a name up loads
 * nothing; calling the function starts the dynamic import, and its promise resolves to the
 * component class taken from the loaded module. The values are typed as `Type<unknown>`, so the
 * compiler can't check a component's inputs for whoever mounts it. A name with no entry reads as
 * undefined at run time, so check the result before calling it.
 */
import type { Type } from '@angular/core';

/** The dialogs and bars the testing page can mount, by the name in its address. Add a line to add one. */
export const TEST_DIALOGS: Readonly<Record<string, () => Promise<Type<unknown>>>> = {
  // The path stays a literal inside `import()` so that the bundler can find the module and split
  // it off; a static import here would load the component together with this table.
  payment: () => import('../sale/payment/payment.component').then((m) => m.PaymentComponent),
  note: () => import('../shared/note/cash-note-dialog.component').then((m) => m.CashNoteDialogComponent),
  amount: () => import('../sale/amount/amount-overlay.component').then((m) => m.AmountOverlayComponent),
  menu: () => import('../sale/menu/menu-screen.component').then((m) => m.MenuScreenComponent),
  'fkey-bar': () => import('../sale/bars/fkey-bar.component').then((m) => m.FkeyBarComponent),
  'status-bar': () => import('../sale/bars/status-bar.component').then((m) => m.StatusBarComponent),
  'customer-picker': () => import('../sale/pickers/customer-picker.component').then((m) => m.CustomerPickerComponent),
  'consultant-picker': () => import('../sale/pickers/consultant-picker.component').then((m) => m.ConsultantPickerComponent),
  'product-search': () => import('../shared/search/product-search-dialog.component').then((m) => m.ProductSearchDialogComponent),
  'receipts-screen': () => import('../receipts/receipts-screen.component').then((m) => m.ReceiptsScreenComponent),
  'payment-fix': () => import('../receipts/payment-fix-dialog.component').then((m) => m.PaymentFixDialogComponent),
  // Keys match exactly, case included: 'storno' finds this entry, 'Storno' does not. A key with a
  // hyphen needs quotes to parse.
  storno: () => import('../receipts/storno-dialog.component').then((m) => m.StornoDialogComponent),
  'rejected-list': () => import('../receipts/rejected-list.component').then((m) => m.RejectedListComponent),
  'price-type-picker': () => import('../sale/price-types/price-type-picker.component').then((m) => m.PriceTypePickerComponent),
  'void-receipt': () => import('../sale/void/void-receipt-dialog.component').then((m) => m.VoidReceiptDialogComponent),
  'cart-list': () => import('../sale/carts/cart-list.component').then((m) => m.CartListComponent),
  'cash-op': () => import('../cash/testing/cash-op-stand-in.component').then((m) => m.CashOpStandInComponent),
  'shift-report': () => import('../cash/shift-report-view.component').then((m) => m.ShiftReportViewComponent),
};
