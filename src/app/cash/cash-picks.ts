// What the cash pickers hand back to the dialog, and how their rows read.

import { formatSom } from '../core/money/money-format';
import { decimalBase } from './payroll-texts';

/** A row of the search layer. */
export interface SearchLayerRow {
  id: string;
  name: string;
  sub?: string | null;
  subStrong?: string | null;
  blocked?: boolean;
  title?: string | null;
}

/** An expense item or a department. */
export interface CashRefPick {
  id: string;
  name: string;
}

/** A supplier's contract. */
export interface CashContract {
  id: string;
  name: string;
}

/** A supplier or an employee found on the back office. */
export interface CashCounterpartyPick {
  id: string;
  name: string;
  phone: string | null;
  contracts: CashContract[];
  code: string | null;
  jobTitle: string | null;
  payableBase: string | null;
  returnableBase: string | null;
}

/** Whom a counterparty search looks for. */
export type CounterpartyScope = 'SUPPLIER' | 'EMPLOYEE';

/** The id of the contract picker's no-contract row. */
export const NO_CONTRACT_ID = '__no_contract__';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

/** The rows of a search answer as picks; null when the answer holds no row list. */
export function counterpartyPicks(answer: unknown, scope: CounterpartyScope): CashCounterpartyPick[] | null {
  const rows = (answer as { rows?: unknown } | null)?.rows;
  if (!Array.isArray(rows)) return null;
  return rows.flatMap((r: Record<string, unknown> | null) => {
    const id = text(r?.['id']);
    if (!r || !id) return [];
    const contracts = Array.isArray(r['contracts'])
      ? r['contracts'].flatMap((c: Record<string, unknown> | null) => (c && text(c['id']) ? [{ id: text(c['id'])!, name: text(c['name']) ?? '' }] : []))
      : [];
    return [{
      id,
      name: text(r['name']) ?? '',
      phone: text(r['phone']),
      contracts,
      code: scope === 'EMPLOYEE' ? text(r['employeeCode'])?.trim() || null : null,
      jobTitle: text(r['jobTitle']),
      payableBase: text(r['payableBase']),
      returnableBase: text(r['returnableBase']),
    }];
  });
}

/** What an employee may be paid for OYLIK, as decimal text, or null when unknown. */
export const payableBaseOf = (p: CashCounterpartyPick | null | undefined): string | null => decimalBase(p?.payableBase);
/** What an employee may give back for a payroll return, or null when unknown. */
export const returnableBaseOf = (p: CashCounterpartyPick | null | undefined): string | null => decimalBase(p?.returnableBase);

/** The limit of the reason for the employee: OYLIK what is payable, the returns what is returnable, else none. */
export function limitFor(reason: string | null | undefined, p: CashCounterpartyPick | null | undefined): string | null {
  if (reason === 'OYLIK') return payableBaseOf(p);
  if (reason === 'OYLIK_QAYTIM' || reason === 'AVANS_QAYTIM') return returnableBaseOf(p);
  return null;
}

const atMostZero = (v: string) => !/[1-9]/.test(v) || v.startsWith('-');

/** A row the reason shuts: its limit is known and at most 0. */
export function closedForReason(reason: string | null | undefined, p: CashCounterpartyPick): boolean {
  const limit = limitFor(reason, p);
  return limit !== null && atMostZero(limit);
}

/** The layer row of a counterparty, by the payroll reason the picker was opened for. */
export function counterpartyRow(reason: string | null | undefined, p: CashCounterpartyPick): SearchLayerRow {
  const base = { id: p.id, name: p.name };
  if (reason === 'AVANS') {
    const sub = [p.code ? `Kod: ${p.code}` : '', (p.jobTitle ?? '').trim()].filter(Boolean).join(' · ');
    return { ...base, sub: sub || null };
  }
  const payout = reason === 'OYLIK';
  if (payout || reason === 'OYLIK_QAYTIM' || reason === 'AVANS_QAYTIM') {
    const limit = limitFor(reason, p);
    if (limit === null) return base;
    if (atMostZero(limit)) {
      return payout
        ? { ...base, sub: 'To‘lanadigan oylik yo‘q', blocked: true, title: 'Bu xodimning hisoblangan, lekin hali to‘lanmagan oyligi yo‘q — tanlab bo‘lmaydi' }
        : { ...base, sub: 'Qaytariladigan pul yo‘q', blocked: true, title: 'Bu xodimga kassadan berilgan va hali qaytarilmagan pul yo‘q — tanlab bo‘lmaydi' };
    }
    return { ...base, sub: payout ? 'To‘lanadigan oylik:' : 'Qaytarilishi mumkin:', subStrong: formatSom(limit) };
  }
  return { ...base, sub: p.phone };
}

/** The contract picker's rows: the no-contract row first, then the contracts whose name holds the term. */
export function contractRows(contracts: readonly CashContract[], term: string): SearchLayerRow[] {
  const t = term.trim().toLowerCase();
  return [
    { id: NO_CONTRACT_ID, name: 'Shartnomasiz', sub: 'Avans bo‘lib turadi' },
    ...contracts.filter((c) => t === '' || c.name.toLowerCase().includes(t)).map((c) => ({ id: c.id, name: c.name })),
  ];
}

/** The "nothing found" text of a typed term. */
export function notFoundText(term: string): string {
  return `«${term.trim()}» bo‘yicha topilmadi — boshqacha yozib ko‘ring.`;
}
