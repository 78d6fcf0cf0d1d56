// How the demo begins: the shop seeded, its saved state read (or the shop and the till started
// over together, so a till is never left paired to a shop that forgot it), and the till's
// first printer choice.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { close, dataPapkasi, run } from '../../host/db/index.js';
import { DEMO_GOODS } from './demo-catalog.js';
import { DEMO_CONSULTANTS } from './demo-flows.js';
import { DEMO } from './demo-seed.js';
import { forgetDemoState, keepDemoState, loadDemoState, seedDemoShop, type DemoShop } from './demo-shop.js';
import type { BackOffice } from './server.js';

/** How the demo began: as it stopped, new, asked to start over, or started over because the kept state could not be used. */
export type DemoBeginning = 'continued' | 'new' | 'fresh' | 'damaged' | 'older';

/** The key of the till's settings record in its store. */
const SETTINGS_KEY = 'settings';

/** Where the stand-in keeps its state inside the demo's data folder. */
export function demoStateFile(userDataDir: string): string {
  return join(userDataDir, 'back-office', 'state.json');
}

/** The line the demo prints about its beginning; null when there is nothing to say. */
export function demoStartNotice(started: { beginning: DemoBeginning }): string | null {
  switch (started.beginning) {
    case 'fresh':
      return 'Started over: the stand-in shop and the till are new.';
    case 'damaged':
      return 'The stand-in shop’s saved state could not be read: the shop and the till start over.';
    case 'older':
      return 'The till’s data came from an older demo: the shop and the till start over.';
    default:
      return null;
  }
}

/**
 * The demo's stand-in over its kept state, saving after every change from now on. A new till
 * prints on the system's default printer, so the first receipt gives paper.
 */
export async function demoStart(bo: BackOffice, userDataDir: string, options: { fresh: boolean }): Promise<{ shop: DemoShop; beginning: DemoBeginning }> {
  const shop = await seedDemoShop(bo);
  const file = demoStateFile(userDataDir);
  const tillStore = dataPapkasi(userDataDir);
  let beginning: DemoBeginning;
  if (options.fresh) {
    beginning = 'fresh';
  } else {
    const load = loadDemoState(shop, file);
    beginning = load === 'read' ? 'continued' : load === 'unreadable' ? 'damaged' : existsSync(tillStore) ? 'older' : 'new';
  }
  if (beginning !== 'continued') {
    forgetDemoState(file);
    rmSync(tillStore, { recursive: true, force: true });
  }
  if (run(userDataDir, 'kvGet', { k: SETTINGS_KEY }) === null) {
    run(userDataDir, 'kvSet', { k: SETTINGS_KEY, v: JSON.stringify({ printerSystemDefault: true }) });
  }
  close(userDataDir);
  keepDemoState(bo, shop, file);
  return { shop, beginning };
}

/** What a newcomer types, from the pairing screen to the first sales, as the demo prints it. */
export function demoGuide(): string[] {
  return [
    '[demo] On the pairing screen type:',
    `         Tashkilot kodi: ${DEMO.tenant}`,
    `         Juftlash kodi:  ${DEMO.pairingCode}`,
    '[demo] Then pick a cashier with the arrow keys and type the PIN:',
    ...DEMO.cashiers.map((c) => `         ${c.fullName.padEnd(16)} PIN ${c.pin}`),
    '[demo] Enter opens the shift; F6 opens it and prints the opening receipt.',
    '[demo] On the selling screen scan or type a barcode and Enter, then F12 to pay:',
    ...Object.values(DEMO_GOODS).map((g) => `         ${g.barcode}  ${g.name}`),
    '[demo] F9 takes a consultant’s badge:',
    ...Object.values(DEMO_CONSULTANTS).map((c) => `         ${c.code.padEnd(13)} ${c.fullName}`),
    '[demo] F4 picks a customer; F12 → F3 «Nasiya» sells on their credit. The README walks through the rest.',
  ];
}
