// The receipts the receipts window tests seed: today's date as the till writes it, and a sale's
// payments split between a card and cash.

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();

/** Today as the first ten characters of the till's local time. */
export const TODAY = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

/** The payment methods of the tests' shop: a card and cash. */
export const CARD_AND_CASH = [
  { id: 'pm-card', name: 'Uzcard', kind: 'CARD' },
  { id: 'pm-cash', name: 'Naqd', kind: 'CASH' },
];

/** A 20 000 so‘m sale paid 15 000 by card and 5 000 in cash, as its payload stores it. */
export const PAID = [
  { paymentMethodId: 'pm-card', amount: '15000.00', methodName: 'Uzcard', kind: 'CARD' },
  { paymentMethodId: 'pm-cash', amount: '5000.00', methodName: 'Naqd', kind: 'CASH' },
];
