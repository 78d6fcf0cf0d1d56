// One measured start of the host for the start-up benchmark: prints the moment (epoch ms)
// of the UI's first contentful paint, then quits the host.
import { start } from '../host/main.js';

const host = await start({ userDataDir: process.argv[2], argv: [] });
const win = await host.window;
const fcp = await win?.page.evaluate(
  () =>
    new Promise<number>((resolve) => {
      const look = () => {
        const e = performance.getEntriesByName('first-contentful-paint')[0];
        if (e) resolve(performance.timeOrigin + e.startTime);
        else setTimeout(look, 5);
      };
      look();
    }),
);
process.stdout.write(`${JSON.stringify({ fcp: fcp ?? null, url: win?.page.url() ?? null })}\n`);
host.app.quit();
