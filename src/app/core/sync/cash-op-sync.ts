// Cash operations to the back office: queued ones in pages, payroll ones at once while the
// cashier waits, and the list of payroll operations whose outcome is not known until settled.

import type { CashOpAck, CashOpQueueKey, PendingCashOpRow } from '../../../shared/store-ops';
import { isRecord } from '../../../shared/json-value';
import { PosApiError } from '../api/pos-api-error';
import type { CashOpsAnswer } from '../api/pos-api.service';
import { joinSentences } from '../text/text-helpers';
import { LONG_TOAST_MS } from '../ui/toast.service';
import { knownPinCheck } from './push-records';
import { MAX_PUSH_PAGES } from './receipt-push';
import { CASH_DIRECTION_WORDS, payrollKindLabel } from '../text/cash-reasons';
import { backOfficeGone, cashOpRejectionText, classifyPushFault } from '../api/rejection-texts';
import type { ServerCaps } from '../api/server-caps';
import type { SyncEngine } from './sync-engine';
import { UNKNOWN_CASH_OPS_KEY, parseUnknownCashOps, unknownCashOpLine, type CashOp, type UnknownCashOp } from '../session/unknown-cash-ops';

/** Cash operations per push page. */
export const CASH_OP_PAGE_SIZE = 25;

/** What became of a cash operation sent at once, or asked about. */
export type CashOpSendResult =
  | { kind: 'ACCEPTED'; docNo: string | null; cashOrderId: string | null }
  | { kind: 'REJECTED'; code: string; message: string | null; details: Record<string, string> | null }
  | { kind: 'UNKNOWN'; busy?: true }
  | { kind: 'NOT_SENT' }
  | { kind: 'FAILED'; busy?: true };

const BUSY = 'POS_CASH_OP_BUSY';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A queued operation as `/pos/cash-ops` takes it, its optional fields chosen by the switches. */
export function cashOpOf(row: PendingCashOpRow, caps: ServerCaps): CashOp {
  const note = (row.note ?? '').trim();
  const untypedExpense = row.reason === 'XARAJAT' && !row.expenseItemId;
  const pinCheck = caps.cashierPinCheck ? knownPinCheck(row.pinCheck) : undefined;
  return {
    localOpId: row.id,
    kind: row.kind,
    amount: row.amount,
    reason: row.reason,
    ...(note !== '' ? { note } : {}),
    opAt: row.opAt,
    ...(caps.posCashOutTypes && row.typedOut === 1 && !untypedExpense ? { typedOut: true } : {}),
    ...(row.expenseItemId ? { expenseItemId: row.expenseItemId } : {}),
    ...(row.departmentId ? { departmentId: row.departmentId } : {}),
    ...(row.counterpartyId ? { counterpartyId: row.counterpartyId } : {}),
    ...(row.contractId ? { contractId: row.contractId } : {}),
    ...(caps.posCashOpCashier && row.cashierId ? { cashierId: row.cashierId } : {}),
    ...(pinCheck ? { pinCheck } : {}),
  };
}

/** The answer's entries for the operations sent, as acks: the accepted first, then the refused. */
export function mapCashOpAcks(answer: CashOpsAnswer | null | undefined, sent: ReadonlySet<string>): CashOpAck[] {
  const entries = (list: unknown) =>
    (Array.isArray(list) ? list.filter(isRecord) : []).filter((e) => typeof e['localOpId'] === 'string' && sent.has(e['localOpId']));
  return [
    ...entries(answer?.accepted).map((e) => ({
      id: e['localOpId'] as string,
      status: 'ACCEPTED',
      docNo: textOrNull(e['docNo']),
      cashOrderId: textOrNull(e['cashOrderId']),
    })),
    ...entries(answer?.rejected).map((e) => ({
      id: e['localOpId'] as string,
      status: 'REJECTED',
      error: cashOpRejectionText(textOrNull(e['code']), textOrNull(e['message'])),
    })),
  ];
}

/** The text-valued entries of a refusal's details, or null when there are none. */
function textDetails(details: unknown): Record<string, string> | null {
  if (!isRecord(details)) return null;
  const kept = Object.entries(details).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return kept.length > 0 ? Object.fromEntries(kept) : null;
}

const rejectedOf = (code: unknown, message: unknown, details: unknown): CashOpSendResult => ({
  kind: 'REJECTED',
  code: String(code ?? ''),
  message: textOrNull(message),
  details: textDetails(details),
});

/** What to tell the cashier about a cash operation of a shift that is already closed. */
export function cashOpShiftClosedAdvice(direction: 'IN' | 'OUT'): string {
  return direction === 'IN'
    ? 'Smena yopilgan — kassaga olmang, buxgalterga ayting.'
    : 'Smena yopilgan — kassadan bermang, buxgalterga ayting.';
}

/** Finds the server shift of a local shift, opening it when it may go now. */
type ShiftOpener = (localShiftId: string) => Promise<string | null>;

/** The sync engine's cash-operation work and the unknown-operation list's writes and settle. */
export class CashOpSync {
  private readonly held = new Set<string>();
  private writes: Promise<unknown> = Promise.resolve();
  private resolving: Promise<void> | null = null;

  constructor(
    private readonly engine: SyncEngine,
    private readonly openServerShift: ShiftOpener,
  ) {}

  /** Settles unknown payroll operations, then sends the pending ones; gives how many acks were not REJECTED. */
  async pushCashOps(): Promise<number> {
    await this.resolveUnknownCashOps().catch((err) => console.warn(`[kassa] noma’lum kassa amallari hal qilinmadi: ${errorText(err)}`));
    const caps = this.engine.caps();
    if (caps.posCashOps !== true) return 0;
    const { db, api, clock } = this.engine;
    let count = 0;
    let after: CashOpQueueKey | undefined;
    const opened = new Map<string, string | null>();
    for (let page = 0; page < MAX_PUSH_PAGES; page++) {
      const rows = await db.pendingCashOps(CASH_OP_PAGE_SIZE, after);
      if (rows.length === 0) break;
      const kept: PendingCashOpRow[] = [];
      for (const row of rows) {
        if (row.serverShiftId) kept.push(row);
        else if (this.engine.caps().shiftCash) {
          if (!opened.has(row.shiftId)) opened.set(row.shiftId, await this.openServerShift(row.shiftId));
          if (opened.get(row.shiftId)) kept.push(row);
        }
      }
      if (kept.length === 0) {
        if (rows.length < CASH_OP_PAGE_SIZE) break;
        after = { opAt: rows[rows.length - 1].opAt, id: rows[rows.length - 1].id };
        continue;
      }
      const ops = kept.map((row) => cashOpOf(row, this.engine.caps()));
      let acks: CashOpAck[] = [];
      let aborted = false;
      let answered = true;
      try {
        acks = mapCashOpAcks(await api.pushCashOps(ops), new Set(ops.map((op) => op.localOpId)));
      } catch (failure) {
        this.engine.handleError(failure);
        if (backOfficeGone(failure)) break;
        ({ acks, aborted, answered } = await this.oneByOne(ops, failure instanceof Error ? failure.message : String(failure)));
      }
      await db.markCashOps(acks, clock.localNow());
      count += acks.filter((ack) => ack.status !== 'REJECTED').length;
      if (aborted) break;
      if (answered) this.engine.markExchanged();
      if (acks.length === 0 || rows.length < CASH_OP_PAGE_SIZE) break;
    }
    await this.engine.refreshPending();
    return count;
  }

  private async oneByOne(
    ops: readonly CashOp[],
    pageMessage: string,
  ): Promise<{ acks: CashOpAck[]; aborted: boolean; answered: boolean }> {
    const acks: CashOpAck[] = [];
    let answered = false;
    for (const op of ops) {
      try {
        acks.push(...mapCashOpAcks(await this.engine.api.pushCashOps([op]), new Set([op.localOpId])));
        answered = true;
      } catch (failure) {
        const fault = classifyPushFault(failure);
        if (fault !== 'DOMAIN') {
          this.engine.handleError(failure);
          if (fault === 'OFFLINE' || fault === 'REVOKED') return { acks, aborted: true, answered };
          continue;
        }
        const refusal = failure as PosApiError;
        const error = refusal.code ? cashOpRejectionText(refusal.code, refusal.message) : refusal.message || pageMessage;
        acks.push({ id: op.localOpId, status: 'REJECTED', error });
        answered = true;
      }
    }
    return { acks, aborted: false, answered };
  }

  /** Sends one operation at once while the cashier waits; never fails (a store failure gives NOT_SENT). */
  async sendCashOpNow(op: CashOp, localShiftId: string): Promise<CashOpSendResult> {
    const caps = this.engine.caps();
    if (caps.posCashOps !== true || this.engine.state() !== 'ONLINE') return { kind: 'NOT_SENT' };
    try {
      const shift = await this.engine.db.shiftById(localShiftId);
      if (!shift) return { kind: 'NOT_SENT' };
      if (!shift.serverId && (caps.shiftCash !== true || !(await this.openServerShift(localShiftId)))) return { kind: 'NOT_SENT' };
    } catch (err) {
      console.error('[kassa] pul amali yuborilmadi — lokal ombor xatosi.', err);
      return { kind: 'NOT_SENT' };
    }
    try {
      const answer = await this.engine.api.pushCashOps([op]);
      const mine = (list: unknown) => (Array.isArray(list) ? list.filter(isRecord) : []).find((e) => e['localOpId'] === op.localOpId);
      const accepted = mine(answer?.accepted);
      if (accepted) return { kind: 'ACCEPTED', docNo: textOrNull(accepted['docNo']), cashOrderId: textOrNull(accepted['cashOrderId']) };
      const rejected = mine(answer?.rejected);
      if (rejected) return rejectedOf(rejected['code'], rejected['message'], rejected['details']);
      return { kind: 'UNKNOWN' };
    } catch (failure) {
      if (failure instanceof PosApiError && failure.code === BUSY) return { kind: 'UNKNOWN', busy: true };
      const fault = classifyPushFault(failure);
      if (fault === 'OFFLINE' || fault === 'REVOKED') this.engine.handleError(failure);
      if (fault === 'DOMAIN' || fault === 'REVOKED') {
        const refusal = failure as PosApiError;
        return rejectedOf(refusal.code, refusal.message, refusal.details);
      }
      return { kind: 'UNKNOWN' };
    }
  }

  /** What the back office knows of one operation. */
  async cashOpStatus(localOpId: string): Promise<CashOpSendResult> {
    if (this.engine.caps().posPayrollCashOut !== true || this.engine.state() !== 'ONLINE') return { kind: 'FAILED' };
    try {
      const answer = await this.engine.api.cashOpStatus(localOpId);
      if (answer?.status === 'ACCEPTED') return { kind: 'ACCEPTED', docNo: textOrNull(answer.docNo), cashOrderId: textOrNull(answer.cashOrderId) };
      if (answer?.status === 'REJECTED') return rejectedOf(answer.code, answer.message, answer.details);
      return { kind: 'FAILED' };
    } catch (failure) {
      if (failure instanceof PosApiError && failure.status === 404 && failure.code === 'POS_CASH_OP_UNKNOWN') return { kind: 'UNKNOWN' };
      if (failure instanceof PosApiError && failure.code === BUSY) return { kind: 'FAILED', busy: true };
      const fault = classifyPushFault(failure);
      if (fault === 'OFFLINE' || fault === 'REVOKED') this.engine.handleError(failure);
      return { kind: 'FAILED' };
    }
  }

  /** Holds an entry against the settle and puts it last into the list, replacing one of the same id. */
  holdUnknownCashOp(entry: UnknownCashOp): Promise<void> {
    this.held.add(entry.op.localOpId);
    return this.change((list) => [...list.filter((e) => e.op.localOpId !== entry.op.localOpId), entry]);
  }

  /** Releases the hold only; the entry stays for the settle. */
  releaseUnknownCashOp(localOpId: string): void {
    this.held.delete(localOpId);
  }

  /** Releases the hold and removes the entry; a failed write goes to the journal, never to the caller. */
  async forgetUnknownCashOp(localOpId: string): Promise<void> {
    this.held.delete(localOpId);
    try {
      await this.change((list) => (list.some((e) => e.op.localOpId === localOpId) ? list.filter((e) => e.op.localOpId !== localOpId) : null));
    } catch (err) {
      // The entry stays and is settled again later; the journal says why it could not go now.
      console.warn(`[kassa] noma’lum kassa amali ro‘yxatdan o‘chirilmadi (${localOpId}): ${errorText(err)}`);
    }
  }

  /** The stored list; empty on any failure. */
  async unknownCashOps(): Promise<UnknownCashOp[]> {
    try {
      return parseUnknownCashOps(await this.engine.db.kvGet(UNKNOWN_CASH_OPS_KEY));
    } catch {
      return [];
    }
  }

  /** Starts the settle, or joins the one that runs. */
  resolveUnknownCashOps(): Promise<void> {
    if (this.resolving) return this.resolving;
    const run = this.settle().finally(() => {
      if (this.resolving === run) this.resolving = null;
    });
    this.resolving = run;
    return run;
  }

  /** Waits until a running settle has finished, its failure ignored. */
  async unknownCashOpsIdle(): Promise<void> {
    await this.resolving?.catch(() => {});
  }

  /** Queues one change of the list behind the others: read, change, write (unless the change gives null). */
  private change(apply: (list: UnknownCashOp[]) => UnknownCashOp[] | null): Promise<void> {
    const db = this.engine.db;
    const next = this.writes.then(async () => {
      const changed = apply(parseUnknownCashOps(await db.kvGet(UNKNOWN_CASH_OPS_KEY)));
      if (changed !== null) await db.kvSet(UNKNOWN_CASH_OPS_KEY, JSON.stringify(changed));
    });
    this.writes = next.catch(() => {});
    return next;
  }

  private async settle(): Promise<void> {
    if (this.engine.caps().posPayrollCashOut !== true || this.engine.state() !== 'ONLINE') return;
    const list = await this.unknownCashOps();
    if (list.length === 0) return;
    const current = (await this.engine.db.currentShift())?.id ?? null;
    for (const entry of list) {
      const id = entry.op.localOpId;
      if (this.held.has(id)) continue;
      const answer = await this.cashOpStatus(id);
      if (this.held.has(id) || answer.kind === 'FAILED') continue;
      try {
        await this.settleOne(entry, answer, current);
      } catch (err) {
        // The entry is forgotten only after the books are written, so the next settle finishes it.
        console.warn(`[kassa] noma’lum kassa amali hal qilinmadi (${id}): ${errorText(err)} — keyingi safar yana tekshiriladi.`);
      }
    }
  }

  private async settleOne(entry: UnknownCashOp, answer: CashOpSendResult, currentShiftId: string | null): Promise<void> {
    const { db, clock, toasts } = this.engine;
    const { op, shiftId } = entry;
    const line = unknownCashOpLine(entry);
    const word = payrollKindLabel(op.reason).toLowerCase();
    const dir = CASH_DIRECTION_WORDS[op.kind];
    const notice = (tone: 'info' | 'warning', title: string, body: string) =>
      toasts?.show({ icon: tone === 'info' ? 'check' : 'alert', tone, title, body }, LONG_TOAST_MS);
    const forget = () => this.forgetUnknownCashOp(op.localOpId);

    if (answer.kind === 'ACCEPTED') {
      const ack: CashOpAck = { id: op.localOpId, status: 'ACCEPTED', docNo: answer.docNo, cashOrderId: answer.cashOrderId };
      if ((await db.cashOps(shiftId)).some((row) => row.id === op.localOpId)) {
        await db.markCashOps([ack], clock.localNow());
        await forget();
        return;
      }
      if (shiftId !== currentShiftId) {
        await forget();
        // Booked on the back office but in no shift's books here: the journal keeps what the
        // accountant needs to settle the drawer by hand.
        console.warn(`[kassa] ERP da yozilgan pul amali yopilgan smenaga tegishli, kassa daftariga yozilmadi: ${op.localOpId} (${line}, hujjat ${answer.docNo ?? '—'})`);
        notice('warning', `Oldingi ${word} ERP da yozilgan`, `${line}. ${cashOpShiftClosedAdvice(op.kind)}`);
        return;
      }
      await db.saveCashOp({
        id: op.localOpId,
        shiftId,
        kind: op.kind,
        amount: op.amount,
        note: op.note ?? '',
        opAt: op.opAt,
        reason: op.reason,
        typedOut: op.typedOut === true,
        cashierId: op.cashierId ?? null,
        counterpartyId: op.counterpartyId ?? null,
        counterpartyName: entry.counterpartyName,
        pinCheck: knownPinCheck(op.pinCheck) ?? null,
      });
      await db.markCashOps([ack], clock.localNow());
      await forget();
      notice('warning', `Oldingi ${word} ERP da yozilgan`, `${line}. Pul ${dir.party} ${dir.notDone} bo‘lsa — ${dir.doIt} yoki buxgalterga ayting.`);
      return;
    }
    await forget();
    if (answer.kind === 'REJECTED') {
      notice('info', `Oldingi ${word} yozilmagan`, joinSentences(`${line} — ERP rad etgan: ${answer.message ?? ''}`, `Pul ${dir.wont}`));
    } else if (answer.kind === 'UNKNOWN') {
      const check = op.kind === 'IN' ? 'pul olinmaganini' : 'pul berilmaganini';
      notice('warning', `Oldingi ${word} ERP da topilmadi`, `${line}. ERP bu amalni topmadi — ${check} tekshiring, kerak bo‘lsa qayta kiriting.`);
    }
  }
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
