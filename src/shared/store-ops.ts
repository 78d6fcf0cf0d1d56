// The local store's op contract: every op's parameter record and result, and the op names in
// table order. The host's store implements it and the UI's store client calls it.

/** Money, quantities, prices, factors and rates as decimal text: optional minus, digits, optional point and digits. */
export type DecimalString = string;

/** A stored flag: 0 or 1, never a boolean. */
export type Flag = 0 | 1;

/** Local time text of the till, year-month-dayThh:mm:ss without a zone. */
export type LocalTime = string;

/** A record's JSON text as stored, returned unparsed. */
export type JsonText = string;

/** Parameters of an op that takes none. */
export type NoParams = Record<string, never>;

/** A price type id for the price rule; null or absent: the main price. */
type PriceTypeParam = { priceTypeId?: string | null };

// ---------------------------------------------------------------- codes

/** Send state of a receipt. */
export type ReceiptStatus = 'PENDING' | 'SENT' | 'REJECTED' | 'VOID';

/** Kind of a receipt row. */
export type ReceiptKind = 'SALE' | 'RETURN' | 'STORNO';

/** A back-office decision recorded on a receipt. */
export type ResolutionCode = 'REINGESTED' | 'VOIDED_ERP' | 'PAYMENT_FIXED';

/** State of a shift. */
export type ShiftStatus = 'OPEN' | 'CLOSED';

/** Direction of a cash operation. */
export type CashOpKind = 'IN' | 'OUT';

/** Send state of a cash operation. */
export type CashOpStatus = 'PENDING' | 'SENT' | 'REJECTED';

/** How the acting cashier's PIN was checked. */
export type PinCheck = 'SERVER' | 'LOCAL' | 'LOCKED';

/** Sale mode of a product as the back office sends it; null when unknown. */
export type SaleMode = 'STOCK' | 'RECIPE';

// ---------------------------------------------------------------- catalog pull

/** A flag as the pull may give it: true or 1 counts as set. */
export type PullFlag = boolean | Flag;

/** A product row of a pulled page. */
export interface PullProduct {
  id: string;
  name: string;
  code?: string | null;
  categoryId?: string | null;
  baseUnitId?: string | null;
  isWeight?: PullFlag;
  isModel?: PullFlag;
  vatRate?: DecimalString | null;
  saleMode?: SaleMode | null;
  scaleCode?: number | null;
  scalePiece?: boolean;
  archived?: PullFlag;
}

/** A product unit row of a pulled page. */
export interface PullProductUnit {
  id: string;
  productId: string;
  unitId?: string | null;
  shortName?: string;
  factor?: DecimalString;
  isBase?: PullFlag;
  archived?: PullFlag;
}

/** A barcode row of a pulled page; `barcode` is the code itself. */
export interface PullBarcode {
  barcode: string;
  productId: string;
  productUnitId?: string | null;
  archived?: PullFlag;
}

/** A payment method row of a pulled page. */
export interface PullPaymentMethod {
  id: string;
  name: string;
  kind: string;
  archived?: PullFlag;
}

/** An expense item or department row of a pulled page. */
export interface PullCashRef {
  id: string;
  name: string;
  code?: string | null;
  archived?: PullFlag;
}

/** A main-type retail price. */
export interface PullRetailPrice {
  productId: string;
  price: DecimalString;
}

/** A price type of the sales point. */
export interface PriceTypeEntry {
  id: string;
  name: string;
  isMain: boolean;
  sort: number;
}

/** A price of an extra price type. */
export interface PullTypedPrice {
  priceTypeId: string;
  productId: string;
  price: DecimalString;
}

/** A consultant row of a pulled page (`full_name` stands in when `fullName` is missing). */
export interface PullConsultant {
  id: string;
  fullName?: string;
  full_name?: string;
  code?: string | null;
}

/** A stock row of a pulled page. */
export interface PullStockRow {
  productId: string;
  qty: DecimalString;
}

/** One pulled page as `applyPull` stores it; a missing or null field leaves its section alone, except `priceTypes` null. */
export interface PullBatch {
  products?: PullProduct[] | null;
  productUnits?: PullProductUnit[] | null;
  barcodes?: PullBarcode[] | null;
  paymentMethods?: PullPaymentMethod[] | null;
  expenseItems?: PullCashRef[] | null;
  departments?: PullCashRef[] | null;
  retailPrices?: PullRetailPrice[] | null;
  priceTypes?: PriceTypeEntry[] | null;
  typedPrices?: PullTypedPrice[] | null;
  typedPricesHash?: string | null;
  typedPricesUnchanged?: boolean;
  consultants?: PullConsultant[] | null;
  promotions?: unknown;
  promoSyncedAt?: string | null;
  deviceScope?: Record<string, unknown> | null;
  receiptTemplates?: unknown;
  stock?: PullStockRow[] | null;
  stockReset?: boolean;
  stockAsOf?: LocalTime | null;
  /** The back office's decisions on receipts, stored with the page just before its cursor. */
  receiptResolutions?: ErpResolution[] | null;
  /** The local time the decisions are applied at; a decision without a time of its own takes it. */
  resolutionsAt?: LocalTime;
  cursor?: string | null;
}

// ---------------------------------------------------------------- catalog reads

/** A product read for sale, priced by the active price type. */
export interface ProductRow {
  id: string;
  name: string;
  code: string | null;
  isWeight: Flag;
  price: DecimalString | null;
  /** Present only when a price type was given: 1 when its own price was used. */
  typePriced?: Flag;
}

/** The row of `productById`: a product row with its VAT rate. */
export interface ProductByIdRow extends ProductRow {
  vatRate: DecimalString | null;
}

/** A row of `searchCatalog`. */
export interface CatalogSearchRow extends ProductRow {
  barcode: string | null;
  unitLabel: string | null;
  stock: DecimalString | null;
}

/** The result of `findByBarcode`. */
export interface BarcodeHit {
  barcode: string;
  productId: string;
  productUnitId: string | null;
  name: string;
  isWeight: Flag;
  price: DecimalString | null;
  typePriced?: Flag;
}

/** A live unit of a product. */
export interface ProductUnitRow {
  id: string;
  unitId: string | null;
  shortName: string;
  factor: DecimalString;
  isBase: Flag;
}

/** A live payment method; the cash method has kind CASH. */
export interface PaymentMethodRow {
  id: string;
  name: string;
  kind: string;
}

/** An expense item or department. */
export interface CashRefRow {
  id: string;
  name: string;
  code: string | null;
}

/** A consultant; `code` exactly as stored. */
export interface ConsultantRow {
  id: string;
  fullName: string;
  code: string | null;
}

/** The catalog's counts. */
export interface CatalogCounts {
  products: number;
  barcodes: number;
  prices: number;
}

/** Facts for the stock guard. */
export interface StockGuardSnapshot {
  products: { productId: string; stock: DecimalString | null; saleMode: SaleMode | null }[];
  units: { id: string; productId: string; factor: DecimalString; shortName: string; isBase: Flag }[];
  pending: { productId: string; productUnitId: string | null; quantity: string }[];
}

/** A quick-key page. */
export interface TilePageRow {
  id: string;
  title: string;
}

/** A product on a quick-key page or in the favourites. */
export interface TileRow {
  id: string;
  name: string;
  isWeight: Flag;
  price: DecimalString | null;
  typePriced?: Flag;
}

// ---------------------------------------------------------------- cashiers

/** A cashier of the local roster. */
export interface CashierRow {
  id: string;
  fullName: string;
  roleLabel: string;
}

/** A live cashier's PIN material. */
export interface CashierSecret {
  pinHash: string;
  pinSalt: string;
}

/** Parameters of `saveCashier`. */
export interface SaveCashierParams {
  id: string;
  fullName: string;
  roleLabel: string;
  pinHash: string;
  pinSalt: string;
  sortOrder?: number | null;
}

// ---------------------------------------------------------------- shifts

/** Parameters of `openShiftLocal`. */
export interface OpenShiftParams {
  id: string;
  cashierId: string;
  openedAt: LocalTime;
  openingCash: DecimalString;
}

/** The new shift as `openShiftLocal` read it back. */
export interface OpenedShift {
  id: string;
  shiftNo: number;
  openedAt: LocalTime;
  openingCash: DecimalString;
}

/** A shift of `currentShift` and `shiftById`. */
export interface ShiftRow {
  id: string;
  serverId: string | null;
  cashierId: string;
  shiftNo: number;
  openedAt: LocalTime;
  openingCash: DecimalString;
}

/** A closed shift whose close the back office has not confirmed. */
export interface ShiftCloseRow {
  id: string;
  serverId: string | null;
  closedAt: LocalTime;
  countedCash: DecimalString | null;
  diffNote: string | null;
  shiftNo: number;
}

/** A shift with its receipts and cash operations, for the X- and Z-reports. */
export interface ShiftRawData {
  shift: {
    id: string;
    shiftNo: number;
    cashierId: string;
    openedAt: LocalTime;
    closedAt: LocalTime | null;
    openingCash: DecimalString;
    countedCash: DecimalString | null;
    diffNote: string | null;
    status: ShiftStatus;
  } | null;
  receipts: {
    id: string;
    receiptNo: number;
    total: DecimalString;
    discount: DecimalString;
    payload: JsonText;
    status: ReceiptStatus;
    kind: ReceiptKind;
  }[];
  cashOps: { id: string; kind: CashOpKind; amount: DecimalString; status: CashOpStatus; reason: string | null }[];
}

/** The payments of one method as the payloads name it (each field a non-empty text or null), on one side. */
export interface PaymentGroup {
  paymentMethodId: string | null;
  methodName: string | null;
  kind: string | null;
  /** Payments of returns and storno slips, which count against the shift. */
  negative: boolean;
  count: number;
  /** The exact sum, unrounded. */
  total: DecimalString;
}

/** A shift's receipts summed: counts, exact unrounded sums, payment groups in the order first met. */
export interface ShiftSums {
  receiptCount: number;
  returnCount: number;
  stornoCount: number;
  voidCount: number;
  pendingCount: number;
  rejectedCount: number;
  voidedReceiptsCount: number;
  /** Receipts whose payload or amounts cannot be read: in no sum. */
  unreadable: { id: string; receiptNo: number }[];
  sales: DecimalString;
  returns: DecimalString;
  stornos: DecimalString;
  discounts: DecimalString;
  vat: DecimalString;
  vatBack: DecimalString;
  rounding: DecimalString;
  unsent: DecimalString;
  payments: PaymentGroup[];
  /** Receipts still waiting to be sent, readable or not, by kind. */
  queued: { kind: string; count: number }[];
}

/** A shift with its receipts summed (`sumShiftRows`) and every cash operation of it, for the reports, the close and the drawer. */
export interface ShiftSumsData {
  shift: ShiftRawData['shift'];
  sums: ShiftSums;
  cashOps: ShiftRawData['cashOps'];
}

// ---------------------------------------------------------------- receipts

/** The receipt counter: next number, highest stored number and floor. */
export interface ReceiptCounter {
  next: number;
  localMax: number;
  floor: number;
}

/** Parameters of `saveReceipt`; the number is allocated by the store. */
export interface NewReceipt {
  id: string;
  shiftId: string;
  receiptAt: LocalTime;
  cashierId: string;
  total: DecimalString;
  discount: DecimalString;
  /** The receipt record, stored as its JSON text. */
  payload: object;
  productIds?: string[];
  kind?: ReceiptKind | null;
  sourceReceiptId?: string | null;
  /** Only for a row the back office already holds (a storno receipt). */
  sentAt?: LocalTime | null;
  stornoDocNo?: string | null;
}

/** Parameters of `saveStorno`: the source receipt and the STORNO receipt the back office wrote. */
export interface NewStorno {
  sourceId: string;
  /** Born SENT: its `sentAt` is also the source's storno time, its `stornoDocNo` the source's mark. */
  receipt: NewReceipt & { sentAt: LocalTime };
}

/** The STORNO receipt's number, and whether the source got its mark now. */
export interface SavedStorno {
  receiptNo: number;
  marked: boolean;
}

/** Page key of the receipt queues: the last row of the previous page. */
export interface ReceiptQueueKey {
  receiptNo: number;
  id: string;
}

/** An unsent sale. */
export interface PendingReceiptRow {
  id: string;
  shiftId: string;
  serverShiftId: string | null;
  receiptNo: number;
  receiptAt: LocalTime;
  cashierId: string;
  payload: JsonText;
  queuedAt: LocalTime | null;
}

/** An unsent return. */
export interface PendingReturnRow extends PendingReceiptRow {
  sourceReceiptId: string | null;
}

/** The send queue's figures. */
export interface QueueCounts {
  queueReceipts: number;
  queueReturns: number;
  queueCashOps: number;
  localRejected: number;
  lastReceiptAt: LocalTime | null;
}

/** A receipt the till refused itself and has not reported. */
export interface DeviceRejectedRow {
  id: string;
  shiftId: string;
  serverShiftId: string | null;
  receiptNo: number;
  receiptAt: LocalTime;
  error: string | null;
  payload: JsonText;
}

/** The back office's answer for one pushed receipt. */
export interface ReceiptAck {
  id: string;
  /** ACCEPTED or DUPLICATE take the receipt; anything else refuses it. */
  status: string;
  error?: string | null;
  errorCode?: string | null;
  /** True only when the back office stored a record of the receipt. */
  serverSeen?: boolean;
}

/** One back-office decision on a receipt; other `resolution` values are ignored. */
export interface ErpResolution {
  id: string;
  resolution: string;
  resolvedAt?: string | null;
  reason?: string | null;
  /** Document number of a payment fix. */
  docNo?: string | null;
  /** The receipt's new payments, for PAYMENT_FIXED. */
  payments?: unknown[];
  receiptNo?: number;
}

/** A refused receipt, or one with a decision not yet seen. */
export interface RejectedReceiptRow {
  id: string;
  receiptNo: number;
  receiptAt: LocalTime;
  total: DecimalString;
  error: string | null;
  errorCode: string | null;
  kind: ReceiptKind;
  status: ReceiptStatus;
  serverRejected: Flag;
  resolution: ResolutionCode | null;
  resolutionAt: string | null;
  resolutionNote: string | null;
}

/** A void mark still to be sent. */
export interface VoidMarkRow {
  id: string;
  receiptNo: number;
  voidedAt: LocalTime;
}

/** Every field a receipt read can return; each read returns its own subset. */
export interface ReceiptRow {
  id: string;
  receiptNo: number;
  receiptAt: LocalTime;
  cashierId: string;
  total: DecimalString;
  status: ReceiptStatus;
  kind: ReceiptKind;
  payload: JsonText;
  voidedAt: LocalTime | null;
  sourceReceiptId: string | null;
  shiftId: string;
  resolution: ResolutionCode | null;
  resolutionAt: string | null;
  resolutionNote: string | null;
  paymentFixedAt: string | null;
  paymentFixDocNo: string | null;
  stornoAt: LocalTime | null;
  stornoDocNo: string | null;
}

/** A row of `searchReceiptsLocal`. */
export type ReceiptSearchRow = ReceiptRow;

/** A row of `receiptById`. */
export type ReceiptByIdRow = Omit<ReceiptRow, 'resolution' | 'resolutionAt' | 'resolutionNote'>;

/** A row of `recentReceipts`. */
export type RecentReceiptRow = Omit<
  ReceiptRow,
  'cashierId' | 'voidedAt' | 'sourceReceiptId' | 'resolution' | 'resolutionAt' | 'resolutionNote'
>;

/** A row of `receiptByNo`. */
export type ReceiptByNoRow = Pick<
  ReceiptRow,
  'id' | 'receiptNo' | 'receiptAt' | 'cashierId' | 'total' | 'status' | 'payload' | 'kind' | 'stornoAt'
>;

/** A row of `receiptsByIds`. */
export interface ReceiptByIdsRow {
  id: string;
  status: ReceiptStatus;
  error: string | null;
  payload: JsonText;
  kind: ReceiptKind;
  total: DecimalString;
}

/** A return written against a receipt. */
export interface ReturnForSourceRow {
  id: string;
  receiptNo: number;
  payload: JsonText;
  resolution: ResolutionCode | null;
}

/** Parameters of `searchReceiptsLocal`: a day window, both days inclusive. */
export interface ReceiptSearchParams {
  dayFrom: string;
  dayTo: string;
  status?: ReceiptStatus | null;
  limit?: number;
}

// ---------------------------------------------------------------- holds

/** A held cart in the list. */
export interface HoldRow {
  id: string;
  label: number;
  heldAt: LocalTime;
  lineCount: number;
  total: DecimalString;
}

/** Parameters of `saveHold`. */
export interface NewHold {
  id: string;
  heldAt: LocalTime;
  lineCount: number;
  total: DecimalString;
  /** The cart record, stored as its JSON text. */
  payload: object;
}

/** A held cart taken back. */
export interface TakenHold {
  id: string;
  payload: JsonText;
}

// ---------------------------------------------------------------- cash operations

/** Parameters of `saveCashOp`; an existing id is left as it is. */
export interface NewCashOp {
  id: string;
  shiftId: string;
  kind: CashOpKind;
  amount: DecimalString;
  note?: string;
  opAt: LocalTime;
  reason?: string | null;
  expenseItemId?: string | null;
  expenseItemName?: string | null;
  departmentId?: string | null;
  departmentName?: string | null;
  counterpartyId?: string | null;
  counterpartyName?: string | null;
  contractId?: string | null;
  contractName?: string | null;
  typedOut?: boolean;
  cashierId?: string | null;
  pinCheck?: PinCheck | null;
}

/** A cash operation of a shift. */
export interface CashOpRow {
  id: string;
  kind: CashOpKind;
  amount: DecimalString;
  note: string;
  opAt: LocalTime;
  reason: string | null;
  status: CashOpStatus;
  error: string | null;
  docNo: string | null;
  cashOrderId: string | null;
  expenseItemId: string | null;
  expenseItemName: string | null;
  departmentId: string | null;
  departmentName: string | null;
  counterpartyId: string | null;
  counterpartyName: string | null;
  contractId: string | null;
  contractName: string | null;
}

/** Page key of the cash-operation queue. */
export interface CashOpQueueKey {
  opAt: LocalTime;
  id: string;
}

/** An unsent cash operation. */
export interface PendingCashOpRow {
  id: string;
  shiftId: string;
  serverShiftId: string | null;
  kind: CashOpKind;
  amount: DecimalString;
  note: string;
  opAt: LocalTime;
  reason: string;
  typedOut: Flag | null;
  cashierId: string | null;
  /** As stored; only SERVER, LOCAL and LOCKED are sent on. */
  pinCheck: string | null;
  expenseItemId: string | null;
  departmentId: string | null;
  counterpartyId: string | null;
  contractId: string | null;
}

/** The back office's answer for one cash operation. */
export interface CashOpAck {
  id: string;
  /** ACCEPTED or DUPLICATE take the operation; anything else refuses it. */
  status: string;
  error?: string | null;
  docNo?: string | null;
  cashOrderId?: string | null;
}

// ---------------------------------------------------------------- resets

/** What a full reset would destroy, and how much of it the back office lacks. */
export interface LocalDataCounts {
  receipts: number;
  shifts: number;
  cashiers: number;
  holds: number;
  cashOps: number;
  yuborilmagan: number;
}

/** A key-value row written back after the full reset. */
export interface KeptKv {
  k: string;
  v: string | null;
}

/** The full reset's answer: the counts before it and the backup file. */
export interface ResetLocalDataResult extends LocalDataCounts {
  zaxira: string;
}

// ---------------------------------------------------------------- the op table

type Op<P, R> = { params: P; result: R };

/** Accepts a table only when its keys are exactly the listed op names. */
type OpTable<T extends { [K in StoreOpName]: Op<unknown, unknown> } & { [K in Exclude<keyof T, StoreOpName>]: never }> = T;

/** Every store op: its parameter record and its result. */
export type StoreOps = OpTable<{
  kvGet: Op<{ k: string }, string | null>;
  kvSet: Op<{ k: string; v: string }, true>;
  kvDel: Op<{ k: string }, true>;
  applyPull: Op<PullBatch, true>;
  findByBarcode: Op<{ barcode: string } & PriceTypeParam, BarcodeHit | null>;
  productById: Op<{ id: string } & PriceTypeParam, ProductByIdRow | null>;
  searchProducts: Op<{ term?: string; limit?: number } & PriceTypeParam, ProductRow[]>;
  productsByCode: Op<{ code: string } & PriceTypeParam, ProductRow[]>;
  productsByScaleCode: Op<{ code: string } & PriceTypeParam, ProductRow[]>;
  searchCatalog: Op<{ term?: string; limit?: number } & PriceTypeParam, CatalogSearchRow[]>;
  stockOf: Op<{ productId: string }, DecimalString | null>;
  stockGuardSnapshot: Op<{ productIds: string[] }, StockGuardSnapshot>;
  productUnits: Op<{ productId: string }, ProductUnitRow[]>;
  paymentMethods: Op<NoParams, PaymentMethodRow[]>;
  expenseItems: Op<{ term?: string }, CashRefRow[]>;
  cashRefsAlive: Op<
    { expenseItemId?: string | null; departmentId?: string | null },
    { expenseItem: boolean; department: boolean }
  >;
  departments: Op<{ term?: string }, CashRefRow[]>;
  consultants: Op<{ term?: string }, ConsultantRow[]>;
  catalogCounts: Op<NoParams, CatalogCounts>;
  tilePages: Op<NoParams, TilePageRow[]>;
  tileItems: Op<{ pageId: string } & PriceTypeParam, TileRow[]>;
  favouriteTiles: Op<{ limit?: number } & PriceTypeParam, TileRow[]>;
  savePage: Op<{ id: string; title: string; sortOrder?: number; productIds?: string[] }, true>;
  deletePage: Op<{ id: string }, true>;
  cashiers: Op<NoParams, CashierRow[]>;
  cashierSecret: Op<{ id: string }, CashierSecret | null>;
  saveCashier: Op<SaveCashierParams, true>;
  setCashierPin: Op<{ id: string; pinHash: string; pinSalt: string }, boolean>;
  archiveCashier: Op<{ id: string }, true>;
  openShiftLocal: Op<OpenShiftParams, OpenedShift>;
  setShiftServerId: Op<{ id: string; serverId: string }, true>;
  unlinkServerShifts: Op<NoParams, number>;
  nextShiftNo: Op<NoParams, number>;
  currentShift: Op<NoParams, ShiftRow | null>;
  shiftById: Op<{ id: string }, ShiftRow | null>;
  closeShiftLocal: Op<
    { id: string; closedAt: LocalTime; countedCash: DecimalString; diffNote: string | null },
    true
  >;
  shiftsAwaitingServerClose: Op<NoParams, ShiftCloseRow[]>;
  markShiftServerClosed: Op<{ id: string; serverClosedAt: LocalTime }, true>;
  nextReceiptNo: Op<NoParams, number>;
  receiptCounter: Op<NoParams, ReceiptCounter>;
  bumpReceiptNo: Op<{ to: number | string }, { moved: boolean; next: number }>;
  saveReceipt: Op<NewReceipt, number>;
  pendingReceipts: Op<{ limit?: number; after?: ReceiptQueueKey | null }, PendingReceiptRow[]>;
  pendingReturns: Op<{ limit?: number; after?: ReceiptQueueKey | null }, PendingReturnRow[]>;
  pendingCount: Op<NoParams, number>;
  queueCounts: Op<NoParams, QueueCounts>;
  pendingDeviceRejected: Op<{ limit?: number; after?: ReceiptQueueKey | null }, DeviceRejectedRow[]>;
  markDeviceRejectedSent: Op<{ ids: string[]; sentAt: LocalTime }, number>;
  applyResolutions: Op<{ rows: ErpResolution[]; at: LocalTime }, number>;
  markReceipts: Op<{ acks: ReceiptAck[]; sentAt: LocalTime }, true>;
  markQueued: Op<{ ids: string[]; at: LocalTime }, true>;
  unlinkServerShift: Op<{ id: string }, boolean>;
  rejectedReceipts: Op<{ limit?: number }, RejectedReceiptRow[]>;
  markResolutionSeen: Op<{ id: string; at: LocalTime }, boolean>;
  rejectedReceiptsCount: Op<NoParams, number>;
  requeueReceipt: Op<{ id: string }, boolean>;
  voidRejectedReceipt: Op<{ id: string; voidedAt: LocalTime }, boolean>;
  markReceiptStorno: Op<{ id: string; at: LocalTime; docNo?: string | null }, boolean>;
  saveStorno: Op<NewStorno, SavedStorno>;
  voidedReceiptsCount: Op<NoParams, number>;
  pendingVoidMarks: Op<{ limit?: number; after?: ReceiptQueueKey | null }, VoidMarkRow[]>;
  markVoidMarksSent: Op<{ ids: string[]; sentAt: LocalTime }, number>;
  receiptsByIds: Op<{ ids: string[] }, ReceiptByIdsRow[]>;
  updateReceiptPayload: Op<{ id: string; payload: object }, boolean>;
  recentReceipts: Op<{ limit?: number }, RecentReceiptRow[]>;
  receiptByNo: Op<{ receiptNo: number }, ReceiptByNoRow | null>;
  searchReceiptsLocal: Op<ReceiptSearchParams, ReceiptSearchRow[]>;
  receiptById: Op<{ id: string }, ReceiptByIdRow | null>;
  returnsForSource: Op<{ sourceReceiptId: string }, ReturnForSourceRow[]>;
  holds: Op<NoParams, HoldRow[]>;
  saveHold: Op<NewHold, number>;
  takeHold: Op<{ id: string }, TakenHold | null>;
  saveCashOp: Op<NewCashOp, true>;
  cashOps: Op<{ shiftId: string }, CashOpRow[]>;
  pendingCashOps: Op<{ limit?: number; after?: CashOpQueueKey | null }, PendingCashOpRow[]>;
  markCashOps: Op<{ acks: CashOpAck[]; sentAt: LocalTime }, true>;
  shiftRaw: Op<{ shiftId: string }, ShiftRawData>;
  shiftSums: Op<{ shiftId: string }, ShiftSumsData>;
  resetCatalog: Op<NoParams, true>;
  localDataCounts: Op<NoParams, LocalDataCounts>;
  resetLocalData: Op<{ keepKv: KeptKv[] }, ResetLocalDataResult>;
}>;

/** The 81 op names in the order of the store's op table. */
export const STORE_OP_NAMES = [
  'kvGet',
  'kvSet',
  'kvDel',
  'applyPull',
  'findByBarcode',
  'productById',
  'searchProducts',
  'productsByCode',
  'productsByScaleCode',
  'searchCatalog',
  'stockOf',
  'stockGuardSnapshot',
  'productUnits',
  'paymentMethods',
  'expenseItems',
  'cashRefsAlive',
  'departments',
  'consultants',
  'catalogCounts',
  'tilePages',
  'tileItems',
  'favouriteTiles',
  'savePage',
  'deletePage',
  'cashiers',
  'cashierSecret',
  'saveCashier',
  'setCashierPin',
  'archiveCashier',
  'openShiftLocal',
  'setShiftServerId',
  'unlinkServerShifts',
  'nextShiftNo',
  'currentShift',
  'shiftById',
  'closeShiftLocal',
  'shiftsAwaitingServerClose',
  'markShiftServerClosed',
  'nextReceiptNo',
  'receiptCounter',
  'bumpReceiptNo',
  'saveReceipt',
  'pendingReceipts',
  'pendingReturns',
  'pendingCount',
  'queueCounts',
  'pendingDeviceRejected',
  'markDeviceRejectedSent',
  'applyResolutions',
  'markReceipts',
  'markQueued',
  'unlinkServerShift',
  'rejectedReceipts',
  'markResolutionSeen',
  'rejectedReceiptsCount',
  'requeueReceipt',
  'voidRejectedReceipt',
  'markReceiptStorno',
  'saveStorno',
  'voidedReceiptsCount',
  'pendingVoidMarks',
  'markVoidMarksSent',
  'receiptsByIds',
  'updateReceiptPayload',
  'recentReceipts',
  'receiptByNo',
  'searchReceiptsLocal',
  'receiptById',
  'returnsForSource',
  'holds',
  'saveHold',
  'takeHold',
  'saveCashOp',
  'cashOps',
  'pendingCashOps',
  'markCashOps',
  'shiftRaw',
  'shiftSums',
  'resetCatalog',
  'localDataCounts',
  'resetLocalData',
] as const;

/** The name of a store op. */
export type StoreOpName = (typeof STORE_OP_NAMES)[number];

/** The parameter record of an op. */
export type OpParams<K extends StoreOpName> = StoreOps[K]['params'];

/** The result of an op. */
export type OpResult<K extends StoreOpName> = StoreOps[K]['result'];

/** The arguments of a call of an op: the record may be left out when every field is optional. */
export type OpArgs<K extends StoreOpName> = {} extends OpParams<K> ? [params?: OpParams<K>] : [params: OpParams<K>];
