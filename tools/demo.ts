// Starts the stand-in back office on loopback and the till pointed at it, in a window, on a
// data folder of its own, and prints what a newcomer types.
import { join } from 'node:path';
import { start } from '../host/main.js';
import { appDataRoot } from '../host/platform/app.js';
import { DEMO_GOODS } from './back-office/demo-catalog.js';
import { DEMO, seedDemo } from './back-office/demo-seed.js';
import { startBackOffice } from './back-office/server.js';

const PORT = Number(process.env.POS_DEMO_PORT || 47180);

const bo = await startBackOffice({ port: PORT });
await seedDemo(bo);

const userDataDir = process.env.POS_DEMO_DIR || join(appDataRoot(process.env), 'zimla-kassa-demo');
console.log(
  [
    '',
    `[demo] stand-in back office: ${bo.url}`,
    `[demo] till data folder:     ${userDataDir}`,
    '[demo] On the pairing screen type:',
    `         Tashkilot kodi: ${DEMO.tenant}`,
    `         Juftlash kodi:  ${DEMO.pairingCode}`,
    '[demo] Then pick a cashier with the arrow keys and type the PIN:',
    ...DEMO.cashiers.map((c) => `         ${c.fullName.padEnd(16)} PIN ${c.pin}`),
    '[demo] Enter opens the shift; F6 opens it and prints the opening receipt.',
    '[demo] On the selling screen scan or type a barcode and Enter, then F12 to pay:',
    ...Object.values(DEMO_GOODS).map((g) => `         ${g.barcode}  ${g.name}`),
    '',
  ].join('\n'),
);
const host = await start({
  argv: ['--windowed', ...process.argv.slice(2)],
  env: { ...process.env, POS_API_URL: bo.url },
  userDataDir,
});
void host.ended.then(() => bo.close());
