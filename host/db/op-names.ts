import type Database from 'better-sqlite3';

/** Every store op name, in the op table's order; an area module adds its handlers under these names. */
export const OP_TARTIBI = [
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
  'resetCatalog',
  'localDataCounts',
  'resetLocalData',
] as const;

/** One op name of the table. */
export type OpName = (typeof OP_TARTIBI)[number];

/** The one parameter record an op receives (an empty record when the caller passed none). */
export type OpParams = Record<string, unknown>;

/** What an op gives back: null, a flag, a number, a text, a record or a list of records. */
export type OpResult = null | boolean | number | string | Record<string, unknown> | Record<string, unknown>[];

/** An op handler: a function of the store connection and its parameter record. */
export type OpHandler = (db: Database.Database, params: OpParams) => OpResult;

/** The handlers one area module contributes to the op table. */
export type OpHandlers = Partial<Record<OpName, OpHandler>>;
