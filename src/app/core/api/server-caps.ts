// The back office's feature switches from the last good pull page. A feature is on only when
// its flag came as exactly true; anything else, or a missing flag, leaves it off.

import { isRecord, parseJson } from '../../../shared/json-value';

/** Every feature switch the till reads. */
export const SERVER_CAP_FLAGS = [
  'shiftCash',
  'shiftOrphanClose',
  'shiftDiffNote',
  'shiftDeclaredTotals',
  'posCashOps',
  'posCashOutTypes',
  'posCashOpCashier',
  'posPayrollCashOut',
  'posPayrollCashReturn',
  'cashierPinCheck',
  'receiptCashier',
  'receiptConsultant',
  'receiptCounterparty',
  'receiptSaleSession',
  'receiptPriceType',
  'receiptNote',
  'receiptCashRounding',
  'receiptAudit',
  'receiptPromo',
  'receiptVoidMark',
  'receiptTemplates',
  'receiptLookup',
  'receiptStorno',
  'paymentFix',
  'paymentFixToCredit',
  'returnsPush',
  'returnDebtSplit',
  'sourcelessReturn',
  'posCarts',
  'posCashiers',
  'promoRules',
  'deviceScope',
  'stockLevels',
  'typedPricesHash',
  'deviceHeartbeat',
  'deviceIdentity',
  'deviceRejected',
  'creditCheck',
  'counterpartyBalance',
  'scales',
] as const;

/** The name of a feature switch. */
export type ServerCapFlag = (typeof SERVER_CAP_FLAGS)[number];

/** The switches that are on; a flag that is absent is off. */
export type ServerCaps = Readonly<Partial<Record<ServerCapFlag, true>>>;

/** The key-value key of the last good page's switches. */
export const SYNC_CAPS_KEY = 'sync.caps';

/** The switches of a sent record, keeping only those that are exactly true; an empty record for anything else. */
export function parseServerCaps(value: unknown): ServerCaps {
  if (!isRecord(value)) return {};
  return Object.fromEntries(SERVER_CAP_FLAGS.filter((flag) => value[flag] === true).map((flag) => [flag, true]));
}

/** The stored switches, or null when nothing readable is stored. */
export function readStoredCaps(text: string | null | undefined): ServerCaps | null {
  const value = parseJson(text);
  return isRecord(value) ? parseServerCaps(value) : null;
}
