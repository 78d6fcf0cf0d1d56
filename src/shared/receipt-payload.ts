// The receipt record as the till stores and sends it. The sale screen builds it; the store, the
// push, printing, returns and the shift report read it. Keys are listed in the order the record
// is written, and an absent key is left out of the stored JSON.
import type { DecimalString, LocalTime, PinCheck } from './store-ops.js';

/** Where a line's winning discount comes from; null for none. */
export type DiscountSource = 'MANUAL' | 'PROMO' | null;

/** How a receipt ended: paid, or recorded as void. Readers treat an absent one as PAID. */
export type ReceiptOutcome = 'PAID' | 'VOID';

/** One line of a receipt, voided lines included. */
export interface ReceiptLine {
  productId: string;
  productUnitId: string;
  enteredQuantity: DecimalString;
  /** The unit price after the winning discount. */
  price: DecimalString;
  name: string;
  unitLabel: string;
  /** The unit price before any discount. */
  basePrice: DecimalString;
  discountPercent: DecimalString;
  /** Only when the line has a sum discount above 0. */
  discountSum?: DecimalString;
  isWeight: boolean;
  consultantId: string | null;
  consultantName: string | null;
  lineNo: number;
  addedAt: LocalTime;
  voidedAt: LocalTime | null;
  discountSource: DiscountSource;
  /** Per unit, base price minus final price; only when `discountSource` is not null. */
  discountAmount?: DecimalString;
  /** Only when `discountSource` is PROMO. */
  promotionId?: string;
  /** Only when the VAT context holds an entry for the product. */
  vatRate?: DecimalString | null;
  /** Only for a line priced from the main price at an extra price type. */
  priceFallback?: true;
}

/** A tender as the cashier entered it. */
export interface ReceiptTender {
  paymentMethodId: string;
  amount: DecimalString;
  methodName: string;
  /** The payment method's kind, such as CASH or CREDIT. */
  kind: string;
}

/** One payment of a receipt. */
export interface ReceiptPayment extends ReceiptTender {
  /** Only on a cash payment cut to what was still due: the cash handed over. */
  tendered?: DecimalString;
}

/** How a receipt discount is given: as a percent or as a sum. */
export type ReceiptDiscountMode = 'percent' | 'sum';

/** A receipt discount as kept in a held cart. */
export interface HeldReceiptDiscount {
  mode: ReceiptDiscountMode;
  value: DecimalString;
  ceiling: DecimalString | null;
  approvedSum: DecimalString | null;
  /** The line numbers of the lines that keep their own discount, voided ones included. */
  excludedLineNos: number[];
}

/** The receipt record. */
export interface ReceiptPayload {
  lines: ReceiptLine[];
  /** VAT contained in the receipt, when the VAT summary gives it. */
  vatTotal?: DecimalString;
  /** The one VAT rate of all live lines, when the VAT summary gives it. */
  vatRate?: DecimalString;
  openedAt: LocalTime;
  outcome: ReceiptOutcome;
  promoSuppressed: boolean;
  priceTypeId?: string;
  priceTypeName?: string;
  /** Empty for a void or a hold. */
  payments: ReceiptPayment[];
  /** Only when there was change: the tenders before cash was cut to the due amount. */
  tenders?: ReceiptTender[];
  total: DecimalString;
  discount: DecimalString;
  /** Rounded cash due minus exact cash due; only when not zero. */
  roundingAmount?: DecimalString;
  change: DecimalString;
  /** The closing cashier's full name; empty in a hold. */
  cashierName: string;
  consultantId: string | null;
  consultantName: string | null;
  customerId: string | null;
  customerName: string | null;
  /** Trimmed; only when not empty. */
  note?: string;
  cartId: string | null;
  saleSessionId: string;
  /** 1, only in a PAID receipt. */
  rulesVersion?: 1;
  /** Only in a PAID receipt whose discount needed the cashier's PIN. */
  pinCheck?: PinCheck;
  /** Only in a hold with a receipt discount. */
  heldReceiptDiscount?: HeldReceiptDiscount;
  /** Only in a hold of a consultant cart that names its consultant: the name its check band shows. */
  heldCartConsultantName?: string;
}
