// Starts the stand-in back office on loopback and the till pointed at it, in a window, on a
// data folder of its own, and prints what a newcomer types.
import { join } from 'node:path';
import { start } from '../host/main.js';
import { appDataRoot } from '../host/platform/app.js';
import { addCashierRoutes } from './back-office/pos-cashiers.js';
import { addNewsRoute } from './back-office/pos-news.js';
import { addPosRoutes } from './back-office/pos-routes.js';
import { addSettingsParts } from './back-office/pos-settings.js';
import { addTemplateParts } from './back-office/pos-templates.js';
import { startBackOffice } from './back-office/server.js';

const PORT = Number(process.env.POS_DEMO_PORT || 47180);
const TENANT = 'demo';
const PAIRING_CODE = 'KASSA234';
const CASHIERS = [
  { id: '0190a1b2-0000-7000-8000-000000000001', fullName: 'Demo Kassir', pin: '1234' },
  { id: '0190a1b2-0000-7000-8000-000000000002', fullName: 'Nodira Usmonova', pin: '2580' },
];

const bo = await startBackOffice({ port: PORT });
const pos = addPosRoutes(bo.routes, { tenantSlug: TENANT, pairingCodes: [PAIRING_CODE] });
Object.assign(pos.state.serverCaps, { posCashiers: true, receiptTemplates: true, deviceIdentity: true });
const roster = addCashierRoutes(pos);
for (const cashier of CASHIERS) await roster.add(cashier);
addSettingsParts(pos);
addTemplateParts(pos);
addNewsRoute(bo.routes);

const userDataDir = process.env.POS_DEMO_DIR || join(appDataRoot(process.env), 'zimla-kassa-demo');
console.log(
  [
    '',
    `[demo] stand-in back office: ${bo.url}`,
    `[demo] till data folder:     ${userDataDir}`,
    '[demo] On the pairing screen type:',
    `         Tashkilot kodi: ${TENANT}`,
    `         Juftlash kodi:  ${PAIRING_CODE}`,
    '[demo] Then pick a cashier with the arrow keys and type the PIN:',
    ...CASHIERS.map((c) => `         ${c.fullName.padEnd(16)} PIN ${c.pin}`),
    '[demo] Enter opens the shift; F6 opens it and prints the opening receipt.',
    '',
  ].join('\n'),
);
const host = await start({
  argv: ['--windowed', ...process.argv.slice(2)],
  env: { ...process.env, POS_API_URL: bo.url },
  userDataDir,
});
void host.ended.then(() => bo.close());
