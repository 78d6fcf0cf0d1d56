// The stand-in back office in a process of its own, as the real one is another machine: prints
// its address, echoes POST /pos/echo, and ends when its parent closes its input.
import { startBackOffice } from '../tools/back-office/server.js';

const bo = await startBackOffice();
bo.routes.set('POST /pos/echo', (req) => ({ status: 200, body: req.body }));
process.stdout.write(`${bo.url}\n`);
process.stdin.resume();
process.stdin.on('end', () => void bo.close().then(() => process.exit(0)));
