import type { PrintHead } from '../core/print/print-frame';
import type { ReceiptPrintPayload } from '../core/print/receipt-html';

/** The one-line sale that the printer tab prints or shows to try the printer. */
export function testReceiptPayload(cashierName: string | null | undefined): ReceiptPrintPayload {
  return {
    lines: [{ name: 'Sinov mahsuloti', unitLabel: 'dona', enteredQuantity: '2', price: '12500', basePrice: '12500', discountPercent: '0' }],
    payments: [{ methodName: 'Naqd', kind: 'CASH', amount: '25000.00' }],
    total: '25000.00',
    discount: '0.00',
    change: '0.00',
    cashierName: cashierName || 'Sinov',
  };
}

/** The test receipt's head: the saved names, the header as typed (unsaved edits included), number 0. */
export function testReceiptHead(
  saved: { orgName: string; deviceLabel: string; branchLabel: string },
  headerText: string,
  at: string,
  cashierName: string | null | undefined,
): PrintHead {
  return {
    kind: 'SALE',
    orgName: saved.orgName,
    deviceLabel: saved.deviceLabel,
    branchLabel: saved.branchLabel,
    headerText,
    receiptNo: 0,
    receiptAt: at.slice(0, 19),
    cashierName: cashierName || 'Sinov',
  };
}
