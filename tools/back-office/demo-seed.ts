import { addCashierRoutes, type CashierStandIn } from './pos-cashiers.js';
import { addNewsRoute, type NewsStandIn } from './pos-news.js';
import { addPosRoutes, type PosStandIn } from './pos-routes.js';
import { addSettingsParts } from './pos-settings.js';
import { addTemplateParts, type TemplatesStandIn } from './pos-templates.js';
import type { BackOffice } from './server.js';

/** What a newcomer types in the demo: the organisation, the one-time code, and the cashiers with their PINs. */
export const DEMO = {
  tenant: 'demo',
  pairingCode: 'KASSA234',
  cashiers: [
    { id: '0190a1b2-0000-7000-8000-000000000001', fullName: 'Demo Kassir', pin: '1234' },
    { id: '0190a1b2-0000-7000-8000-000000000002', fullName: 'Nodira Usmonova', pin: '2580' },
  ],
} as const;

/** The demo's back office, open to tests. */
export interface DemoBackOffice {
  pos: PosStandIn;
  roster: CashierStandIn;
  templates: TemplatesStandIn;
  news: NewsStandIn;
}

/** Seeds a stand-in back office as the demo runs it: the roster, settings, templates and a release note. */
export async function seedDemo(bo: BackOffice): Promise<DemoBackOffice> {
  const pos = addPosRoutes(bo.routes, { tenantSlug: DEMO.tenant, pairingCodes: [DEMO.pairingCode] });
  Object.assign(pos.state.serverCaps, { posCashiers: true, receiptTemplates: true, deviceIdentity: true });
  const roster = addCashierRoutes(pos);
  for (const cashier of DEMO.cashiers) await roster.add(cashier);
  addSettingsParts(pos);
  return { pos, roster, templates: addTemplateParts(pos), news: addNewsRoute(bo.routes) };
}
