// What each writing op requires of its parameter record. A bridge call comes from a page and
// is checked here before anything is written: a malformed call would otherwise store a shift
// CLOSED with no close time, or wipe a store whose kept settings were never named. Ids must be
// non-empty texts because a TEXT primary key lets NULL in, and NULLs never conflict: a row
// without an id could never be found again, and a retry would write a second one. Money, times
// and texts are held to their wire forms: a 400-digit total, a negative sale or a 20 MB key would
// otherwise be stored and break every sum and read after it.
import { isMoneyText, MAX_SUM } from '../money/money.js';
import type { StoreOpName } from '../store-ops.js';
import { isRecord } from './sql.js';

/** The form a field must have. */
type Kind =
  /** a non-empty text: ids, keys */
  | 'id'
  /** a local time, to the second and without a zone */
  | 'time'
  /** any text, the empty one included */
  | 'text'
  /** a key-value entry's value: any text, up to a bound far above what the till keeps there */
  | 'value'
  /** money: decimal text of scale 2 at most, from zero to the largest amount */
  | 'money'
  /** money above zero */
  | 'positiveMoney'
  /** a whole number */
  | 'whole'
  /** a record */
  | 'record'
  /** a list */
  | 'list'
  /** a list of texts */
  | 'texts'
  /** one of the listed texts */
  | readonly string[];

/** A field's rule: a kind, or `{ optional: kind }` for a field that may be absent or null. */
type Rule = Kind | { readonly optional: Kind };

const opt = (kind: Kind): Rule => ({ optional: kind });

/** The longest id or key; ids are UUIDs and keys short names, so anything longer is no id. */
export const MAX_ID_LENGTH = 512;
/** The longest free text of an op (a note, a name, a reason). */
export const MAX_TEXT_LENGTH = 10_000;
/** The longest key-value value (the settings, the roster, the news cache are far below it). */
export const MAX_VALUE_LENGTH = 4 * 1024 * 1024;

const LOCAL_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** The fields each writing op requires; ops not listed read only what they find. */
export const OP_MAYDONLARI: { readonly [K in StoreOpName]?: Readonly<Record<string, Rule>> } = {
  kvSet: { k: 'id', v: 'value' },
  savePage: { id: 'id', title: 'text', productIds: opt('texts') },
  deletePage: { id: 'id' },
  saveCashier: { id: 'id', fullName: 'text', roleLabel: 'text', pinHash: 'id', pinSalt: 'id' },
  setCashierPin: { id: 'id', pinHash: 'id', pinSalt: 'id' },
  archiveCashier: { id: 'id' },
  openShiftLocal: { id: 'id', cashierId: 'id', openedAt: 'time', openingCash: 'money' },
  setShiftServerId: { id: 'id', serverId: 'id' },
  closeShiftLocal: { id: 'id', closedAt: 'time', countedCash: 'money', diffNote: opt('text') },
  markShiftServerClosed: { id: 'id', serverClosedAt: 'time' },
  unlinkServerShift: { id: 'id' },
  saveReceipt: {
    id: 'id',
    shiftId: 'id',
    receiptAt: 'time',
    cashierId: 'id',
    total: 'money',
    discount: opt('money'),
    payload: 'record',
    productIds: opt('texts'),
    // only these kinds are stored, so no receipt can fall outside every queue
    kind: opt(['SALE', 'RETURN', 'STORNO']),
    sourceReceiptId: opt('text'),
    sentAt: opt('time'),
    stornoDocNo: opt('text'),
  },
  markDeviceRejectedSent: { sentAt: 'time' },
  applyResolutions: { at: 'time' },
  markReceipts: { acks: 'list', sentAt: 'time' },
  markQueued: { ids: 'list', at: 'time' },
  markResolutionSeen: { id: 'id', at: 'time' },
  requeueReceipt: { id: 'id' },
  voidRejectedReceipt: { id: 'id', voidedAt: 'time' },
  markReceiptStorno: { id: 'id', at: 'time', docNo: opt('text') },
  saveStorno: { sourceId: 'id', receipt: 'record' },
  markVoidMarksSent: { sentAt: 'time' },
  updateReceiptPayload: { id: 'id', payload: 'record' },
  saveHold: { id: 'id', heldAt: 'time', lineCount: 'whole', total: 'money', payload: 'record' },
  takeHold: { id: 'id' },
  saveCashOp: {
    id: 'id',
    shiftId: 'id',
    kind: ['IN', 'OUT'],
    amount: 'positiveMoney',
    opAt: 'time',
    note: opt('text'),
    reason: opt('text'),
  },
  markCashOps: { acks: 'list', sentAt: 'time' },
  resetLocalData: { keepKv: 'list' },
};

function fits(kind: Kind, v: unknown): boolean {
  if (typeof kind !== 'string') return typeof v === 'string' && kind.includes(v);
  switch (kind) {
    case 'id':
      return typeof v === 'string' && v !== '';
    case 'time':
      return typeof v === 'string' && LOCAL_TIME.test(v);
    case 'text':
    case 'value':
      return typeof v === 'string';
    case 'money':
      return isMoneyText(v, 'notNegative');
    case 'positiveMoney':
      return isMoneyText(v, 'positive');
    case 'whole':
      return Number.isSafeInteger(v);
    case 'record':
      return isRecord(v);
    case 'list':
      return Array.isArray(v);
    case 'texts':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
  }
}

/** The most characters a field of this kind holds (each of the texts, for a list of texts), or null for no bound. */
function lengthBound(kind: Kind): number | null {
  switch (kind) {
    case 'id':
    case 'texts':
      return MAX_ID_LENGTH;
    case 'text':
      return MAX_TEXT_LENGTH;
    case 'value':
      return MAX_VALUE_LENGTH;
    default:
      return null;
  }
}

function tooLong(v: unknown, bound: number): boolean {
  return Array.isArray(v) ? v.some((x) => typeof x === 'string' && x.length > bound) : typeof v === 'string' && v.length > bound;
}

/** What a field of this kind must be, in the cashier's words. */
function kerak(kind: Kind): string {
  if (typeof kind !== 'string') return kind.join(', ') + ' dan biri';
  switch (kind) {
    case 'id':
      return 'bo‘sh bo‘lmagan matn';
    case 'time':
      return 'mahalliy vaqt (2026-09-03T08:00:00 ko‘rinishida)';
    case 'text':
    case 'value':
      return 'matn';
    case 'money':
      return `o‘nli son (ko‘pi bilan 2 xonali, 0 dan ${MAX_SUM} gacha)`;
    case 'positiveMoney':
      return `o‘nli son (ko‘pi bilan 2 xonali, 0 dan katta, ${MAX_SUM} gacha)`;
    case 'whole':
      return 'butun son';
    case 'record':
      return 'yozuv';
    case 'list':
      return 'ro‘yxat';
    case 'texts':
      return 'matnlar ro‘yxati';
  }
}

/**
 * The op's parameter record, checked: a record (absent or null gives the empty one), with
 * every field the op requires present and of its form. Anything else fails naming the op and
 * the field, before the op writes a thing.
 */
export function opParametrlari(op: StoreOpName, params: unknown): Record<string, unknown> {
  const p = params ?? {};
  if (!isRecord(p)) throw new Error(`Lokal ombor buyrug‘i ${op}: parametrlar yozuv bo‘lishi kerak`);
  for (const [field, rule] of Object.entries(OP_MAYDONLARI[op] ?? {})) {
    const [kind, optional] = typeof rule === 'object' && 'optional' in rule ? [rule.optional, true] : [rule, false];
    const v = p[field];
    if (v === undefined || v === null) {
      if (optional) continue;
      throw new Error(`Lokal ombor buyrug‘i ${op}: «${field}» berilmagan`);
    }
    if (!fits(kind, v)) throw new Error(`Lokal ombor buyrug‘i ${op}: «${field}» ${kerak(kind)} bo‘lishi kerak`);
    const bound = lengthBound(kind);
    if (bound !== null && tooLong(v, bound)) throw new Error(`Lokal ombor buyrug‘i ${op}: «${field}» juda uzun — ${bound} belgidan oshmasligi kerak`);
  }
  return p;
}
