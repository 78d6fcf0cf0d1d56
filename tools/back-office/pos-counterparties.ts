import { Decimal } from 'decimal.js';
import type { PosStandIn } from './pos-routes.js';
import { json } from './server.js';

/** What an employee may be paid (OYLIK) and may give back (by return reason). */
export interface PayrollBases {
  payableBase?: string;
  returnableBase?: Partial<Record<'OYLIK_QAYTIM' | 'AVANS_QAYTIM', string>>;
}

/**
 * A counterparty of the stand-in: a customer, an employee with a badge and payroll bases, or a
 * supplier with contracts. Field names as the back office writes them.
 */
export interface StandInCounterparty extends PayrollBases {
  id: string;
  name: string;
  scope: 'CUSTOMER' | 'EMPLOYEE' | 'SUPPLIER';
  phone?: string | null;
  contracts?: { id: string; name: string }[];
  jobTitle?: string | null;
  /** Bases as one cashier sees them, over the row's own. */
  byCashier?: Record<string, PayrollBases>;
  /** Credit limit; null for none. */
  credit_limit_base?: string | null;
  /** Current debt; absent counts as none. */
  debtBase?: string | null;
  employeeCode?: string | null;
  archived?: boolean;
  /** An employee who has left. */
  left?: boolean;
}

/** The counterparties tests set, and the credit checks the till asked. */
export interface CounterpartyStandIn {
  rows: Map<string, StandInCounterparty>;
  add(row: StandInCounterparty): void;
  creditChecks: { counterpartyId: unknown; amount: unknown }[];
}

/** The credit verdict for one counterparty and amount: the limit less the debt must cover the amount. */
function verdict(row: StandInCounterparty, amount: string): Record<string, unknown> {
  const refuse = (reasonCode: string, availableBase: string | null = null) => ({ allowed: false, reasonCode, reasonText: null, availableBase });
  if (row.archived) return refuse('COUNTERPARTY_ARCHIVED');
  if (row.left) return refuse('EMPLOYEE_LEFT');
  if (row.credit_limit_base == null) return { allowed: true, reasonCode: null, reasonText: null, availableBase: null };
  const available = Decimal.max(new Decimal(row.credit_limit_base).minus(row.debtBase ?? '0'), 0);
  if (available.gte(amount)) return { allowed: true, reasonCode: null, reasonText: null, availableBase: available.toFixed(2) };
  return refuse('CREDIT_LIMIT_EXCEEDED', available.toFixed(2));
}

/** `/pos/credit-check` and `/pos/counterparties/search` (by name, phone or badge code) over the counterparties a test sets. */
export function addCounterpartyRoutes(pos: Pick<PosStandIn, 'route'>): CounterpartyStandIn {
  const standIn: CounterpartyStandIn = {
    rows: new Map(),
    add: (row) => standIn.rows.set(row.id, row),
    creditChecks: [],
  };
  pos.route('/pos/credit-check', (body) => {
    standIn.creditChecks.push({ counterpartyId: body['counterpartyId'], amount: body['amount'] });
    const row = standIn.rows.get(String(body['counterpartyId']));
    const amount = String(body['amount'] ?? '');
    if (!row) return json(404, { code: 'NOT_FOUND', message: 'Xaridor topilmadi' });
    if (!/^\d+(\.\d+)?$/.test(amount)) return json(400, { code: 'VALIDATION_ERROR', message: 'Summa noto‘g‘ri' });
    return json(200, verdict(row, amount));
  });
  pos.route('/pos/counterparties/search', (body) => {
    const term = String(body['term'] ?? '').trim().toLowerCase();
    const scope = body['scope'] === 'EMPLOYEE' || body['scope'] === 'SUPPLIER' ? body['scope'] : 'CUSTOMER';
    const reason = typeof body['cashReason'] === 'string' ? body['cashReason'] : null;
    const cashierId = typeof body['cashierId'] === 'string' ? body['cashierId'] : null;
    const matches = (r: StandInCounterparty) =>
      [r.name, r.phone, r.employeeCode].some((v) => typeof v === 'string' && v.toLowerCase().includes(term));
    const rows = [...standIn.rows.values()]
      .filter((r) => r.scope === scope && !r.archived && matches(r))
      .map(({ scope: _s, byCashier: _, payableBase: _p, returnableBase: _r, ...shown }) => {
        const limit = reason ? baseFor(standIn.rows.get(shown.id)!, reason, cashierId) : null;
        if (limit === null) return shown;
        return { ...shown, [reason === 'OYLIK' ? 'payableBase' : 'returnableBase']: limit };
      });
    return json(200, { rows });
  });
  return standIn;
}

/** The employee's limit for a payroll reason as the cashier sees it, or null when the reason has none. */
function baseFor(row: StandInCounterparty, reason: string, cashierId: string | null): string | null {
  const own = (cashierId && row.byCashier?.[cashierId]) || row;
  if (reason === 'OYLIK') return own.payableBase ?? row.payableBase ?? null;
  if (reason === 'OYLIK_QAYTIM' || reason === 'AVANS_QAYTIM') return own.returnableBase?.[reason] ?? row.returnableBase?.[reason] ?? null;
  return null;
}

/**
 * The refusal of a payroll operation over the employee's limit, with the limit in its details; an
 * operation that passes is booked against the limit (the caller takes each id once).
 */
export function payrollRefusal(standIn: CounterpartyStandIn, op: Record<string, unknown>): Record<string, unknown> | null {
  const reason = String(op['reason'] ?? '');
  const row = standIn.rows.get(String(op['counterpartyId'] ?? ''));
  if (!row || !/^\d+(\.\d+)?$/.test(String(op['amount'] ?? ''))) return null;
  const cashierId = typeof op['cashierId'] === 'string' ? op['cashierId'] : null;
  const limit = baseFor(row, reason, cashierId);
  if (limit === null) return null;
  const amount = new Decimal(String(op['amount']));
  const payout = reason === 'OYLIK';
  if (amount.gt(limit)) {
    const code = payout ? 'SALARY_PAYOUT_EXCEEDS_PAYABLE' : 'SALARY_RETURN_EXCEEDS_RETURNABLE';
    return { code, message: code, details: { [payout ? 'payableBase' : 'returnableBase']: new Decimal(limit).toFixed(2) } };
  }
  const left = new Decimal(limit).minus(amount).toFixed(2);
  const own = (cashierId && row.byCashier?.[cashierId]) || row;
  if (payout) own.payableBase = left;
  else own.returnableBase = { ...own.returnableBase, [reason]: left };
  return null;
}
