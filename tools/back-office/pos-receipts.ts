/*
 * Answers the till's receipt search, receipt card, debt limit and sourceless return quote from
 * memory. Receipts come from two sources, those a test adds and those the tills pushed into the
 * shared state, and pushed ones are rebuilt with catalog names at each request instead of being
 * stored again. Search filters both sources together, while the card and the debt limit look up
 * one id. The card also sums the returns held by the sync part, so its refund figures follow each
 * new return.
 */
import { Decimal } from 'decimal.js';
import { isRecord } from '../../src/shared/json-value.js';
import type { PairedDevice, PosStandIn } from './pos-routes.js';
import { lineAmountOf, type SyncStandIn } from './pos-sync.js';
import { json, type RouteAnswer } from './server.js';

type Json = Record<string, unknown>;

/** A receipt the back office holds, as its card gives it, with the till that made it. */
export interface StandInReceipt {
  id: string;
  /**
   * Compared with the asking device's id, this decides whether a plain search shows the receipt
   * and whether it is marked as the till's own.
   */
  deviceId: string;
  deviceName: string;
  receiptNo: number;
  receiptAt: string;
  kind?: string;
  /**
   * Absent counts as ACCEPTED in the search, both for the filter and in the answer.
   */
  status?: 'ACCEPTED' | 'REJECTED';
  outcome?: string;
  cashierName?: string | null;
  lines: { lineNo?: number | null; productId: string; productUnitId: string; enteredQuantity: string; price: string; productName: string; productUnitName?: string; voidedAt?: string | null }[];
  payments: { paymentMethodId: string; methodName: string; amount: string; kind?: string | null }[];
  total: string;
  /**
   * Reaches the card only when it is not empty and the cardRoundingAmount switch is on.
   */
  roundingAmount?: string | null;
  priceType?: { name: string; isMain: boolean } | null;
  /**
   * Absent counts as returnable on the card.
   */
  returnable?: boolean;
  notReturnableReason?: string | null;
}

/** The sales point's rules for returns without a receipt. */
export interface SourcelessRules {
  /**
   * With null, every quote outside the grace period needs approval, whatever its total.
   */
  limit: string | null;
  /**
   * The last day of grace, itself included; null for no grace period.
   */
  graceUntil: string | null;
  approvalsOn: boolean;
  priceTypeName: string;
  /**
   * While undefined, the quote answer leaves the member out altogether.
   */
  priceOverrideAllowed?: boolean;
  defectiveWarehouseSet?: boolean;
  /** Today's date as the back office sees it, for the grace period. */
  today: string;
}

/** Receipt search and card over the receipts of every till, the debt limits and the sourceless quote. */
export interface ReceiptsStandIn {
  /** Receipts other tills made, by id. */
  receipts: Map<string, StandInReceipt>;
  /**
   * A receipt with an id already added replaces the earlier one.
   */
  add(receipt: StandInReceipt): void;
  /** The debt limit answer of a source receipt; a known receipt without one has no debt room, an unknown one is not found. */
  debtLimits: Map<string, { creditLeft: string; debtLimit: string }>;
  /**
   * Read anew at every quote, so a change between two requests takes effect at once.
   */
  sourceless: SourcelessRules;
  /** Bodies of the quotes asked, in order. */
  quotes: Json[];
}

/**
 * Anything but an array becomes an empty list and elements that are not records are dropped, so
 * the loops below can index each row without checks.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Numbers and other non-strings also become the empty string, which lets callers chain a default
 * with ||.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const money = (value: Decimal) => value.toFixed(2);

/**
 * Registers the receipts routes. Receipts pushed by the stand-in's tills are found too, named
 * from the pulled catalog; a card counts the returns received against it.
 */
export function addReceiptRoutes(pos: Pick<PosStandIn, 'route' | 'state'>, sync: SyncStandIn): ReceiptsStandIn {
  const standIn: ReceiptsStandIn = {
    receipts: new Map(),
    add: (receipt) => standIn.receipts.set(receipt.id, receipt),
    debtLimits: new Map(),
    sourceless: { limit: null, graceUntil: null, approvalsOn: true, priceTypeName: 'Chakana', today: '2026-12-28' },
    quotes: [],
  };

  // Gives an empty string when no row has the id. The field parameter lets the same lookup fetch a
  // payment method's kind.
  const nameOf = (rows: Json[], id: unknown, field = 'name') => text(rows.find((r) => r['id'] === id)?.[field]);
  // A product without a retail price costs '0', since Decimal throws on an empty string.
  const priceOf = (productId: unknown) => text(sync.catalog.retailPrices.find((p) => p['product_id'] === productId)?.['price']) || '0';

  /** A receipt a till pushed, as the back office books it. */
  const fromPush = (id: string): StandInReceipt | undefined => {
    const taken = pos.state.receipts.get(id);
    if (!taken) return undefined;
    const body = taken.body;
    const lines = list(body['lines']).map((l, i) => ({
      lineNo: typeof l['lineNo'] === 'number' ? l['lineNo'] : i + 1,
      productId: text(l['productId']),
      productUnitId: text(l['productUnitId']),
      enteredQuantity: text(l['enteredQuantity']),
      price: text(l['price']),
      productName: nameOf(sync.catalog.products, l['productId']),
      productUnitName: nameOf(sync.catalog.productUnits, l['productUnitId']),
      voidedAt: text(l['voidedAt']) || null,
    }));
    // Voided lines stay in the list but do not count: line amounts of 10000 and a voided 3000 give
    // a total of 10000.00.
    const goods = lines.filter((l) => !l.voidedAt).reduce((s, l) => s.plus(lineAmountOf(l.enteredQuantity, l.price)), new Decimal(0));
    // Kind, status and returnable are left unset, so a pushed receipt is answered as an accepted,
    // returnable SALE through the defaults of the routes.
    return {
      id,
      deviceId: taken.deviceId ?? '',
      deviceName: taken.deviceName ?? '',
      receiptNo: Number(body['receiptNo']),
      receiptAt: text(body['receiptAt']),
      outcome: text(body['outcome']) || 'PAID',
      cashierName: text(body['cashierName']) || null,
      lines,
      payments: list(body['payments']).map((p) => ({
        paymentMethodId: text(p['paymentMethodId']),
        methodName: nameOf(sync.catalog.paymentMethods, p['paymentMethodId']),
        amount: text(p['amount']),
        kind: nameOf(sync.catalog.paymentMethods, p['paymentMethodId'], 'kind') || null,
      })),
      total: money(goods),
      roundingAmount: text(body['roundingAmount']) || null,
    };
  };

  const all = (): StandInReceipt[] => [
    ...standIn.receipts.values(),
    ...[...pos.state.receipts.keys()].map(fromPush).filter((r): r is StandInReceipt => r !== undefined),
  ];
  // A receipt set by a test wins over a pushed one with the same id.
  const find = (id: unknown) => standIn.receipts.get(text(id)) ?? fromPush(text(id));

  /** What earlier returns received against a receipt took back and paid out. */
  const returnedOf = (receiptId: string) => {
    // Keyed by product and unit together, so one product returned in two units gives two entries.
    // Returns of 1 and 0.5 in the same unit add up to 1.500.
    const byUnit = new Map<string, { productId: string; productUnitId: string; qty: Decimal }>();
    let refundedTotal = new Decimal(0);
    let refundedAmount = new Decimal(0);
    for (const { body } of sync.returns.values()) {
      if (body['sourceReceiptId'] !== receiptId) continue;
      for (const l of list(body['lines'])) {
        const key = `${text(l['productId'])}|${text(l['productUnitId'])}`;
        const entry = byUnit.get(key) ?? { productId: text(l['productId']), productUnitId: text(l['productUnitId']), qty: new Decimal(0) };
        entry.qty = entry.qty.plus(text(l['enteredQuantity']) || '0');
        byUnit.set(key, entry);
        // This sum comes from the returned lines, while refundedTotal comes from the payments, so
        // the two may differ.
        refundedAmount = refundedAmount.plus(lineAmountOf(l['enteredQuantity'], l['price']));
      }
      for (const p of list(body['payments'])) refundedTotal = refundedTotal.plus(text(p['amount']) || '0');
    }
    return {
      returnedByProductUnit: [...byUnit.values()].map((e) => ({ productId: e.productId, productUnitId: e.productUnitId, qty: e.qty.toFixed(3) })),
      refundedTotal: money(refundedTotal),
      refundedAmount: money(refundedAmount),
    };
  };

  pos.route('/pos/receipts/search', (body, device: PairedDevice) => {
    const term = text(body['term']).trim();
    const from = text(body['receiptDayFrom']);
    const to = text(body['receiptDayTo']);
    // A term of digits alone must equal the receipt number, so 007 finds receipt 7 but not 70;
    // other text is sought in product names, and an empty term matches everything. Both day bounds
    // are inclusive and compared as strings, which is right only while dates are written year
    // first with padded months and days.
    const rows = all()
      .filter((r) => (/^\d+$/.test(term) ? r.receiptNo === Number(term) : term === '' || r.lines.some((l) => l.productName.toLowerCase().includes(term.toLowerCase()))))
      .filter((r) => !from || r.receiptAt.slice(0, 10) >= from)
      .filter((r) => !to || r.receiptAt.slice(0, 10) <= to)
      .filter((r) => !body['receiptKind'] || (r.kind ?? 'SALE') === body['receiptKind'])
      .filter((r) => !body['receiptStatus'] || (r.status ?? 'ACCEPTED') === body['receiptStatus'])
      .filter((r) => body['includeOtherDevices'] === true || r.deviceId === device.id)
      .map((r) => ({
        id: r.id,
        receiptNo: r.receiptNo,
        receiptAt: r.receiptAt,
        kind: r.kind ?? 'SALE',
        status: r.status ?? 'ACCEPTED',
        outcome: r.outcome ?? 'PAID',
        total: r.total,
        cashierName: r.cashierName ?? null,
        deviceName: r.deviceName,
        isOwnDevice: r.deviceId === device.id,
        linesSummary: r.lines.filter((l) => !l.voidedAt).map((l) => l.productName),
        linesCount: r.lines.filter((l) => !l.voidedAt).length,
        paymentNames: r.payments.map((p) => p.methodName),
      }));
    return json(200, { rows });
  });

  pos.route('/pos/receipts/card', (body): RouteAnswer => {
    const r = find(body['receiptId']);
    if (!r) return json(404, { code: 'NOT_FOUND', message: 'Chek topilmadi' });
    // In lines and payments the defaults stand before the spread, so a row's own values override
    // them. No device filter applies here: a receipt of another till opens by its id.
    return json(200, {
      id: r.id,
      receiptNo: r.receiptNo,
      receiptAt: r.receiptAt,
      kind: r.kind ?? 'SALE',
      lines: r.lines.map((l) => ({ lineNo: null, productUnitName: '', voidedAt: null, ...l })),
      payments: r.payments.map((p) => ({ kind: null, ...p })),
      total: r.total,
      ...(r.roundingAmount && pos.state.answerExtras.cardRoundingAmount ? { roundingAmount: r.roundingAmount } : {}),
      cashierName: r.cashierName ?? null,
      priceType: r.priceType ?? null,
      deviceName: r.deviceName,
      returnable: r.returnable ?? true,
      notReturnableReason: r.notReturnableReason ?? null,
      ...returnedOf(r.id),
    });
  });

  pos.route('/pos/returns/debt-limit', (body): RouteAnswer => {
    const id = text(body['sourceReceiptId']);
    // Checked before the receipt itself, so a limit set for an id is answered even when no receipt
    // has that id.
    const set = standIn.debtLimits.get(id);
    if (set) return json(200, set);
    if (!find(id)) return json(404, { code: 'NOT_FOUND', message: 'Manba chek ERP da topilmadi' });
    return json(200, { creditLeft: '0.00', debtLimit: '0.00' });
  });

  pos.route('/pos/returns/sourceless/quote', (body) => {
    standIn.quotes.push(body);
    const rules = standIn.sourceless;
    const lines = list(body['lines']).map((l) => {
      // The till's price counts only when the line is flagged as overridden; otherwise the
      // catalog's retail price replaces whatever was sent.
      const price = new Decimal(l['priceOverridden'] === true ? text(l['price']) || '0' : priceOf(l['productId']));
      return { price: price.toFixed(2), amount: money(lineAmountOf(text(l['enteredQuantity']), price.toString())) };
    });
    // Adds the amounts already rounded to two decimals, so the total always equals the sum of the
    // lines in the answer.
    const total = lines.reduce((s, l) => s.plus(l.amount), new Decimal(0));
    const inGrace = rules.graceUntil !== null && rules.today <= rules.graceUntil;
    // The order matters: grace outranks the limit, and a null limit must be ruled out before the
    // comparison. A total equal to the limit is still under: with a limit of 100000, 100000.00 is
    // under and 100000.01 is over.
    const reason = inGrace ? 'grace' : rules.limit === null ? 'no-limit' : total.gt(rules.limit) ? 'over' : 'under';
    // The approvalsOn switch is passed on as it is and does not change approvalNeeded.
    return json(200, {
      lines,
      total: money(total),
      approvalNeeded: reason === 'over' || reason === 'no-limit',
      approvalReason: reason,
      limit: rules.limit,
      graceUntil: rules.graceUntil,
      approvalsOn: rules.approvalsOn,
      priceTypeName: rules.priceTypeName,
      ...(rules.priceOverrideAllowed !== undefined ? { priceOverrideAllowed: rules.priceOverrideAllowed } : {}),
      ...(rules.defectiveWarehouseSet !== undefined ? { defectiveWarehouseSet: rules.defectiveWarehouseSet } : {}),
    });
  });

  return standIn;
}
