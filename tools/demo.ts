// Starts the stand-in back office on loopback and the till pointed at it, in a window.
import { start } from '../host/main.js';
import { addCashierRoutes } from './back-office/pos-cashiers.js';
import { addPosRoutes } from './back-office/pos-routes.js';
import { addSettingsParts } from './back-office/pos-settings.js';
import { startBackOffice } from './back-office/server.js';

const PORT = Number(process.env.POS_DEMO_PORT || 47180);
const PAIRING_CODE = 'DEMO2026';

const bo = await startBackOffice({ port: PORT });
const pos = addPosRoutes(bo.routes, { tenantSlug: 'demo', pairingCodes: [PAIRING_CODE] });
pos.state.serverCaps['posCashiers'] = true;
await addCashierRoutes(pos).add({ id: 'kassir-1', fullName: 'Demo Kassir', pin: '1234' });
addSettingsParts(pos);

console.log(`[demo] back office: ${bo.url} — tashkilot "demo", juftlash kodi ${PAIRING_CODE}, kassir PIN 1234`);
const host = await start({
  argv: ['--windowed', ...process.argv.slice(2)],
  env: { ...process.env, POS_API_URL: bo.url },
});
void host.ended.then(() => bo.close());
