import { isRecord } from '../../src/shared/json-value.js';
import type { PointScale } from '../../src/shared/tarozi-almashinuv.js';
import type { PairedDevice, PosStandIn } from './pos-routes.js';
import { json } from './server.js';

type Json = Record<string, unknown>;

/** One scale of the point as the stand-in keeps it: the record it lists, with the loader's device id. */
export interface StandInScale {
  id: string;
  version: number;
  name: string;
  host: string;
  port: number;
  password: string;
  autoLoad: boolean;
  /** The device that loads the scale; null: no till of the point. */
  loaderId: string | null;
  writeVerified: boolean;
  firstLoadedAt: string | null;
  /** The last status entry applied. */
  status: Json | null;
}

/** The point's scales, open to tests. */
export interface ScaleStandIn {
  scales: StandInScale[];
  /** Loader names by device id, for the list's `loaderName`. */
  deviceNames: Map<string, string>;
  /** Report bodies received, in order. */
  reports: Json[];
  /** A list the report answers in place of the current one (a stale answer), while set. */
  staleAnswer: unknown[] | null;
  /** Apply the report, then cut the connection without an answer, while set. */
  dropAfterApply: boolean;
  /** The list as the given device sees it. */
  listFor(device: PairedDevice): PointScale[];
}

/**
 * Puts the point's scales on every pull page (with `serverCaps.scales` on) and registers POST
 * `/pos/scales/report`: adopted scales join the list under their id with the reporting till as
 * their loader; a status entry applies when it comes from the loader for the current version.
 */
export function addScaleRoutes(pos: PosStandIn): ScaleStandIn {
  const s: ScaleStandIn = {
    scales: [],
    deviceNames: new Map(),
    reports: [],
    staleAnswer: null,
    dropAfterApply: false,
    listFor: (device) =>
      s.scales.map((k) => ({
        id: k.id, version: k.version, name: k.name, host: k.host, port: k.port, password: k.password, autoLoad: k.autoLoad,
        loader: k.loaderId === device.id,
        loaderName: k.loaderId === null ? null : (s.deviceNames.get(k.loaderId) ?? (k.loaderId === device.id ? device.name : null)),
        writeVerified: k.writeVerified, firstLoadedAt: k.firstLoadedAt,
      })),
  };
  pos.state.serverCaps['scales'] = true;
  pos.state.pageParts.push((device) => (pos.state.serverCaps['scales'] === true ? { scales: s.listFor(device) } : {}));

  pos.route('/pos/scales/report', (body, device) => {
    s.reports.push(body);
    for (const a of Array.isArray(body['adopt']) ? body['adopt'].filter(isRecord) : []) {
      const at = s.scales.find((k) => k.id === a['id'] || (k.host === a['host'] && k.port === a['port']));
      if (at || typeof a['id'] !== 'string') continue;
      s.scales.push({
        id: a['id'], version: 1, name: String(a['name']), host: String(a['host']), port: Number(a['port']),
        password: String(a['password']), autoLoad: a['autoLoad'] === true, loaderId: device.id,
        writeVerified: false, firstLoadedAt: null, status: null,
      });
    }
    const applied: string[] = [];
    for (const e of Array.isArray(body['status']) ? body['status'].filter(isRecord) : []) {
      const k = s.scales.find((x) => x.id === e['id']);
      if (!k || k.loaderId !== device.id || k.version !== e['version']) continue;
      k.status = e;
      k.writeVerified = e['writeVerified'] === true;
      if (k.firstLoadedAt === null && typeof e['firstLoadedAt'] === 'string') k.firstLoadedAt = e['firstLoadedAt'];
      applied.push(k.id);
    }
    if (s.dropAfterApply) return { status: 0, destroy: true };
    return json(200, { applied, scales: s.staleAnswer ?? s.listFor(device) });
  });
  return s;
}
