import { createHash } from 'node:crypto';
import { Decimal } from 'decimal.js';
import { isRecord, parseJson } from '../../src/shared/json-value.js';
import type { PosStandIn, PairedDevice } from './pos-routes.js';
import type { ShiftStandIn } from './pos-shifts.js';
import { json, type RouteAnswer } from './server.js';

type Json = Record<string, unknown>;

/** The catalog streams that a pull pages through, each with its own cursor member. */
export const CATALOG_STREAMS = ['products', 'productUnits', 'barcodes', 'paymentMethods', 'stock'] as const;
export type CatalogStream = (typeof CATALOG_STREAMS)[number];

/** A record the stand-in took. */
export interface Taken {
  body: Json;
  /** The till that sent it, when the route records it. */
  deviceId?: string;
  deviceName?: string;
}

/** A manager approval as the stand-in keeps it. */
export interface StandInApproval {
  request: Json;
  /** Status calls answered so far. */
  polls: number;
  /** The decision, given from the poll with this number on (1 for the first). */
  decision: { status: string; requestedPercent?: string | number | null; decisionReason?: string | null; fromPoll: number } | null;
}

/** The stand-in's sync endpoints, open to tests. */
export interface SyncStandIn {
  /** Returns received, by id. */
  returns: Map<string, Taken>;
  /** Void marks received, by receipt id. */
  voidMarks: Map<string, Json>;
  /** Device-rejected reports received, by receipt id. */
  deviceRejected: Map<string, Json>;
  /** Cash operations booked, by `localOpId`, each to the server shift open when it came. */
  cashOps: Map<string, Taken & { docNo: string; cashOrderId: string; serverShiftId: string | null }>;
  /** Ids a status request answered as never received: arriving later, they are refused as expired. */
  cashOpsExpired: Set<string>;
  /** A payroll operation's refusal over the employee's limit, or null to book it; books what it lets pass. */
  payrollCheck: (op: Json) => Json | null;
  /** Approval requests by `kind` and `receiptRef`. */
  approvals: Map<string, StandInApproval>;
  /** The catalog the pull pages through; retail prices travel whole on every page. */
  catalog: Record<CatalogStream, Json[]> & { retailPrices: Json[] };
  /** The sales point's price types, sent on every page while there are any. */
  priceTypes: Json[];
  /** The prices of its extra types, sent whole on every page unless the till names their hash (with `typedPricesHash` on). */
  typedPrices: Json[];
  /** Rows per stream and page. */
  pageSize: number;
  /** Pages of more receipts than this are refused whole with VALIDATION_ERROR (a till must then send one by one). */
  maxPushPage: number;
  /** Decisions on receipts carried by every page until a pull names the cursor that came after them. */
  resolutions: Json[];
  /** Decisions given at once to every request of a kind (a manager who always answers), by kind. */
  autoDecide: Map<string, Omit<NonNullable<StandInApproval['decision']>, 'fromPoll'>>;
  /** What the back office holds of one server shift, summed as its own books would. */
  shiftTotals(serverShiftId: string): ShiftTotals;
  /** Decides an approval request, from the given poll on. */
  decide(kind: string, receiptRef: string, decision: Omit<NonNullable<StandInApproval['decision']>, 'fromPoll'>, fromPoll?: number): void;
}

/** A server shift's figures from the receipts, returns and cash operations it received, and its close. */
export interface ShiftTotals {
  /** Sales less their cash rounding, less returns. */
  salesTotal: string;
  /** Signed payments by method id. */
  byMethod: Record<string, string>;
  /** The close's declared totals by method id. */
  declaredTotals: Record<string, string>;
  cashIn: string;
  cashOut: string;
  countedCash: string | null;
}

const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * The number after the highest of the booked documents' numbers ("KO-3" counts 3): counted from
 * what is booked rather than held apart, so the numbering goes on where a restored state left it.
 */
export function nextDocNo(booked: Iterable<{ docNo: string }>): number {
  let highest = 0;
  for (const { docNo } of booked) highest = Math.max(highest, Number(/-(\d+)$/.exec(docNo)?.[1] ?? 0));
  return highest + 1;
}
const decimalOf = (value: unknown) => new Decimal(typeof value === 'string' && value !== '' ? value : '0');

/** A line's amount as the books take it: quantity times price, rounded half up to whole units. */
export function lineAmountOf(qty: unknown, price: unknown): Decimal {
  return decimalOf(qty).mul(decimalOf(price)).toDecimalPlaces(0, Decimal.ROUND_HALF_UP);
}

/**
 * Why a sale does not balance, as a bookkeeping back office checks it: its live lines and its cash
 * rounding must come to its payments. Null when it balances; a void receipt took no money.
 */
export function saleImbalance(sale: Json): string | null {
  if (sale['outcome'] === 'VOID') return null;
  const goods = list(sale['lines']).filter((l) => !l['voidedAt']).reduce((sum, l) => sum.plus(lineAmountOf(l['enteredQuantity'], l['price'])), new Decimal(0));
  const due = goods.plus(decimalOf(sale['roundingAmount']));
  const paid = list(sale['payments']).reduce((sum, p) => sum.plus(decimalOf(p['amount'])), new Decimal(0));
  return due.eq(paid) ? null : `satrlar va yaxlitlash ${due.toFixed(2)}, to‘lovlar ${paid.toFixed(2)}`;
}

const LOCAL_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/;
/** A moment as the back office's local time text, without a zone. */
const localTimeOf = (ms: number) => new Date(ms - new Date(ms).getTimezoneOffset() * 60000).toISOString().slice(0, 19);
const approvalKey = (kind: unknown, ref: unknown) => `${String(kind)}|${String(ref)}`;

/** The positions of a cursor text: one member per stream, a missing or null member at the start. */
function positionsOf(cursor: unknown): Record<CatalogStream, number> {
  const parsed = typeof cursor === 'string' ? parseJson(cursor) : undefined;
  const value = isRecord(parsed) ? parsed : {};
  return Object.fromEntries(
    CATALOG_STREAMS.map((s) => [s, typeof value[s] === 'number' && value[s] >= 0 ? value[s] : 0]),
  ) as Record<CatalogStream, number>;
}

/**
 * Registers the sync endpoints: the paged pull, the receipt push with device-rejected reports,
 * both returns pushes, void marks, cash operations and their status, approvals and their status.
 * A record repeated by its id is taken once and answered DUPLICATE with what was stored.
 */
export function addSyncRoutes(pos: Pick<PosStandIn, 'route' | 'state'>, shifts: ShiftStandIn): SyncStandIn {
  const { state } = pos;
  const sync: SyncStandIn = {
    returns: new Map(),
    voidMarks: new Map(),
    deviceRejected: new Map(),
    cashOps: new Map(),
    cashOpsExpired: new Set(),
    payrollCheck: () => null,
    approvals: new Map(),
    catalog: { products: [], productUnits: [], barcodes: [], paymentMethods: [], stock: [], retailPrices: [] },
    priceTypes: [],
    typedPrices: [],
    pageSize: 1000,
    maxPushPage: Infinity,
    resolutions: [],
    autoDecide: new Map(),
    shiftTotals: (serverShiftId) => {
      const of = (store: Map<string, Taken>) => [...store.values()].map((t) => t.body).filter((b) => b['shiftId'] === serverShiftId);
      const byMethod = new Map<string, Decimal>();
      let sales = new Decimal(0);
      const pay = (body: Json, sign: 1 | -1) => {
        let paid = new Decimal(0);
        for (const p of list(body['payments'])) {
          const id = String(p['paymentMethodId'] ?? '');
          const amount = new Decimal(String(p['amount'] ?? '0')).times(sign);
          byMethod.set(id, (byMethod.get(id) ?? new Decimal(0)).plus(amount));
          paid = paid.plus(amount);
        }
        return paid;
      };
      for (const body of of(state.receipts)) sales = sales.plus(pay(body, 1)).minus(String(body['roundingAmount'] ?? '0'));
      for (const body of of(sync.returns)) sales = sales.plus(pay(body, -1));
      const booked = [...sync.cashOps.values()].filter((c) => c.serverShiftId === serverShiftId).map((c) => c.body);
      const cash = (kind: string) => booked.filter((b) => b['kind'] === kind).reduce((sum, b) => sum.plus(String(b['amount'])), new Decimal(0)).toFixed(2);
      const close = shifts.shifts.get(serverShiftId)?.close ?? null;
      const fixed = (m: Map<string, Decimal>) => Object.fromEntries([...m].map(([k, v]) => [k, v.toFixed(2)]));
      return {
        salesTotal: sales.toFixed(2),
        byMethod: fixed(byMethod),
        declaredTotals: Object.fromEntries(list(close?.['declaredTotals']).map((d) => [String(d['method']), String(d['total'])])),
        cashIn: cash('IN'),
        cashOut: cash('OUT'),
        countedCash: typeof close?.['countedCash'] === 'string' ? close['countedCash'] : null,
      };
    },
    decide: (kind, receiptRef, decision, fromPoll = 1) => {
      const entry = sync.approvals.get(approvalKey(kind, receiptRef));
      if (entry) entry.decision = { ...decision, fromPoll };
    },
  };
  let resolutionsCursor: string | null = null;

  /** The answer for one receipt or return: a repeat, refused by id, for an unknown shift or by the record's own check, or taken. */
  const take = (store: Map<string, Taken>, body: Json, device?: PairedDevice, check: (body: Json) => string | null = () => null): Json => {
    const id = String(body['id'] ?? '');
    const known = store.get(id);
    if (known) return { id, status: 'DUPLICATE' };
    const refusal = state.refusals.get(id);
    if (refusal) return { id, status: 'REJECTED', errorCode: refusal.code, error: `${refusal.code}: ${refusal.message}`, stored: true };
    if (!shifts.shifts.has(String(body['shiftId'] ?? ''))) {
      return { id, status: 'REJECTED', errorCode: 'SHIFT_NOT_FOUND', error: 'SHIFT_NOT_FOUND: Smena topilmadi', stored: false };
    }
    const unbalanced = check(body);
    if (unbalanced) {
      return { id, status: 'REJECTED', errorCode: 'POS_SALE_TOTAL_MISMATCH', error: `POS_SALE_TOTAL_MISMATCH: Chek summasi to‘lovlarga teng emas (${unbalanced})`, stored: true };
    }
    const taken: Taken = { body, ...(device ? { deviceId: device.id, deviceName: device.name } : {}) };
    store.set(id, taken);
    return { id, status: 'ACCEPTED' };
  };

  /** The price types and their prices; with the hash on, prices the till already holds are only said to be unchanged. */
  const typedPricesPart = (tillHash: unknown): Json => {
    if (sync.priceTypes.length === 0) return {};
    if (state.serverCaps['typedPricesHash'] !== true) return { pointPriceTypes: sync.priceTypes, typedPrices: sync.typedPrices };
    const hash = createHash('sha256').update(JSON.stringify(sync.typedPrices)).digest('hex');
    if (tillHash === hash) return { pointPriceTypes: sync.priceTypes, typedPricesHash: hash, typedPricesUnchanged: true };
    return { pointPriceTypes: sync.priceTypes, typedPrices: sync.typedPrices, typedPricesHash: hash };
  };

  pos.route('/pos/sync/pull', (body, device: PairedDevice) => {
    const since = typeof body['sinceCursor'] === 'string' ? body['sinceCursor'] : null;
    if (resolutionsCursor !== null && since === resolutionsCursor) sync.resolutions = [];
    const at = positionsOf(since);
    const stockLevels = state.serverCaps['stockLevels'] === true;
    const stockReset = stockLevels && (since === null || body['stockResync'] === true);
    if (stockReset) at.stock = 0;
    const page: Json = {};
    const next = { ...at };
    let hasMore = false;
    for (const stream of CATALOG_STREAMS) {
      if (stream === 'stock' && !stockLevels) continue;
      const rows = sync.catalog[stream];
      page[stream] = rows.slice(at[stream], at[stream] + sync.pageSize);
      next[stream] = Math.min(rows.length, at[stream] + sync.pageSize);
      if (next[stream] < rows.length) hasMore = true;
    }
    const cursor = JSON.stringify(next);
    const taken = [...state.receipts.values(), ...sync.returns.values()].filter((t) => t.deviceId === device.id);
    const lastAccepted = Math.max(0, ...taken.map((t) => t.body['receiptNo']).filter((n): n is number => Number.isInteger(n)));
    const resolutions = sync.resolutions.length > 0 ? { receiptResolutions: [...sync.resolutions] } : {};
    resolutionsCursor = sync.resolutions.length > 0 ? cursor : null;
    return json(200, {
      cursor,
      hasMore,
      serverCaps: { ...state.serverCaps },
      ...page,
      retailPrices: sync.catalog.retailPrices,
      ...(stockLevels ? { stockReset } : {}),
      ...typedPricesPart(body['typedPricesHash']),
      serverNowLocal: localTimeOf(state.clock()),
      ...(lastAccepted > 0 ? { lastAcceptedReceiptNo: lastAccepted } : {}),
      ...resolutions,
      ...Object.assign({}, ...state.pageParts.map((part) => part(device))),
    });
  });

  pos.route('/pos/sync/push', (body, device: PairedDevice) => {
    const receipts = list(body['receipts']);
    if (receipts.length > sync.maxPushPage) {
      return json(400, { code: 'VALIDATION_ERROR', message: 'Sahifada cheklar ko‘p' });
    }
    const acks = receipts.map((receipt) => take(state.receipts, receipt, device, saleImbalance));
    const finished = list(body['deviceRejected']).map((report) => {
      const id = String(report['id'] ?? '');
      if (!sync.deviceRejected.has(id)) sync.deviceRejected.set(id, report);
      return id;
    });
    return json(200, { acks, ...(finished.length > 0 ? { deviceRejected: finished } : {}) });
  });

  pos.route('/pos/returns/push', (body, device) => json(200, { acks: list(body['returns']).map((r) => take(sync.returns, r, device)) }));

  pos.route('/pos/returns/push-sourceless', (body, device) => json(200, { acks: [take(sync.returns, body, device)] }));

  pos.route('/pos/receipts/void-marks', (body) => {
    const acks = list(body['marks']).map((mark) => {
      const id = String(mark['receiptId'] ?? '');
      if (sync.voidMarks.has(id)) return { id, status: 'DUPLICATE' };
      const refusal = state.refusals.get(id);
      if (refusal) return { id, status: refusal.code };
      if (!LOCAL_TIME.test(String(mark['voidedAt'] ?? ''))) return { id, status: 'INVALID_TIME' };
      sync.voidMarks.set(id, mark);
      return { id, status: 'ACCEPTED' };
    });
    return json(200, { acks });
  });

  pos.route('/pos/cash-ops', (body) => {
    const accepted: Json[] = [];
    const rejected: Json[] = [];
    for (const op of list(body['ops'])) {
      const localOpId = String(op['localOpId'] ?? '');
      const refusal = state.refusals.get(localOpId);
      const known = sync.cashOps.get(localOpId);
      if (refusal && !known) {
        rejected.push({ localOpId, code: refusal.code, message: refusal.message });
        continue;
      }
      if (!known && sync.cashOpsExpired.has(localOpId)) {
        rejected.push({ localOpId, code: 'POS_CASH_OP_EXPIRED', message: 'POS_CASH_OP_EXPIRED' });
        continue;
      }
      const overLimit = known ? null : sync.payrollCheck(op);
      if (overLimit) {
        rejected.push({ localOpId, ...overLimit });
        continue;
      }
      const openShift = [...shifts.shifts.values()].filter((s) => s.close === null).at(-1)?.id ?? null;
      const booked = known ?? { body: op, docNo: `KO-${nextDocNo(sync.cashOps.values())}`, cashOrderId: `co-${localOpId}`, serverShiftId: openShift };
      sync.cashOps.set(localOpId, booked);
      accepted.push({ localOpId, docNo: booked.docNo, cashOrderId: booked.cashOrderId });
    }
    return json(200, { accepted, rejected });
  });

  pos.route('/pos/cash-ops/status', (body): RouteAnswer => {
    const localOpId = String(body['localOpId'] ?? '');
    const booked = sync.cashOps.get(localOpId);
    if (booked) return json(200, { status: 'ACCEPTED', docNo: booked.docNo, cashOrderId: booked.cashOrderId });
    const refusal = state.refusals.get(localOpId);
    if (refusal?.code === 'POS_CASH_OP_BUSY') return json(409, { ...refusal });
    if (refusal) return json(200, { status: 'REJECTED', code: refusal.code, message: refusal.message });
    sync.cashOpsExpired.add(localOpId);
    return json(404, { code: 'POS_CASH_OP_UNKNOWN', message: 'Amal topilmadi' });
  });

  pos.route('/pos/approvals', (body) => {
    const key = approvalKey(body['kind'], body['receiptRef']);
    if (!sync.approvals.has(key)) {
      const auto = sync.autoDecide.get(String(body['kind']));
      sync.approvals.set(key, { request: body, polls: 0, decision: auto ? { ...auto, fromPoll: 1 } : null });
    }
    return json(200, {});
  });

  pos.route('/pos/approvals/status', (body) => {
    const entry = sync.approvals.get(approvalKey(body['kind'], body['receiptRef']));
    if (!entry) return json(200, { found: false });
    entry.polls += 1;
    const decision = entry.decision && entry.polls >= entry.decision.fromPoll ? entry.decision : null;
    if (!decision) return json(200, { found: true, status: 'PENDING' });
    return json(200, {
      found: true,
      status: decision.status,
      requestedPercent: decision.requestedPercent ?? null,
      decisionReason: decision.decisionReason ?? null,
    });
  });

  return sync;
}
