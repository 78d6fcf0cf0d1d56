// Which back-office address the host uses, and whether that channel may be opened at all.
// The rules are pure functions of the environment, the configuration and the run's flags;
// only readConfigFile and resolveApiTarget touch files.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../src/shared/json-value.js';
import { appRoot } from './app-root.js';
import { ilovaPapkasi } from './ornatish.js';
import { userDataFolder } from './platform/app.js';
import {
  feedProdXavfsizmi,
  hostVaPort,
  origin,
  portTogrimi,
  qavssiz,
  sukutPort,
  sxemaBilanmi,
} from './updates-feed.js';

export { origin };

/** The built-in back-office address. */
export const DEFAULT_API_HOST = 'https://erp.zimla.uz';
/** The built-in back-office port. */
export const DEFAULT_API_PORT = 443;
/** The configuration file's name, looked for beside the executable and in the per-user folder. */
export const CONFIG_FILE = 'pos-config.json';
/** The accepted schemes. */
export const SXEMALAR = ['http', 'https'] as const;
/** TLS failure codes that mean the back office's certificate did not pass verification. */
export const SERTIFIKAT_KODLARI = [
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_NOT_YET_VALID',
  'ERR_SSL_WRONG_VERSION_NUMBER',
] as const;

/** Environment as the rules read it. */
export type Muhit = Record<string, string | undefined>;

/** The resolved address: the first six fields of `ApiTarget`. */
export interface ApiManzil {
  host: string;
  port: number;
  scheme: string;
  hostname: string;
  url: string | null;
  xato: string | null;
}

/** The back-office address the host uses, with where it came from. */
export interface ApiTarget extends ApiManzil {
  ruxsatShifrsiz: boolean;
  exeDir: string | null;
  userDataDir: string | null;
  cfg: unknown;
  sozlamaFayli: string | null;
}

/** The guard's verdict on the channel. */
export interface ApiKanal {
  ruxsat: boolean;
  sabab: string;
  matn: string | null;
}

/** The run's flags the guard reads: a production run, and development mode. */
export interface Rejim {
  prod: boolean;
  dev: boolean;
}

const yozuv = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});

/** A trimmed non-blank text, or null. */
function matnYoki(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** A port setting read as a number: a JSON number, or a text of digits; anything else is invalid. */
function portOqi(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return Number(v.trim());
  return NaN;
}

/** Resolves the back-office address from the environment, the configuration and a default. */
export function apiManzil(p: {
  env?: unknown;
  cfg?: unknown;
  sukutHost?: string;
  sukutPort?: number;
  prefiks?: string;
}): ApiManzil {
  const env = yozuv(p.env);
  const cfg = yozuv(p.cfg);
  const pre = p.prefiks ?? 'POS';
  const raw =
    matnYoki(env[`${pre}_API_URL`]) ??
    matnYoki(cfg.apiUrl) ??
    matnYoki(env[`${pre}_API_HOST`]) ??
    matnYoki(cfg.apiHost) ??
    matnYoki(p.sukutHost) ??
    '';
  const schemeSetting = (matnYoki(env[`${pre}_API_SCHEME`]) ?? matnYoki(cfg.apiScheme) ?? '').toLowerCase();
  const envPort = matnYoki(env[`${pre}_API_PORT`]);
  const portSetting = portOqi(envPort ?? cfg.apiPort ?? p.sukutPort);

  const fail = (xato: string): ApiManzil => ({
    host: raw,
    port: portTogrimi(portSetting) ? portSetting : 0,
    scheme: '',
    hostname: '',
    url: null,
    xato,
  });
  const ok = (scheme: string, host: string, port: number): ApiManzil => ({
    host,
    port,
    scheme,
    hostname: host,
    url: origin(scheme, host, port),
    xato: null,
  });

  if (!raw) return fail('server manzili berilmagan');
  if (schemeSetting && !(SXEMALAR as readonly string[]).includes(schemeSetting)) {
    return fail(`noma'lum manzil turi: ${schemeSetting}`);
  }

  if (sxemaBilanmi(raw)) {
    const scheme = raw.slice(0, raw.indexOf(':')).toLowerCase();
    if (!(SXEMALAR as readonly string[]).includes(scheme)) return fail(`noma'lum manzil turi: ${scheme}`);
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return fail(`manzil o'qilmadi: ${raw}`);
    }
    const port = url.port ? Number(url.port) : sukutPort(scheme);
    if (!portTogrimi(port)) return fail(`port noto'g'ri: ${url.port}`);
    return ok(scheme, url.hostname, port);
  }

  const split = hostVaPort(raw);
  if (!split.host) return fail('server manzili berilmagan');
  let port = split.port ?? portSetting;
  const scheme = schemeSetting || (port === 443 ? 'https' : 'http');
  if (!portTogrimi(port)) port = sukutPort(scheme);
  return ok(scheme, qavssiz(split.host), port);
}

/** The insecure opt-in: the environment's "1", or the configuration's JSON true. */
export function shifrsizRuxsatmi(p: { env?: unknown; cfg?: unknown; prefiks?: string }): boolean {
  const value = yozuv(p.env)[`${p.prefiks ?? 'POS'}_ALLOW_INSECURE_HTTP`];
  if (typeof value === 'string' && value.trim() === '1') return true;
  return yozuv(p.cfg).allowInsecureHttp === true;
}

/** The guard: whether the channel to this address may be opened in this run. */
export function apiKanaliHolati(p: {
  url: string | null | undefined;
  prod: boolean;
  dev: boolean;
  ruxsatShifrsiz: boolean;
}): ApiKanal {
  const { url } = p;
  if (!url) {
    return {
      ruxsat: false,
      sabab: 'server manzili aniqlanmadi',
      matn: 'ERP manzili ko‘rsatilmagan. Sozlama faylini to‘ldiring.',
    };
  }
  if (p.dev) return { ruxsat: true, sabab: `ishlab-chiqish rejimi: ${url}`, matn: null };
  if (feedProdXavfsizmi(url, p.prod)) return { ruxsat: true, sabab: `server: ${url}`, matn: null };
  if (p.ruxsatShifrsiz) {
    return { ruxsat: true, sabab: `shifrsiz kanal SOZLAMA bilan ruxsat etildi (allowInsecureHttp): ${url}`, matn: null };
  }
  return {
    ruxsat: false,
    sabab: `himoyasiz kanal rad etildi (ochiq tarmoqqa shifrsiz manzil): ${url}`,
    matn: 'ERP manzili himoyasiz. Do‘kondan tashqaridagi manzil «https://» bilan boshlanishi kerak — sozlama faylida manzilni to‘g‘irlang.',
  };
}

/** The verdict for a target in a run with these flags. */
export function kanalHolati(target: ApiTarget, rejim: Rejim): ApiKanal {
  return apiKanaliHolati({ url: target.url, prod: rejim.prod, dev: rejim.dev, ruxsatShifrsiz: target.ruxsatShifrsiz });
}

/** The cashier's text for a failed certificate verification, or null for any other code. */
export function ulanishXatosiMatni(code: unknown): string | null {
  return (SERTIFIKAT_KODLARI as readonly string[]).includes(String(code ?? ''))
    ? 'ERP manzilining guvohnomasi tekshiruvdan o‘tmadi — ulanish to‘xtatildi. Manzil sozlamasini tekshiring.'
    : null;
}

/** A console line: its level and text. */
export interface Qator {
  daraja: 'info' | 'warn' | 'error';
  matn: string;
}

/** The lines written right after the verdict is first made. */
export function boshlanishQatorlari(target: ApiManzil & { ruxsatShifrsiz: boolean }, kanal: ApiKanal): Qator[] {
  const lines: Qator[] = [];
  if (target.xato !== null) lines.push({ daraja: 'error', matn: `[kassa] server manzili: ${target.xato}` });
  if (!kanal.ruxsat) lines.push({ daraja: 'error', matn: `[kassa] ${kanal.sabab}` });
  else if (target.ruxsatShifrsiz) lines.push({ daraja: 'warn', matn: `[kassa] ${kanal.sabab}` });
  return lines;
}

/** Where console lines of this module go; the console by default. */
export type Log = Pick<Console, 'info' | 'warn' | 'error'>;

/** Reads `pos-config.json` from a folder: the parsed JSON, or null when it is absent or broken. */
export function readConfigFile(folder: string | null | undefined, log: Log = console): unknown {
  return sozlamaTop(folder, log)?.cfg ?? null;
}

function sozlamaTop(folder: string | null | undefined, log: Log): { fayl: string; cfg: unknown } | null {
  if (!folder) return null;
  const fayl = join(folder, CONFIG_FILE);
  if (!existsSync(fayl)) return null;
  try {
    // Windows editors may save the file with a byte-order mark, which JSON does not allow.
    const cfg: unknown = JSON.parse(readFileSync(fayl, 'utf8').replace(/^\uFEFF/, ''));
    log.info(`[kassa] sozlama o'qildi: ${fayl}`);
    return { fayl, cfg };
  } catch (err) {
    log.error(`[kassa] sozlama faylini o'qib bo'lmadi (${fayl}): ${(err as Error).message}`);
    return null;
  }
}

/**
 * Resolves the back-office target at start-up: the environment, else `pos-config.json` beside
 * the executable (the portable build's folder when set), else in the per-user folder, else the default.
 */
export function resolveApiTarget(
  p: {
    /** The per-user data folder; the till's own by default, null when there is none yet. */
    userDataDir?: string | null;
    env?: Muhit;
    exeDir?: string | null;
    log?: Log;
  } = {},
): ApiTarget {
  const env = p.env ?? process.env;
  const userDataDir = p.userDataDir !== undefined ? p.userDataDir : userDataFolder(env);
  const log = p.log ?? console;
  const exeDir = p.exeDir !== undefined ? p.exeDir : (matnYoki(env.POS_PORTABLE_DIR) ?? ilovaPapkasi(appRoot()));
  const found = sozlamaTop(exeDir, log) ?? sozlamaTop(userDataDir, log);
  const cfg = found ? found.cfg : {};
  return {
    ...apiManzil({ env, cfg, sukutHost: DEFAULT_API_HOST, sukutPort: DEFAULT_API_PORT }),
    ruxsatShifrsiz: shifrsizRuxsatmi({ env, cfg }),
    exeDir,
    userDataDir,
    cfg,
    sozlamaFayli: found ? found.fayl : null,
  };
}

let joriy: { target: ApiTarget; kanal: ApiKanal; rejim: Rejim } | null = null;

/**
 * Start-up: resolves `API_TARGET`, makes `API_KANAL` and writes the start-up lines.
 * Call once, after the per-user folder is set and the journal is connected.
 */
export function apiKanaliniBoshla(p: { userDataDir: string | null; rejim: Rejim; env?: Muhit; exeDir?: string | null; log?: Log }): {
  target: ApiTarget;
  kanal: ApiKanal;
} {
  const log = p.log ?? console;
  const target = resolveApiTarget(p);
  const kanal = kanalHolati(target, p.rejim);
  joriy = { target, kanal, rejim: p.rejim };
  for (const line of boshlanishQatorlari(target, kanal)) log[line.daraja](line.matn);
  return { target, kanal };
}

/** Replaces the current target (after the move) and makes its verdict again. */
export function apiTargetniAlmashtir(target: ApiTarget): ApiKanal {
  const { rejim } = joriyApi();
  const kanal = kanalHolati(target, rejim);
  joriy = { target, kanal, rejim };
  return kanal;
}

/** The current `API_TARGET`, `API_KANAL` and the run's flags. */
export function joriyApi(): { target: ApiTarget; kanal: ApiKanal; rejim: Rejim } {
  if (!joriy) throw new Error("server manzili hali aniqlanmagan (apiKanaliniBoshla chaqirilmagan)");
  return joriy;
}
