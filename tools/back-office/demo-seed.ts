import { addCashierRoutes, type CashierStandIn } from './pos-cashiers.js';
import { DEMO_PROMOTION, demoCatalog } from './demo-catalog.js';
import { addNewsRoute, type NewsStandIn } from './pos-news.js';
import { addPosRoutes, type PosStandIn } from './pos-routes.js';
import { addSettingsParts, type SettingsStandIn } from './pos-settings.js';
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
  settings: SettingsStandIn;
}

/**
 * Seeds a stand-in back office as the demo runs it: the roster, settings, templates, a release
 * note, and a small shop to sell from (its catalog, a promotion, cash rounding to 100 so‘m).
 */
export async function seedDemo(bo: BackOffice): Promise<DemoBackOffice> {
  const pos = addPosRoutes(bo.routes, { tenantSlug: DEMO.tenant, pairingCodes: [DEMO.pairingCode] });
  Object.assign(pos.state.serverCaps, {
    posCashiers: true,
    receiptTemplates: true,
    deviceIdentity: true,
    promoRules: true,
    receiptPromo: true,
    receiptCashRounding: true,
  });
  const roster = addCashierRoutes(pos);
  for (const cashier of DEMO.cashiers) {
    await roster.add(cashier);
    pos.corrections.signPins.set(cashier.id, cashier.pin);
  }
  pos.sync.catalog = demoCatalog();
  // The rules count as fresh only with the back office's time of the page they came on.
  pos.state.pageParts.push(() => ({ promotions: [DEMO_PROMOTION], serverTime: new Date().toISOString() }));
  const settings = addSettingsParts(pos);
  settings.tenant['cashRoundingStep'] = 100;
  // The demo's manager approves every storno, so a newcomer can cancel a receipt at once.
  pos.sync.autoDecide.set('STORNO', { status: 'APPROVED' });
  return { pos, roster, templates: addTemplateParts(pos), news: addNewsRoute(bo.routes), settings };
}
