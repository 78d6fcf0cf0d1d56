import type { PosStandIn } from './pos-routes.js';
import { json } from './server.js';

/** A consultant as the back office lists it, with today's sales. */
export interface StandInConsultant {
  id: string;
  fullName: string;
  code?: string | null;
  /** Today's sales, money as decimal text; none: no figures for this consultant. */
  today?: { total: string; receipts: number };
}

/** The consultants a test sets: every pull page carries the list, `/pos/consultants/stats` their figures. */
export interface ConsultantStandIn {
  rows: StandInConsultant[];
}

/** Registers `/pos/consultants/stats` and the pull's consultant list over the rows a test sets. */
export function addConsultantRoutes(pos: Pick<PosStandIn, 'route' | 'state'>): ConsultantStandIn {
  const standIn: ConsultantStandIn = { rows: [] };
  pos.state.pageParts.push(() =>
    standIn.rows.length === 0 ? {} : { consultants: standIn.rows.map(({ id, fullName, code }) => ({ id, fullName, code: code ?? null })) },
  );
  pos.route('/pos/consultants/stats', () =>
    json(200, {
      rows: standIn.rows.flatMap((r) => (r.today ? [{ employeeId: r.id, total: r.today.total, receipts: r.today.receipts }] : [])),
    }),
  );
  return standIn;
}
