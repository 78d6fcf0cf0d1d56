import { Decimal } from 'decimal.js';
import type { PosStandIn } from './pos-routes.js';
import { json } from './server.js';

/** A counterparty of the stand-in: a customer, or an employee with a badge. Field names as the back office writes them. */
export interface StandInCounterparty {
  id: string;
  name: string;
  scope: 'CUSTOMER' | 'EMPLOYEE';
  phone?: string | null;
  /** Credit limit; null for none. */
  credit_limit_base: string | null;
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
  if (row.credit_limit_base === null) return { allowed: true, reasonCode: null, reasonText: null, availableBase: null };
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
    const scope = body['scope'] === 'EMPLOYEE' ? 'EMPLOYEE' : 'CUSTOMER';
    const matches = (r: StandInCounterparty) =>
      [r.name, r.phone, r.employeeCode].some((v) => typeof v === 'string' && v.toLowerCase().includes(term));
    const rows = [...standIn.rows.values()].filter((r) => r.scope === scope && !r.archived && matches(r));
    return json(200, { rows });
  });
  return standIn;
}
