// The back office's side of a scale as the host reads and reports it: the check of one record
// of the point's list, and the status entry of a managed scale. Pure; the service stores.
import type { ScaleLoadSummary, ScaleStatusReport, ScaleStatusWord } from '../src/shared/tarozi-almashinuv.js';
import { isRecord, parseJson } from '../src/shared/json-value.js';
import { ipTogrimi } from './tarozi.js';

/** The report word of each stored state; any other state is an error. */
export const SERVER_HOLATI: Readonly<Record<string, ScaleStatusWord>> = {
  OK: 'OK',
  JAVOB_YOQ: 'NO_ANSWER',
  BAND: 'BUSY',
  PAROL: 'PASSWORD',
  TASDIQLANMADI: 'UNVERIFIED',
};

/** A valid record of the back office's list, in the store's terms. */
export interface NuqtaTarozisi {
  id: string;
  nom: string;
  ip: string;
  port: number;
  parol: string;
  avto: 0 | 1;
  yuklovchi: 0 | 1;
  yuklovchiNom: string | null;
  versiya: number | null;
  srvTasdiq: 0 | 1;
  srvBirinchi: string | null;
}

const butun = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * One record of the list, or null when it is not valid. The address must pass the till's own
 * rule and the port be 1–65535: the loader sends the scale's password wherever the list says.
 */
export function nuqtaTarozisi(v: unknown): NuqtaTarozisi | null {
  if (!isRecord(v)) return null;
  const { id, name, host, port, password } = v;
  if (typeof id !== 'string' || id === '') return null;
  const nom = typeof name === 'string' ? name.replace(/\s+/g, ' ').trim() : '';
  if (nom === '') return null;
  if (!ipTogrimi(host)) return null;
  if (!butun(port) || port < 1 || port > 65535) return null;
  if (typeof password !== 'string' || !/^[0-9]{4}$/.test(password)) return null;
  return {
    id, nom, ip: host, port, parol: password,
    avto: v.autoLoad === true ? 1 : 0,
    yuklovchi: v.loader === true ? 1 : 0,
    yuklovchiNom: typeof v.loaderName === 'string' ? v.loaderName : null,
    versiya: butun(v.version) ? v.version : null,
    srvTasdiq: v.writeVerified === true ? 1 : 0,
    srvBirinchi: typeof v.firstLoadedAt === 'string' && v.firstLoadedAt !== '' ? v.firstLoadedAt : null,
  };
}

/** The stored columns a status entry is made of. */
export interface HolatManbai {
  id: string;
  serverVersiya: number;
  holat: string;
  yozishTasdiq: number;
  srvTasdiq: number;
  oqilganAt: string | null;
  jadvalOlchami: number | null;
  versiya: string | null;
  yuklanganAt: string | null;
  xulosa: string | null;
}

function yuklashXulosasi(matn: string | null): ScaleLoadSummary | undefined {
  const x = parseJson(matn);
  if (!isRecord(x) || !butun(x.yozildi)) return undefined;
  return {
    written: x.yozildi,
    added: butun(x.yangi) ? x.yangi : 0,
    skipped: butun(x.yuklanmaydi) ? x.yuklanmaydi : 0,
    failed: Array.isArray(x.xatolar) ? x.xatolar.length : 0,
    stopped: x.toxtadi != null,
  };
}

/** The status entry of a managed scale; `tarozida` is the number of its stored records. */
export function holatXabari(r: HolatManbai, tarozida: number): ScaleStatusReport {
  const e: ScaleStatusReport = {
    id: r.id,
    version: r.serverVersiya,
    status: SERVER_HOLATI[r.holat] ?? 'ERROR',
    writeVerified: r.yozishTasdiq === 1 || r.srvTasdiq === 1,
  };
  if (r.oqilganAt) {
    e.itemCount = tarozida;
    e.readAt = r.oqilganAt;
  }
  if (r.jadvalOlchami !== null) e.tableSize = r.jadvalOlchami;
  if (r.versiya) e.firmware = r.versiya.slice(0, 40);
  if (r.yuklanganAt) {
    e.loadedAt = r.yuklanganAt;
    e.firstLoadedAt = r.yuklanganAt;
  }
  const s = yuklashXulosasi(r.xulosa);
  if (s) e.loadSummary = s;
  return e;
}
