// The flows beyond a cash sale that the demo shop opens, each seeded on the stand-in as a
// newcomer meets it: customers who buy on credit (one past the limit), consultants with badges
// and a cart one of them sends, a manager who decides discounts above the cashier's limit, a
// second price type, and a good whose receipts the back office refuses.
import { DEMO_GOODS } from './demo-catalog.js';
import type { PosStandIn } from './pos-routes.js';
import type { SettingsStandIn } from './pos-settings.js';
import type { BackOffice } from './server.js';

/** The demo's customers: one with room on the credit limit, one whose debt leaves 5 000 of it. */
export const DEMO_CUSTOMERS = {
  ali: { id: '0190a1b2-0000-7000-8000-0000000000c1', name: 'Ali Valiyev', phone: '+998901112233', creditLimit: '1000000.00', debt: '0.00' },
  vali: { id: '0190a1b2-0000-7000-8000-0000000000c2', name: 'Vali Karimov', phone: '+998907654321', creditLimit: '100000.00', debt: '95000.00' },
} as const;

/** The tender a customer's credit is taken by. */
export const DEMO_CREDIT_METHOD = { id: 'demo-pm-nasiya', name: 'Nasiya', kind: 'CREDIT' } as const;

/** Customers, their limits checked by the back office, and the credit tender. */
export function seedCustomers(pos: PosStandIn): void {
  Object.assign(pos.state.serverCaps, { receiptCounterparty: true, creditCheck: true, counterpartyBalance: true });
  for (const c of Object.values(DEMO_CUSTOMERS)) {
    pos.counterparties.add({ id: c.id, name: c.name, phone: c.phone, scope: 'CUSTOMER', credit_limit_base: c.creditLimit, debtBase: c.debt });
  }
  pos.sync.catalog.paymentMethods.push({ ...DEMO_CREDIT_METHOD });
}

/** The demo's consultants, each with the code on their badge. */
export const DEMO_CONSULTANTS = {
  aziza: { id: '0190a1b2-0000-7000-8000-0000000000d1', fullName: 'Aziza Qodirova', code: 'K-001' },
  bekzod: { id: '0190a1b2-0000-7000-8000-0000000000d2', fullName: 'Bekzod Nazarov', code: 'K-002' },
} as const;

/** The cart Aziza sends from the shop floor: two loaves and a juice. */
export const DEMO_CART = {
  id: '0190a1b2-0000-7000-8000-0000000000f1',
  consultantName: DEMO_CONSULTANTS.aziza.fullName,
  lines: [
    { good: DEMO_GOODS.bread, quantity: '2' },
    { good: DEMO_GOODS.juice, quantity: '1' },
  ],
} as const;

/** Consultants named on the receipt (F9), and the cart the shop sends, offered by every pull while it is open. */
export function seedConsultants(pos: PosStandIn, settings: SettingsStandIn): void {
  Object.assign(pos.state.serverCaps, { posCarts: true, receiptConsultant: true });
  settings.tenant['consultantMode'] = 'RECEIPT';
  pos.consultants.rows = Object.values(DEMO_CONSULTANTS).map((c) => ({ ...c, today: { total: '0.00', receipts: 0 } }));
  sendDemoCart(pos);
}

/** Puts the demo's cart on the stand-in, open for the till to take. */
export function sendDemoCart(pos: PosStandIn): void {
  const lines = DEMO_CART.lines.map(({ good, quantity }) => ({
    productId: good.id,
    productUnitId: `${good.id}-u`,
    productName: good.name,
    unitLabel: good.unit,
    enteredQuantity: quantity,
    price: good.price,
  }));
  const total = lines.reduce((sum, l) => sum + Number(l.price) * Number(l.enteredQuantity), 0);
  pos.addCart(DEMO_CART.id, { consultantName: DEMO_CART.consultantName, totalAmount: total.toFixed(2), lines });
}

/** The discount a cashier gives without the manager, in percent. */
export const DEMO_DISCOUNT_LIMIT = '10';

/**
 * Manager approvals on, the cashiers' discount limit, and the demo's manager approving at once
 * every discount past it and every return (which ask the manager too once approvals are on).
 */
export function seedApprovals(pos: PosStandIn, settings: SettingsStandIn, cashierIds: readonly string[]): void {
  pos.state.serverCaps['receiptSaleSession'] = true;
  settings.tenant['approvals'] = true;
  pos.state.pageParts.push(() => ({ discountLimits: cashierIds.map((cashierId) => ({ cashierId, limitPercent: DEMO_DISCOUNT_LIMIT })) }));
  for (const kind of ['DISCOUNT', 'RETURN', 'SOURCELESS_RETURN']) pos.sync.autoDecide.set(kind, { status: 'APPROVED' });
}

/** The sales point's price types: retail, the main one, and wholesale with its own prices for the named goods. */
export const DEMO_PRICE_TYPES = {
  retail: { id: '0190a1b2-0000-7000-8000-0000000000b1', name: 'Chakana', isMain: true, sort: 0 },
  wholesale: { id: '0190a1b2-0000-7000-8000-0000000000b2', name: 'Ulgurji', isMain: false, sort: 1 },
} as const;

/** Wholesale prices of the named goods. */
export const DEMO_WHOLESALE_PRICES: Readonly<Record<string, string>> = {
  [DEMO_GOODS.coffee.id]: '11500.00',
  [DEMO_GOODS.bread.id]: '3500.00',
  [DEMO_GOODS.juice.id]: '13500.00',
};

/** The second price type; a cashier with `priceTypeSelect` chooses it with F1. */
export function seedPriceTypes(pos: PosStandIn): void {
  pos.state.serverCaps['receiptPriceType'] = true;
  pos.sync.priceTypes = Object.values(DEMO_PRICE_TYPES).map((t) => ({ ...t }));
  pos.sync.typedPrices = Object.entries(DEMO_WHOLESALE_PRICES).map(([productId, price]) => ({ priceTypeId: DEMO_PRICE_TYPES.wholesale.id, productId, price }));
}

/** Why the back office refuses a receipt of the refused good. */
export const DEMO_REFUSAL = { code: 'MODEL_NOT_SELLABLE', message: 'Bu tovar kassadan sotilmaydi' } as const;

/** Every receipt with the refused good on a live line is refused for good, as a back office refuses a good it no longer sells. */
export function refuseReceiptsOfRefusedGood(bo: BackOffice, pos: PosStandIn): void {
  const push = bo.routes.get('POST /pos/sync/push');
  if (!push) throw new Error('the stand-in has no receipt push to refuse on');
  bo.routes.set('POST /pos/sync/push', (req) => {
    const receipts = (req.body as { receipts?: unknown } | null)?.receipts;
    for (const r of Array.isArray(receipts) ? receipts : []) {
      const lines = Array.isArray(r?.lines) ? (r.lines as { productId?: unknown; voidedAt?: unknown }[]) : [];
      if (lines.some((l) => l?.productId === DEMO_GOODS.refused.id && !l.voidedAt)) pos.state.refusals.set(String(r.id), { ...DEMO_REFUSAL });
    }
    return push(req);
  });
}
