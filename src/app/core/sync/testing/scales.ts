// The host's real scale service over a test till's store, reached as the page reaches it
// through the bridge's scale group, with the stand-in's point scales.
import { open } from '../../../../../host/db/store';
import { xizmatQur, type TaroziXizmati } from '../../../../../host/tarozi-xizmat';
import { addScaleRoutes, type ScaleStandIn } from '../../../../../tools/back-office/pos-scales';
import type { TillWorld } from './till';

/** The scale side of a test world. */
export interface ScaleWorld {
  scales: ScaleStandIn;
  xizmat: TaroziXizmati;
  /** Scale actions the page ran, in order. */
  calls: string[];
}

/** Installs the scale group in the world's bridge; scale conversations wait 40 ms, without resends. */
export function withScales(world: TillWorld): ScaleWorld {
  const scales = addScaleRoutes(world.pos);
  const dir = world.host.userDataDir;
  const xizmat = xizmatQur({
    baza: () => open(dir),
    jurnal: { log: () => {}, warn: () => {} },
    aloqaSozlama: { kutishMs: 40, urinish: 0 },
  });
  const w: ScaleWorld = { scales, xizmat, calls: [] };
  world.host.pos['tarozi'] = {
    run: async (amal: unknown, params: unknown) => {
      w.calls.push(String(amal));
      try {
        return { ok: true, data: await xizmat.bajar(amal, params) };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    },
    onProgress: (() => () => {}) as never,
  };
  return w;
}
