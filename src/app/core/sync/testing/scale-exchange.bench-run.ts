// @vitest-environment jsdom
// Timing of one pulled page's scale exchange with 50 managed scales, each with a state to
// report; run by `npm run bench`, printed, never asserted.
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, it, vi } from 'vitest';
import { execute } from '../../../../shared/store/sql';
import { open } from '../../../../../host/db/store';
import { ScaleBridgeService } from '../../scales/scale-bridge.service';
import { withScales, type ScaleWorld } from './scales';
import { startTill, startWorld, stopTill, type Till, type TillWorld } from './till';
import { print } from '../../../../../bench/figures';

const SCALES = 50;
/**
 * Keep this even: the median is read at index RUNS / 2, and an odd count gives a fractional index,
 * so undefined, and toFixed throws. With 10 runs it is times[5], the sixth fastest.
 */
const RUNS = 10;

let world: TillWorld;
let till: Till;
let sw: ScaleWorld;


beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  // Puts the scale group in the world's bridge before the till starts on that world.
  sw = withScales(world);
  till = startTill(world, { providers: [ScaleBridgeService] });
});

afterEach(async () => {
  sw.xizmat.toxtat();
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

it('times the exchange of a pulled page with 50 managed scales', async () => {
  for (let i = 0; i < SCALES; i++) {
    sw.scales.scales.push({
      id: `01890000-0000-7000-8000-${String(i).padStart(12, '0')}`, version: 1, name: `Tarozi ${i}`,
      host: `10.0.${Math.floor(i / 200)}.${(i % 200) + 1}`, port: 1111, password: '5812', autoLoad: true,
      loaderId: 'dev-1', writeVerified: true, firstLoadedAt: null, status: null,
    });
  }
  // Runs after the scales are added and before any timer starts, so this first pull is not in the
  // figures.
  await till.sync.pullOnce();
  // Same directory the scale service's baza callback opens, so the UPDATE below goes to that
  // service's store.
  const db = open(world.host.userDataDir);
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Every scale has a fresh state to report, as after a round of status checks.
    execute(db, "UPDATE tarozilar SET holat = 'OK', holat_at = '2026-12-28T08:00:00.000Z', xabar_kerak = xabar_kerak + 1");
    // Started after the UPDATE, so preparing the rows is not counted; the listFor call below is.
    const t0 = performance.now();
    await till.sync.syncScales({ scales: true }, sw.scales.listFor({ id: 'dev-1', name: 'Kassa 1', tenantSlug: 'demo' }));
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // Status starts null and is not reset between runs, so this counts scales given a status at
  // least once, not per run.
  const applied = sw.scales.scales.filter((k) => k.status !== null).length;
  print(
    `scale exchange: ${SCALES} managed scales, ${SCALES} status entries reported and marked a page — ` +
      `median ${times[RUNS / 2].toFixed(1)} ms, worst ${times[RUNS - 1].toFixed(1)} ms (${applied} applied)`,
  );
});
