// The shop `npm run demo` runs: the demo's stand-in with every feature the till can try switched
// on, a cashier allowed each flow, and its state kept in a file so a restart goes on where it
// stopped.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isRecord, parseJson } from '../../src/shared/json-value.js';
import { refuseReceiptsOfRefusedGood, seedApprovals, seedConsultants, seedCustomers, seedPriceTypes } from './demo-flows.js';
import { DEMO, seedDemo, type DemoBackOffice } from './demo-seed.js';
import { addScaleRoutes, type ScaleStandIn } from './pos-scales.js';
import type { BackOffice } from './server.js';

/** The demo's back office with its scales. */
export interface DemoShop extends DemoBackOffice {
  scales: ScaleStandIn;
}

/** What the till can do with a back office that offers everything the stand-in serves. */
const DEMO_CAPS = {
  shiftCash: true,
  shiftDiffNote: true,
  shiftDeclaredTotals: true,
  posCashOps: true,
  posCashOutTypes: true,
  posCashOpCashier: true,
  posPayrollCashOut: true,
  posPayrollCashReturn: true,
  receiptCashier: true,
  receiptVoidMark: true,
  receiptLookup: true,
  receiptStorno: true,
  paymentFix: true,
  returnsPush: true,
  sourcelessReturn: true,
  scales: true,
};

/** The employee whose salary and advance the demo pays out. */
export const DEMO_EMPLOYEE = { id: '0190a1b2-0000-7000-8000-0000000000e1', name: 'Dilnoza Rahimova', employeeCode: 'EMP-0042' };

/**
 * Seeds the demo's stand-in and opens every flow: the features on, the first cashier allowed
 * cash in and out, returns without a receipt and the choice of price type, expense items, an
 * employee to pay, customers on credit, consultants and their cart, the manager's approvals, a
 * good the back office refuses, and a pairing code that holds again after each use so the till
 * can be unpaired and paired anew.
 */
export async function seedDemoShop(bo: BackOffice): Promise<DemoShop> {
  const demo = await seedDemo(bo);
  const scales = addScaleRoutes(demo.pos);
  Object.assign(demo.pos.state.serverCaps, DEMO_CAPS);
  await demo.roster.add({ ...DEMO.cashiers[0], cashInOut: true, priceTypeSelect: true });
  seedCustomers(demo.pos);
  seedConsultants(demo.pos, demo.settings);
  seedApprovals(demo.pos, demo.settings, DEMO.cashiers.map((c) => c.id));
  seedPriceTypes(demo.pos);
  refuseReceiptsOfRefusedGood(bo, demo.pos);
  demo.pos.state.pageParts.push(() => ({
    payrollEnabled: true,
    expenseItems: [
      { id: '0190a1b2-0000-7000-8000-0000000000a1', name: 'Yo‘lkira', code: 'E-01' },
      { id: '0190a1b2-0000-7000-8000-0000000000a2', name: 'Xo‘jalik mollari', code: 'E-02' },
    ],
    salesPointSettings: { sourcelessReturnAllowed: true, sourcelessReturnLimit: '500000.00', priceTypeName: 'Chakana' },
    cashierPermissions: [{ cashierId: DEMO.cashiers[0].id, sourcelessReturn: true, priceOverride: false }],
  }));
  demo.pos.receipts.sourceless.limit = '500000.00';
  demo.templates.list.push({
    docType: 'RETURN',
    isDefault: true,
    blocks: [{ kind: 'HEADER', settings: { useOrgHeader: true } }, { kind: 'LINES' }, { kind: 'TOTALS' }, { kind: 'RECEIPT_BARCODE', settings: { symbology: 'CODE128' } }],
  });
  demo.pos.counterparties.add({ ...DEMO_EMPLOYEE, scope: 'EMPLOYEE', payableBase: '3000000', returnableBase: { OYLIK_QAYTIM: '3000000', AVANS_QAYTIM: '3000000' } });
  const pairing = bo.routes.get('POST /pos/pairing/complete');
  if (pairing) {
    bo.routes.set('POST /pos/pairing/complete', async (req) => {
      const answer = await pairing(req);
      if (answer.status === 200) demo.pos.pairing.issue(DEMO.pairingCode);
      return answer;
    });
  }
  return { ...demo, scales };
}

/** The mark of a state file this stand-in wrote; a file without it, or of another version, is not read. */
const STATE_KIND = 'zimla-demo-back-office';
const STATE_VERSION = 2;

/** The stand-in's records that a restart keeps, each a map (or set) by its key. */
function keptMaps(shop: DemoShop): Record<string, Map<string, unknown> | Set<string>> {
  const { pos } = shop;
  return {
    devices: pos.state.devices,
    receipts: pos.state.receipts,
    shifts: pos.shifts.shifts,
    returns: pos.sync.returns,
    voidMarks: pos.sync.voidMarks,
    deviceRejected: pos.sync.deviceRejected,
    cashOps: pos.sync.cashOps,
    cashOpsExpired: pos.sync.cashOpsExpired,
    approvals: pos.sync.approvals,
    carts: pos.state.carts,
    fixes: pos.corrections.fixes,
    stornos: pos.corrections.stornos,
    roster: shop.roster.roster,
    scaleLoaders: shop.scales.deviceNames,
  };
}

/** The stand-in's state as the text of its file. */
export function demoStateText(shop: DemoShop): string {
  const maps = Object.fromEntries(Object.entries(keptMaps(shop)).map(([name, m]) => [name, [...m.entries()]]));
  return JSON.stringify({ kind: STATE_KIND, version: STATE_VERSION, maps, scales: shop.scales.scales });
}

/** How reading the state file went: read, no file, or a file that could not be taken (damaged, or of another version). */
export type DemoStateLoad = 'read' | 'none' | 'unreadable';

/** Puts the state of the file's text into the seeded stand-in; nothing is changed unless the whole text is readable. */
export function restoreDemoState(shop: DemoShop, text: string): boolean {
  const state = parseJson(text);
  if (!isRecord(state) || state['kind'] !== STATE_KIND || state['version'] !== STATE_VERSION) return false;
  const saved = state['maps'];
  if (!isRecord(saved) || !Array.isArray(state['scales'])) return false;
  const maps = keptMaps(shop);
  const entries = new Map<string, [string, unknown][]>();
  for (const name of Object.keys(maps)) {
    const list = saved[name];
    if (!Array.isArray(list) || !list.every((e) => Array.isArray(e) && e.length === 2 && typeof e[0] === 'string')) return false;
    entries.set(name, list as [string, unknown][]);
  }
  for (const [name, map] of Object.entries(maps)) {
    if (map instanceof Set) {
      for (const [key] of entries.get(name)!) map.add(key);
    } else {
      for (const [key, value] of entries.get(name)!) map.set(key, value);
    }
  }
  shop.scales.scales.splice(0, shop.scales.scales.length, ...(state['scales'] as ScaleStandIn['scales']));
  return true;
}

/** Reads the state file into the stand-in. */
export function loadDemoState(shop: DemoShop, file: string): DemoStateLoad {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'none';
    return 'unreadable';
  }
  return restoreDemoState(shop, text) ? 'read' : 'unreadable';
}

/** Writes the state whole: a kill in the middle leaves the previous file. */
export function saveDemoState(shop: DemoShop, file: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const part = `${file}.yangi`;
  writeFileSync(part, demoStateText(shop));
  renameSync(part, file);
}

/** Removes the state file, for a start from the beginning. */
export function forgetDemoState(file: string): void {
  rmSync(file, { force: true });
}

/**
 * Saves the state now and after every request that may change it, before its answer leaves,
 * so whatever the till heard of is on the disk when the process dies.
 */
export function keepDemoState(bo: BackOffice, shop: DemoShop, file: string): void {
  saveDemoState(shop, file);
  for (const [key, route] of bo.routes) {
    if (!key.startsWith('POST ')) continue;
    bo.routes.set(key, async (req) => {
      const answer = await route(req);
      saveDemoState(shop, file);
      return answer;
    });
  }
}
