import type { Type } from '@angular/core';

/** The dialogs the testing page can mount, by the name in its address. Add a line to add a dialog. */
export const TEST_DIALOGS: Readonly<Record<string, () => Promise<Type<unknown>>>> = {
  payment: () => import('../sale/payment/payment.component').then((m) => m.PaymentComponent),
  note: () => import('../sale/note/cash-note-dialog.component').then((m) => m.CashNoteDialogComponent),
};
