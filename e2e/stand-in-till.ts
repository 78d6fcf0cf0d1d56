// A stand-in back office and the one till a window test file drives on it, started together and
// stopped together. What differs between files: the shop it holds, how the test shapes it before
// the till's first exchange, and how the till starts (paired or new, which build, which screen).
import { seedDemo, type DemoBackOffice } from '../tools/back-office/demo-seed.js';
import { addPosRoutes, type PosStandIn } from '../tools/back-office/pos-routes.js';
import { startBackOffice, type BackOffice } from '../tools/back-office/server.js';
import { startPairedTill, type StoreRun } from './dialog-page.js';
import type { ScreenSize } from './display.js';
import { startHost, type TestHost } from './harness.js';

/** How the till starts on the stand-in. */
export interface TillStart {
  /** Paired under this device token, on the test build; without one it opens new, on the pairing screen. */
  token?: string;
  /** Writes the paired till's store before it starts. */
  seed?: (run: StoreRun) => Promise<void>;
  chromiumArgs?: string[];
  /** A new till's screen size, in place of the usual one. */
  screen?: ScreenSize;
  /** A new till's UI build, in place of the release build. */
  distDir?: string;
}

/** A till and the stand-in it talks to; the till's `stop` closes the back office after the host. */
export interface StandInTill {
  bo: BackOffice;
  pos: PosStandIn;
  t: TestHost;
}

/** The stand-in with the contract's routes alone (organisation "demo", pairing code "TEST2345"), `shape`d, and a till on it. */
export function tillOnStandIn(o: TillStart & { shape?: (pos: PosStandIn) => void | Promise<void> } = {}): Promise<StandInTill> {
  return startBoth(async (bo) => {
    const pos = addPosRoutes(bo.routes);
    await o.shape?.(pos);
    return pos;
  }, o);
}

/** The stand-in seeded with the demo's shop (its roster, catalog and templates; paired with `DEMO`'s code), `shape`d, and a till on it. */
export async function tillOnDemoShop(o: TillStart & { shape?: (demo: DemoBackOffice) => void | Promise<void> } = {}): Promise<StandInTill & { demo: DemoBackOffice }> {
  let demo: DemoBackOffice | undefined;
  const till = await startBoth(async (bo) => {
    demo = await seedDemo(bo);
    await o.shape?.(demo);
    return demo.pos;
  }, o);
  return { ...till, demo: demo! };
}

/** Starts the back office, lays it out, then the till; a failure on the way closes what was started. */
async function startBoth(layOut: (bo: BackOffice) => Promise<PosStandIn>, o: TillStart): Promise<StandInTill> {
  const bo = await startBackOffice();
  try {
    const pos = await layOut(bo);
    const t = o.token
      ? await startPairedTill(pos, bo.url, o.token, o.seed, o.chromiumArgs)
      : await startHost({ env: { POS_API_URL: bo.url }, chromiumArgs: o.chromiumArgs, screen: o.screen, distDir: o.distDir });
    return {
      bo,
      pos,
      t: {
        ...t,
        async stop() {
          try {
            await t.stop();
          } finally {
            await bo.close();
          }
        },
      },
    };
  } catch (err) {
    await bo.close();
    throw err;
  }
}
