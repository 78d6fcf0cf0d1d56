// The wire contract of the /pos routes: what the till may send on each route, what the back office
// answers and with which statuses. The stand-in checks every request against it, so a till that
// drops, renames, retypes or reorders a member is refused here as a strict back office would.

/** Where a value departs from its form, and how. */
export interface Mismatch {
  /** The member's path in the body, such as "receipts[0].lines[1].price"; empty for the body itself. */
  at: string;
  problem: string;
}

/** What one value on the wire must be. */
export interface Form {
  /** The form's name in a refusal's words. */
  what: string;
  /** The first mismatch of the value, or null when it fits. */
  mismatch(value: unknown, at: string): Mismatch | null;
}

/** A member of a record: its name, its form and whether it must be there. */
export interface Member {
  name: string;
  form: Form;
  required: boolean;
}

/** One route of the contract. */
export interface RouteContract {
  /** The path; a segment written ":id" stands for any one segment. */
  path: string;
  /** The request body's form. */
  request: Form;
  /** The success answer's form: the members the Parts give, every one optional to the till unless a Part says otherwise. */
  answer: Form;
  /** Statuses the route answers besides the transport's own (502, 504) and the device check's 401. */
  statuses: readonly number[];
  /** False only for pairing, the one route called without the device token. */
  auth: boolean;
}

const fits = (what: string, test: (value: unknown) => boolean): Form => ({
  what,
  mismatch: (value, at) => (test(value) ? null : { at, problem: `${what} bo‘lishi kerak` }),
});
const isText = (v: unknown): v is string => typeof v === 'string';

export const TEXT = fits('matn', isText);
export const FILLED = fits('bo‘sh bo‘lmagan matn', (v) => isText(v) && v.trim() !== '');
export const DECIMAL = fits('o‘nlik son matni', (v) => isText(v) && /^-?\d+(\.\d+)?$/.test(v));
/** Money at scale 2, as the till writes sums. */
export const MONEY = fits('2 xonali summa matni', (v) => isText(v) && /^-?\d+\.\d\d$/.test(v));
/** A sum of either sign with at most 2 decimals: money as the till writes it where it keeps the typed form. */
export const SUM = fits('ko‘pi bilan 2 xonali summa matni', (v) => isText(v) && /^-?\d+(\.\d{1,2})?$/.test(v));
/** A typed amount above 0 with at most 2 decimals. */
export const AMOUNT = fits('musbat summa matni', (v) => isText(v) && /^\d+(\.\d{1,2})?$/.test(v) && Number(v) > 0);
/** A percent the Parts leave unshaped: decimal text or a plain number. */
export const PERCENT = fits('foiz', (v) => (isText(v) && /^-?\d+(\.\d+)?$/.test(v)) || (typeof v === 'number' && Number.isFinite(v)));
export const INT = fits('butun son', (v) => Number.isInteger(v));
export const BOOL = fits('mantiqiy qiymat', (v) => typeof v === 'boolean');
/** A cashier's PIN: the 4 digits typed on the PIN pad. */
export const PIN = fits('4 raqamli PIN', (v) => isText(v) && /^\d{4}$/.test(v));
export const TRUE = fits('true', (v) => v === true);
export const LOCAL_TIME = fits('mahalliy vaqt (YYYY-MM-DDTHH:MM:SS)', (v) => isText(v) && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/.test(v));
export const DAY = fits('sana (YYYY-MM-DD)', (v) => isText(v) && /^\d{4}-\d\d-\d\d$/.test(v));
export const ANY = fits('qiymat', (v) => v !== undefined);
export const oneOf = (...values: readonly (string | number | boolean)[]): Form =>
  fits(`bittasi: ${values.join(', ')}`, (v) => values.includes(v as never));
export const textUpTo = (max: number): Form => fits(`${max} belgigacha matn`, (v) => isText(v) && v.length <= max);
export const intIn = (min: number, max: number): Form => fits(`${min}..${max} butun son`, (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max);
export const orNull = (form: Form): Form => ({
  what: `${form.what} yoki null`,
  mismatch: (value, at) => (value === null ? null : form.mismatch(value, at)),
});

export const req = (name: string, form: Form): Member => ({ name, form, required: true });
export const opt = (name: string, form: Form): Member => ({ name, form, required: false });

/** A list whose every item has the form; `filled` when the Part sends the list only with an item in it. */
export function list(item: Form, options: { filled?: boolean } = {}): Form {
  return {
    what: 'ro‘yxat',
    mismatch: (value, at) => {
      if (!Array.isArray(value)) return { at, problem: 'ro‘yxat bo‘lishi kerak' };
      if (options.filled && value.length === 0) return { at, problem: 'bo‘sh bo‘lmagan ro‘yxat bo‘lishi kerak' };
      for (const [i, entry] of value.entries()) {
        const found = item.mismatch(entry, `${at}[${i}]`);
        if (found) return found;
      }
      return null;
    },
  };
}

/**
 * A JSON object of these members and no others; `ordered` when the Part fixes their order, so that
 * the members present come in the table's order. `open` lets members the table does not name pass
 * (records whose content is free, such as what a manager is shown).
 */
export function record(members: readonly Member[], options: { ordered?: boolean; open?: boolean } = {}): Form {
  const place = new Map(members.map((m, i) => [m.name, i]));
  return {
    what: 'yozuv',
    mismatch: (value, at) => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return { at, problem: 'yozuv bo‘lishi kerak' };
      const entry = value as Record<string, unknown>;
      const under = (name: string) => (at ? `${at}.${name}` : name);
      let last = -1;
      for (const name of Object.keys(entry)) {
        const i = place.get(name);
        if (i === undefined) {
          if (options.open) continue;
          return { at: under(name), problem: 'shartnomada yo‘q maydon' };
        }
        if (options.ordered && i < last) return { at: under(name), problem: 'maydonlar tartibi buzilgan' };
        last = Math.max(last, i);
      }
      for (const m of members) {
        if (!(m.name in entry)) {
          if (m.required) return { at: under(m.name), problem: 'majburiy maydon yo‘q' };
          continue;
        }
        const found = m.form.mismatch(entry[m.name], under(m.name));
        if (found) return found;
      }
      return null;
    },
  };
}

/** The body of a route that takes nothing. */
const EMPTY = record([]);

/** A record whose form depends on which member it carries (the orphan close, for one). */
function byMember(name: string, when: Form, otherwise: Form): Form {
  return {
    what: 'yozuv',
    mismatch: (value, at) =>
      (typeof value === 'object' && value !== null && name in value ? when : otherwise).mismatch(value, at),
  };
}

const PIN_CHECK = oneOf('SERVER', 'LOCAL', 'LOCKED');
const PAYROLL_REASON = oneOf('AVANS', 'OYLIK', 'OYLIK_QAYTIM', 'AVANS_QAYTIM');
const PAYMENT = record([req('paymentMethodId', TEXT), req('amount', SUM)], { ordered: true });

const HEARTBEAT = record(
  [
    req('queueReceipts', INT),
    req('queueReturns', INT),
    req('queueCashOps', INT),
    req('localRejected', INT),
    opt('appVersion', textUpTo(32)),
    opt('openShiftId', TEXT),
    opt('openShiftNo', INT),
    opt('lastReceiptAt', LOCAL_TIME),
  ],
  { ordered: true },
);

const RECEIPT_LINE = record(
  [
    req('productId', TEXT),
    req('productUnitId', TEXT),
    req('enteredQuantity', DECIMAL),
    req('price', DECIMAL),
    opt('consultantEmployeeId', TEXT),
    opt('lineNo', INT),
    opt('addedAt', LOCAL_TIME),
    opt('voidedAt', LOCAL_TIME),
    opt('basePrice', DECIMAL),
    opt('discountSource', oneOf('MANUAL', 'PROMO')),
    opt('discountAmount', DECIMAL),
    opt('promotionId', TEXT),
  ],
  { ordered: true },
);

const PUSH_RECEIPT = record(
  [
    req('id', FILLED),
    req('shiftId', FILLED),
    req('receiptNo', INT),
    req('receiptAt', LOCAL_TIME),
    opt('cashierId', TEXT),
    opt('cashierName', TEXT),
    opt('consultantEmployeeId', TEXT),
    opt('counterpartyId', TEXT),
    opt('cartId', TEXT),
    opt('saleSessionId', TEXT),
    opt('queuedAt', LOCAL_TIME),
    opt('openedAt', LOCAL_TIME),
    opt('outcome', oneOf('VOID')),
    opt('promoSuppressed', TRUE),
    opt('priceTypeId', TEXT),
    opt('pinCheck', PIN_CHECK),
    opt('rulesVersion', intIn(1, 1000)),
    req('lines', list(RECEIPT_LINE)),
    req('payments', list(PAYMENT)),
    opt('roundingAmount', SUM),
    opt('note', FILLED),
  ],
  { ordered: true },
);

const DEVICE_REJECTED = record(
  [req('id', FILLED), req('shiftId', FILLED), req('receiptNo', INT), req('rejectedAt', LOCAL_TIME), req('reason', TEXT), req('payload', ANY)],
  { ordered: true },
);

const RETURN_PUSH = record(
  [
    req('id', FILLED),
    req('shiftId', FILLED),
    req('receiptNo', INT),
    req('receiptAt', LOCAL_TIME),
    req('sourceReceiptId', FILLED),
    opt('cashierId', TEXT),
    opt('cashierName', TEXT),
    opt('saleSessionId', TEXT),
    opt('queuedAt', LOCAL_TIME),
    req('lines', list(record([req('productId', TEXT), req('productUnitId', TEXT), req('enteredQuantity', DECIMAL), req('price', DECIMAL)], { ordered: true }))),
    req('payments', list(PAYMENT)),
  ],
  { ordered: true },
);

const SOURCELESS_LINE = record(
  [
    req('productId', TEXT),
    req('productUnitId', TEXT),
    req('enteredQuantity', DECIMAL),
    opt('price', DECIMAL),
    opt('priceOverridden', TRUE),
    opt('defective', TRUE),
  ],
  { ordered: true },
);

const SOURCELESS_PUSH = record(
  [
    req('id', FILLED),
    req('shiftId', FILLED),
    req('receiptNo', INT),
    req('receiptAt', LOCAL_TIME),
    opt('openedAt', LOCAL_TIME),
    req('cashierId', FILLED),
    opt('cashierName', FILLED),
    req('saleSessionId', FILLED),
    opt('queuedAt', LOCAL_TIME),
    req('sourcelessReason', FILLED),
    req('lines', list(SOURCELESS_LINE)),
    req('payments', list(PAYMENT)),
    opt('pinCheck', PIN_CHECK),
  ],
  { ordered: true },
);

const CASH_OP = record(
  [
    req('localOpId', FILLED),
    req('kind', oneOf('IN', 'OUT')),
    req('amount', AMOUNT),
    req('reason', FILLED),
    opt('note', FILLED),
    req('opAt', LOCAL_TIME),
    opt('typedOut', TRUE),
    opt('expenseItemId', TEXT),
    opt('departmentId', TEXT),
    opt('counterpartyId', TEXT),
    opt('contractId', TEXT),
    opt('cashierId', TEXT),
    opt('pinCheck', PIN_CHECK),
  ],
  { ordered: true },
);

const SHIFT_CLOSE = record(
  [
    req('shiftId', FILLED),
    req('closedAt', LOCAL_TIME),
    opt('countedCash', SUM),
    opt('cashIn', MONEY),
    opt('cashOut', MONEY),
    // a group of payments known only by its name has no method
    opt('declaredTotals', list(record([opt('method', FILLED), req('total', SUM)], { ordered: true }))),
    opt('diffNote', FILLED),
  ],
  { ordered: true },
);
const ORPHAN_CLOSE = record([req('shiftId', FILLED), req('closedAt', LOCAL_TIME), req('orphan', TRUE)], { ordered: true });

// Answers: every member the Parts give; a till reads each as optional.
const ACK = record([req('id', TEXT), req('status', TEXT), opt('error', TEXT), opt('errorCode', TEXT), opt('stored', BOOL)]);
const ACKS = record([req('acks', list(ACK))]);
const SCALE = record([
  req('id', TEXT), req('version', INT), req('name', TEXT), req('host', TEXT), req('port', INT), req('password', TEXT),
  req('autoLoad', BOOL), req('loader', BOOL), req('loaderName', orNull(TEXT)), req('writeVerified', BOOL), req('firstLoadedAt', orNull(TEXT)),
]);
const CARD_LINE = record([
  req('lineNo', orNull(INT)), req('productId', TEXT), req('productUnitId', TEXT), req('enteredQuantity', DECIMAL), req('price', DECIMAL),
  req('productName', TEXT), req('productUnitName', TEXT), req('voidedAt', orNull(TEXT)),
]);
const LIST_ANY = list(ANY);

/** The pull page as the Parts give it; the catalog rows and the settings blocks are checked by their readers. */
const PULL_PAGE = record([
  req('cursor', TEXT), req('hasMore', BOOL), req('serverCaps', record([], { open: true })),
  req('products', LIST_ANY), req('productUnits', LIST_ANY), req('barcodes', LIST_ANY), req('paymentMethods', LIST_ANY),
  opt('expenseItems', LIST_ANY), opt('departments', LIST_ANY), req('retailPrices', LIST_ANY),
  opt('pointPriceTypes', LIST_ANY), opt('typedPrices', LIST_ANY), opt('typedPricesHash', TEXT), opt('typedPricesUnchanged', BOOL),
  opt('consultants', LIST_ANY), opt('promotions', LIST_ANY), opt('serverTime', TEXT), opt('serverNowLocal', TEXT),
  opt('deviceScope', ANY), opt('receiptTemplates', ANY), opt('stock', LIST_ANY), opt('stockReset', BOOL), opt('scales', list(SCALE)),
  opt('tenant', record([], { open: true })), opt('expenseDepartmentRequired', BOOL), opt('payrollEnabled', BOOL), opt('payrollExpenseItemId', TEXT),
  opt('device', record([], { open: true })), opt('lastAcceptedReceiptNo', INT), opt('discountLimits', LIST_ANY),
  opt('salesPointSettings', record([], { open: true })), opt('cashierPermissions', LIST_ANY), opt('cashiers', LIST_ANY),
  opt('receiptResolutions', LIST_ANY), opt('carts', LIST_ANY),
]);

/** Every /pos route the till calls, with its body, its answer and its statuses. */
export const POS_CONTRACT: readonly RouteContract[] = [
  {
    path: '/pos/pairing/complete',
    request: record([req('tenantSlug', FILLED), req('pairingCode', FILLED), req('fingerprint', FILLED), req('kind', oneOf('POS'))]),
    answer: record([req('deviceToken', TEXT), req('deviceId', TEXT), opt('deviceName', TEXT), opt('branchName', TEXT), opt('deviceKind', TEXT), opt('deviceKindLabel', TEXT)]),
    statuses: [200, 400, 404, 409],
    auth: false,
  },
  {
    path: '/pos/sync/pull',
    request: record([opt('sinceCursor', FILLED), opt('stockResync', TRUE), opt('device', HEARTBEAT), opt('typedPricesHash', FILLED)]),
    answer: PULL_PAGE,
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/sync/push',
    request: record([req('receipts', list(PUSH_RECEIPT)), opt('device', HEARTBEAT), opt('deviceRejected', list(DEVICE_REJECTED, { filled: true }))]),
    answer: record([req('acks', list(ACK)), opt('deviceRejected', list(TEXT))]),
    statuses: [200, 400],
    auth: true,
  },
  {
    path: '/pos/cashiers/self/change-pin',
    request: record([req('cashierId', FILLED), req('currentPin', PIN), req('newPin', PIN)]),
    answer: record([req('pinHash', TEXT), req('pinSalt', TEXT)]),
    statuses: [200, 400, 404, 409, 423],
    auth: true,
  },
  {
    path: '/pos/counterparties/search',
    // a cash reason (and the acting cashier with it) comes only with a payroll search of the employees
    request: byMember(
      'cashReason',
      record([req('term', TEXT), req('scope', oneOf('EMPLOYEE')), req('cashReason', PAYROLL_REASON), opt('cashierId', FILLED)], { ordered: true }),
      record([req('term', TEXT), req('scope', oneOf('CUSTOMER', 'EMPLOYEE', 'SUPPLIER'))], { ordered: true }),
    ),
    answer: record([
      req('rows', list(record([
        req('id', TEXT), req('name', TEXT), opt('phone', orNull(TEXT)), opt('credit_limit_base', orNull(DECIMAL)), opt('debtBase', orNull(DECIMAL)),
        opt('employeeCode', orNull(TEXT)), opt('contracts', list(record([req('id', TEXT), req('name', TEXT)]))), opt('jobTitle', orNull(TEXT)),
        opt('payableBase', DECIMAL), opt('returnableBase', DECIMAL),
      ]))),
    ]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/credit-check',
    request: record([req('counterpartyId', FILLED), req('amount', MONEY)]),
    answer: record([req('allowed', BOOL), req('reasonCode', orNull(TEXT)), req('reasonText', orNull(TEXT)), req('availableBase', orNull(DECIMAL))]),
    statuses: [200, 404],
    auth: true,
  },
  {
    path: '/pos/cashiers/self/pin-check',
    request: record([req('cashierId', FILLED), req('pin', PIN), req('purpose', oneOf('DISCOUNT', 'CASH_OUT', 'SOURCELESS_RETURN')), req('ref', FILLED)]),
    answer: EMPTY,
    statuses: [200, 403, 404, 429],
    auth: true,
  },
  { path: '/pos/carts/:id/accept', request: EMPTY, answer: EMPTY, statuses: [200, 409], auth: true },
  { path: '/pos/carts/:id/reject', request: record([opt('reason', FILLED)]), answer: EMPTY, statuses: [200, 409], auth: true },
  {
    path: '/pos/consultants/stats',
    request: EMPTY,
    answer: record([req('rows', list(record([req('employeeId', TEXT), req('total', DECIMAL), req('receipts', INT)])))]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/shifts/open',
    request: record([req('openedAt', LOCAL_TIME), opt('localShiftId', FILLED), opt('openingCash', SUM), opt('cashierId', FILLED), opt('cashierName', FILLED)]),
    answer: record([req('shiftId', TEXT), opt('floatDocNo', orNull(TEXT)), opt('floatDraftId', orNull(TEXT)), opt('mainCashboxMissing', BOOL)]),
    statuses: [200, 400, 409],
    auth: true,
  },
  {
    path: '/pos/shifts/close',
    request: byMember('orphan', ORPHAN_CLOSE, SHIFT_CLOSE),
    answer: record([opt('incassoDocNo', orNull(TEXT)), opt('incassoDraftId', orNull(TEXT)), opt('mainCashboxMissing', BOOL), opt('incassoLocked', BOOL)]),
    statuses: [200, 404],
    auth: true,
  },
  {
    path: '/pos/cash-ops',
    request: record([req('ops', list(CASH_OP))]),
    answer: record([
      req('accepted', list(record([req('localOpId', TEXT), req('docNo', orNull(TEXT)), req('cashOrderId', orNull(TEXT))]))),
      req('rejected', list(record([req('localOpId', TEXT), req('code', TEXT), req('message', TEXT), opt('details', ANY)]))),
    ]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/cash-ops/status',
    request: record([req('localOpId', FILLED)]),
    answer: record([req('status', TEXT), opt('docNo', orNull(TEXT)), opt('cashOrderId', orNull(TEXT)), opt('code', TEXT), opt('message', TEXT), opt('details', ANY)]),
    statuses: [200, 404, 409],
    auth: true,
  },
  { path: '/pos/returns/push', request: record([req('returns', list(RETURN_PUSH))]), answer: ACKS, statuses: [200], auth: true },
  {
    path: '/pos/returns/sourceless/quote',
    request: record([req('cashierId', FILLED), req('lines', list(SOURCELESS_LINE))], { ordered: true }),
    answer: record([
      req('lines', list(record([req('price', DECIMAL), req('amount', DECIMAL)]))), req('total', DECIMAL), req('approvalNeeded', BOOL),
      req('approvalReason', TEXT), req('limit', orNull(DECIMAL)), req('graceUntil', orNull(TEXT)), req('approvalsOn', BOOL), req('priceTypeName', TEXT),
      opt('priceOverrideAllowed', BOOL), opt('defectiveWarehouseSet', BOOL),
    ]),
    statuses: [200],
    auth: true,
  },
  { path: '/pos/returns/push-sourceless', request: SOURCELESS_PUSH, answer: ACKS, statuses: [200], auth: true },
  {
    path: '/pos/scales/report',
    request: record([
      req('adopt', list(record([req('id', FILLED), req('name', TEXT), req('host', TEXT), req('port', INT), req('password', TEXT), req('autoLoad', BOOL)]))),
      req('status', list(record([
        req('id', FILLED), req('version', INT), req('status', TEXT), req('writeVerified', BOOL), opt('itemCount', INT), opt('readAt', TEXT),
        opt('tableSize', INT), opt('firmware', textUpTo(40)), opt('loadedAt', TEXT), opt('firstLoadedAt', TEXT),
        opt('loadSummary', record([req('written', INT), req('added', INT), req('skipped', INT), req('failed', INT), req('stopped', BOOL)])),
      ]))),
    ]),
    answer: record([req('applied', list(TEXT)), req('scales', list(SCALE))]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/approvals',
    request: record([
      req('kind', oneOf('DISCOUNT', 'RETURN', 'SOURCELESS_RETURN', 'STORNO')), req('receiptRef', FILLED), req('cashierId', FILLED),
      opt('requestedPercent', DECIMAL), opt('requestedAmount', SUM), opt('reason', TEXT), req('receiptContext', record([], { open: true })),
    ]),
    answer: EMPTY,
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/approvals/status',
    request: record([req('receiptRef', FILLED), req('kind', oneOf('DISCOUNT', 'RETURN', 'SOURCELESS_RETURN', 'STORNO'))]),
    answer: record([req('found', BOOL), opt('status', TEXT), opt('requestedPercent', orNull(PERCENT)), opt('decisionReason', orNull(TEXT))]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/receipts/void-marks',
    // The time is checked per mark by the back office itself, which answers INVALID_TIME for that mark alone.
    request: record([req('marks', list(record([req('receiptId', FILLED), req('voidedAt', TEXT)], { ordered: true })))]),
    answer: record([req('acks', list(record([req('id', TEXT), req('status', TEXT)])))]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/receipts/payment-fix',
    // `fixId` is the till's own key of the fix, an extra member a back office may ignore.
    request: record(
      [req('receiptId', FILLED), req('cashierId', FILLED), req('pin', PIN), req('payments', list(PAYMENT)), req('reason', textUpTo(500)), opt('fixId', FILLED)],
      { ordered: true },
    ),
    answer: record([req('docNo', TEXT), req('payments', list(record([req('paymentMethodId', TEXT), req('amount', DECIMAL), req('kind', orNull(TEXT)), req('name', TEXT)])))]),
    statuses: [200, 403, 404],
    auth: true,
  },
  {
    path: '/pos/receipts/storno/preview',
    request: record([req('receiptId', FILLED)]),
    answer: record([
      req('receiptNo', INT), req('receiptAt', TEXT), req('expectedTotal', DECIMAL),
      req('payments', list(record([req('kind', TEXT), req('name', TEXT), req('amount', DECIMAL)]))), req('cashierName', orNull(TEXT)),
      req('lineCount', INT), req('cashRefund', DECIMAL), req('blockedReason', orNull(TEXT)), req('terminalConfirmRequired', BOOL),
    ]),
    statuses: [200, 404],
    auth: true,
  },
  {
    path: '/pos/receipts/storno',
    request: record(
      [
        req('receiptId', FILLED), req('stornoReceiptId', FILLED), req('stornoReceiptNo', INT), req('stornoAt', LOCAL_TIME), req('stornoRef', FILLED),
        req('cashierId', FILLED), req('pin', PIN), req('reason', TEXT), opt('terminalCancelled', BOOL),
      ],
      { ordered: true },
    ),
    answer: record([req('id', TEXT), opt('stornoDocNo', TEXT), opt('roundingAmount', DECIMAL), req('status', TEXT)]),
    statuses: [200, 403, 404, 422],
    auth: true,
  },
  {
    path: '/pos/receipts/search',
    request: record(
      [
        opt('term', FILLED), req('receiptDayFrom', DAY), req('receiptDayTo', DAY), opt('receiptKind', oneOf('SALE')),
        opt('receiptStatus', oneOf('ACCEPTED', 'REJECTED')), req('includeOtherDevices', TRUE),
      ],
      { ordered: true },
    ),
    answer: record([
      req('rows', list(record([
        req('id', TEXT), req('receiptNo', INT), req('receiptAt', TEXT), req('kind', TEXT), req('status', TEXT), req('outcome', TEXT),
        opt('total', DECIMAL), req('cashierName', orNull(TEXT)), req('deviceName', orNull(TEXT)), req('isOwnDevice', BOOL),
        opt('linesSummary', list(TEXT)), req('linesCount', orNull(INT)), req('paymentNames', list(TEXT)),
      ]))),
    ]),
    statuses: [200],
    auth: true,
  },
  {
    path: '/pos/receipts/card',
    request: record([req('receiptId', FILLED)]),
    answer: record([
      req('id', TEXT), req('receiptNo', INT), req('receiptAt', TEXT), req('kind', TEXT), req('lines', list(CARD_LINE)),
      req('payments', list(record([req('paymentMethodId', TEXT), req('methodName', TEXT), req('amount', DECIMAL), req('kind', orNull(TEXT))]))),
      req('total', DECIMAL),
      // An extra a back office may add: the sale's cash rounding, without which the till falls back on the payments.
      opt('roundingAmount', DECIMAL),
      req('cashierName', orNull(TEXT)), req('priceType', orNull(record([req('name', TEXT), req('isMain', BOOL)]))),
      req('deviceName', orNull(TEXT)), req('returnable', BOOL), req('notReturnableReason', orNull(TEXT)),
      req('returnedByProductUnit', list(record([req('productId', TEXT), req('productUnitId', TEXT), req('qty', DECIMAL)]))),
      req('refundedTotal', DECIMAL), req('refundedAmount', DECIMAL),
    ]),
    statuses: [200, 404],
    auth: true,
  },
  {
    path: '/pos/returns/debt-limit',
    request: record([req('sourceReceiptId', FILLED)]),
    answer: record([req('creditLeft', DECIMAL), req('debtLimit', DECIMAL)]),
    statuses: [200, 404],
    auth: true,
  },
  {
    path: '/pos/feedback',
    request: record(
      [
        req('clientId', FILLED), req('app', oneOf('ERP', 'POS')), req('appVersion', TEXT), req('page', TEXT), req('comment', TEXT), req('body', FILLED),
        opt('severity', TEXT), opt('kind', TEXT), opt('image', TEXT), opt('log', TEXT),
      ],
      { ordered: true },
    ),
    answer: record([req('id', TEXT), req('duplicate', BOOL)]),
    statuses: [200, 400, 413, 422, 429],
    auth: true,
  },
  {
    path: '/pos/feedback/:id/voice',
    // notes are numbered from 1
    request: record([req('index', intIn(1, Number.MAX_SAFE_INTEGER)), req('audio', TEXT)]),
    answer: EMPTY,
    statuses: [200, 400, 404, 422],
    auth: true,
  },
];

const patternOf = (path: string) => new RegExp(`^${path.split('/').map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))).join('/')}$`);
const PATTERNS = POS_CONTRACT.map((c) => ({ contract: c, pattern: patternOf(c.path) }));

/** The contract of a concrete path (a cart's or a report's path included), or undefined for a path the till never calls. */
export function contractOf(path: string): RouteContract | undefined {
  return PATTERNS.find((p) => p.pattern.test(path))?.contract;
}

/** The first mismatch of a request body on this route, or null when it keeps the contract. */
export function requestMismatch(contract: RouteContract, body: unknown): Mismatch | null {
  return contract.request.mismatch(body, '');
}

/**
 * The first mismatch of the stand-in's own answer: a status the route does not give, or a success
 * body with a member no Part gives or of another form. Lost answers and empty bodies pass.
 */
export function answerMismatch(contract: RouteContract, answer: { status: number; body?: unknown; destroy?: boolean }): Mismatch | null {
  if (answer.destroy) return null;
  if (!contract.statuses.includes(answer.status)) return { at: '', problem: `status ${answer.status} is not one the route gives` };
  return answer.status === 200 ? contract.answer.mismatch(answer.body ?? {}, '') : null;
}

/** The refusal a strict back office gives a body that breaks the contract: 400 with the first mismatch. */
export function validationRefusal(found: Mismatch): { code: string; message: string; details: { field: string; problem: string } } {
  const field = found.at || 'so‘rov';
  return {
    code: 'VALIDATION_ERROR',
    message: `So‘rov talabga mos emas: ${field} — ${found.problem}`,
    details: { field, problem: found.problem },
  };
}
