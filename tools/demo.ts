// Starts the stand-in back office on loopback and the till pointed at it, in a window, on a
// data folder of its own, and prints what a newcomer types. The stand-in's state lives in that
// folder too, so the demo goes on where it stopped; `--fresh` starts both over.
import { join } from 'node:path';
import { ochish } from '../host/jurnal.js';
import { start } from '../host/main.js';
import { appDataRoot } from '../host/platform/app.js';
import { demoGuide, demoStart, demoStartNotice } from './back-office/demo-start.js';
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
    ...demoGuide(),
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
