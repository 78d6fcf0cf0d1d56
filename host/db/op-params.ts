// What each writing op requires of its parameter record. A bridge call comes from a page and
// is checked here before anything is written: a malformed call would otherwise store a shift
// CLOSED with no close time, or wipe a store whose kept settings were never named. Ids must be
// non-empty texts because a TEXT primary key lets NULL in, and NULLs never conflict: a row
// without an id could never be found again, and a retry would write a second one.
import type { StoreOpName } from '../../src/shared/store-ops.js';
import { isRecord } from './sql.js';

/** The form a field must have. */
type Kind =
  /** a non-empty text: ids, local times, keys */
  | 'id'
  /** any text, the empty one included */
  | 'text'
  /** decimal text (or a finite number, which the store writes as decimal text) */
  | 'decimal'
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

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The fields each writing op requires; ops not listed read only what they find. */
export const OP_MAYDONLARI: { readonly [K in StoreOpName]?: Readonly<Record<string, Rule>> } = {
  kvSet: { k: 'id', v: 'text' },
  savePage: { id: 'id', title: 'text', productIds: opt('texts') },
  deletePage: { id: 'id' },
  saveCashier: { id: 'id', fullName: 'text', roleLabel: 'text', pinHash: 'id', pinSalt: 'id' },
  setCashierPin: { id: 'id', pinHash: 'id', pinSalt: 'id' },
  archiveCashier: { id: 'id' },
  openShiftLocal: { id: 'id', cashierId: 'id', openedAt: 'id', openingCash: 'decimal' },
  setShiftServerId: { id: 'id', serverId: 'id' },
  closeShiftLocal: { id: 'id', closedAt: 'id', countedCash: 'decimal', diffNote: opt('text') },
  markShiftServerClosed: { id: 'id', serverClosedAt: 'id' },
  unlinkServerShift: { id: 'id' },
  saveReceipt: {
    id: 'id',
    shiftId: 'id',
    receiptAt: 'id',
    cashierId: 'id',
    total: 'decimal',
    discount: opt('decimal'),
    payload: 'record',
    productIds: opt('texts'),
    // only these kinds are stored, so no receipt can fall outside every queue
    kind: opt(['SALE', 'RETURN', 'STORNO']),
    sourceReceiptId: opt('text'),
    sentAt: opt('text'),
    stornoDocNo: opt('text'),
  },
  markDeviceRejectedSent: { sentAt: 'id' },
  applyResolutions: { at: 'id' },
  markReceipts: { acks: 'list', sentAt: 'id' },
  markQueued: { ids: 'list', at: 'id' },
  markResolutionSeen: { id: 'id', at: 'id' },
  requeueReceipt: { id: 'id' },
  voidRejectedReceipt: { id: 'id', voidedAt: 'id' },
  markReceiptStorno: { id: 'id', at: 'id', docNo: opt('text') },
  saveStorno: { sourceId: 'id', receipt: 'record' },
  markVoidMarksSent: { sentAt: 'id' },
  updateReceiptPayload: { id: 'id', payload: 'record' },
  saveHold: { id: 'id', heldAt: 'id', lineCount: 'whole', total: 'decimal', payload: 'record' },
  takeHold: { id: 'id' },
  saveCashOp: {
    id: 'id',
    shiftId: 'id',
    kind: ['IN', 'OUT'],
    amount: 'decimal',
    opAt: 'id',
    note: opt('text'),
    reason: opt('text'),
  },
  markCashOps: { acks: 'list', sentAt: 'id' },
  resetLocalData: { keepKv: 'list' },
};

function fits(kind: Kind, v: unknown): boolean {
  if (typeof kind !== 'string') return typeof v === 'string' && kind.includes(v);
  switch (kind) {
    case 'id':
      return typeof v === 'string' && v !== '';
    case 'text':
      return typeof v === 'string';
    case 'decimal':
      return (typeof v === 'string' && DECIMAL.test(v)) || (typeof v === 'number' && Number.isFinite(v));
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

/** What a field of this kind must be, in the cashier's words. */
function kerak(kind: Kind): string {
  if (typeof kind !== 'string') return kind.join(', ') + ' dan biri';
  switch (kind) {
    case 'id':
      return 'bo‘sh bo‘lmagan matn';
    case 'text':
      return 'matn';
    case 'decimal':
      return 'o‘nli son';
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
  }
  return p;
}
