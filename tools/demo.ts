// Starts the stand-in back office on loopback and the till pointed at it, in a window, on a
// data folder of its own, and prints what a newcomer types. The stand-in's state lives in that
// folder too, so the demo goes on where it stopped; `--fresh` starts both over.
import { join } from 'node:path';
import { ochish } from '../host/jurnal.js';
import { start } from '../host/main.js';
import { appDataRoot } from '../host/platform/app.js';
import { DEMO_GOODS } from './back-office/demo-catalog.js';
import { DEMO_CONSULTANTS } from './back-office/demo-flows.js';
import { DEMO } from './back-office/demo-seed.js';
import { demoStart, demoStartNotice } from './back-office/demo-start.js';
import { startBackOffice } from './back-office/server.js';

const PORT = Number(process.env.POS_DEMO_PORT || 47180);
const args = process.argv.slice(2);
const fresh = args.includes('--fresh');

const userDataDir = process.env.POS_DEMO_DIR || join(appDataRoot(process.env), 'zimla-kassa-demo');
const bo = await startBackOffice({ port: PORT });
// the demo's settings open the store before the till starts: its migration steps go to the journal too
ochish(() => userDataDir);
const started = await demoStart(bo, userDataDir, { fresh });
const notice = demoStartNotice(started);
console.log(
  [
    '',
    `[demo] stand-in back office: ${bo.url}`,
    `[demo] till data folder:     ${userDataDir}`,
    ...(notice ? [`[demo] ${notice}`] : []),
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
    '[demo] npm run demo -- --fresh starts the shop and the till over.',
    '',
  ].join('\n'),
);
const host = await start({
  argv: ['--windowed', ...args.filter((a) => a !== '--fresh')],
  env: { ...process.env, POS_API_URL: bo.url },
  userDataDir,
});
void host.ended.then(() => bo.close());
