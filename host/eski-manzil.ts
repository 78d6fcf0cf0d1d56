// The one-time move of tills still configured with the old plain-http address: when the new
// https address answers its health check, the configuration file is rewritten to it once.
// The move is bounded in time and never stops the start.
import fs from 'node:fs';
import https from 'node:https';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import { isRecord, parseJson } from '../src/shared/json-value.js';
import {
  DEFAULT_API_HOST,
  apiManzil,
  apiTargetniAlmashtir,
  joriyApi,
  shifrsizRuxsatmi,
  type ApiTarget,
  type Muhit,
} from './api-kanal.js';
import { FAYL_HUQUQI } from './faqat-egasi.js';

/** The old plain-http address, written as the target's `url`. */
export const ESKI_MANZIL = 'http://erp.zimla.uz:8080';
/** The new https address. */
export const YANGI_MANZIL = DEFAULT_API_HOST;
/** The health check's bound in milliseconds. */
export const TEKSHIRUV_MS = 4000;
/** The most characters of a health answer that are accepted. */
export const JAVOB_CHEGARASI = 64 * 1024;

/** A TLS HTTP client as the health check uses it: `node:https`, or one a test hands in. */
export interface TlsKlient {
  request(url: string, options: RequestOptions, callback: (res: IncomingMessage) => void): ClientRequest;
}

/** The file-system calls the atomic write needs. */
export type SozlamaFs = Pick<typeof fs, 'writeFileSync' | 'renameSync' | 'rmSync'>;

/** The move's outcome. */
export interface KochishNatijasi {
  target: ApiTarget;
  cfg: unknown;
  kochdi: boolean;
  yozildi: boolean;
}

/** True when the target is exactly the old address. */
export function eskiManzilmi(target: Pick<ApiTarget, 'url'>): boolean {
  return target.url === ESKI_MANZIL;
}

/** True when the environment names the back-office address itself. */
export function muhitdanmi(env: Muhit, prefiks = 'POS'): boolean {
  return ['URL', 'HOST', 'PORT', 'SCHEME'].some((k) => {
    const v = env[`${prefiks}_API_${k}`];
    return typeof v === 'string' && v.trim() !== '';
  });
}

/** Asks the new address's health check; always ends with an outcome, never with an error. */
export function yangiManzilniTekshir(p: { https: TlsKlient; ms?: number }): Promise<{ ok: boolean; sabab: string }> {
  const bound = Number.isInteger(p.ms) && (p.ms as number) > 0 ? (p.ms as number) : TEKSHIRUV_MS;
  return new Promise((resolve) => {
    let req: ClientRequest | undefined;
    let done = false;
    const finish = (ok: boolean, sabab: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!ok) req?.destroy();
      resolve({ ok, sabab });
    };
    const late = `${bound} ms ichida javob kelmadi`;
    const timer = setTimeout(() => finish(false, late), bound);
    try {
      req = p.https.request(
        `${YANGI_MANZIL}/health`,
        { method: 'GET', headers: { accept: 'application/json' }, timeout: bound },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            finish(false, `javob holati ${res.statusCode}`);
            return;
          }
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            if (text.length > JAVOB_CHEGARASI) finish(false, 'javob ERP emas (juda katta)');
          });
          res.on('error', (err) => finish(false, `javob uzildi: ${err.message}`));
          res.on('end', () => finish(...sogliqJavobi(text)));
          res.on('close', () => {
            if (!res.complete) finish(false, 'javob uzildi: javob oxirigacha kelmadi');
          });
        },
      );
      req.on('timeout', () => finish(false, late));
      req.on('error', (err: NodeJS.ErrnoException) => finish(false, `${err.code ?? '-'} — ${err.message}`));
      req.end();
    } catch (err) {
      finish(false, (err as Error).message);
    }
  });
}

function sogliqJavobi(text: string): [boolean, string] {
  const body = parseJson(text);
  if (body === undefined) return [false, 'javob ERP emas (JSON emas)'];
  const status = isRecord(body) ? body.status : undefined;
  return status === 'ok' || status === 'degraded' ? [true, `javob: ${status}`] : [false, 'javob ERP emas'];
}

/** The configuration rewritten to the new address; the given object is left as it was. */
export function yangiSozlama(cfg: Record<string, unknown>, date: string): Record<string, unknown> {
  const note = `${date}: ${ESKI_MANZIL} → ${YANGI_MANZIL} (avtomatik, yangi manzil javob berdi)`;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(cfg)) {
    if (key !== 'allowInsecureHttp') out[key] = value;
  }
  // An existing key keeps its place when it is assigned again.
  out.apiUrl = YANGI_MANZIL;
  out._manzilKochdi = note;
  return out;
}

/** Replaces the configuration file in one step: a half-written file never stands under its name. */
export function sozlamaniYoz(p: { fs: SozlamaFs; fayl: string; cfg: unknown }): { ok: boolean; xato: string | null } {
  const tmp = `${p.fayl}.yangi`;
  try {
    p.fs.writeFileSync(tmp, `${JSON.stringify(p.cfg, null, 2)}\n`, { encoding: 'utf8', flush: true, mode: FAYL_HUQUQI });
    p.fs.renameSync(tmp, p.fayl);
    return { ok: true, xato: null };
  } catch (err) {
    try {
      p.fs.rmSync(tmp, { force: true });
    } catch {
      // the host never reads that file
    }
    return { ok: false, xato: (err as Error).message };
  }
}

const bugun = () => new Date().toISOString().slice(0, 10);

/** Moves a target off the old address when the new one answers; unchanged in every other case. */
export async function eskiManzildanKoch(p: {
  target: ApiTarget;
  cfg: unknown;
  fayl: string | null;
  env: Muhit;
  prefiks?: string;
  https: TlsKlient;
  fs: SozlamaFs;
  yorliq?: string;
  jurnal?: (line: string) => void;
  ms?: number;
  sana?: string;
}): Promise<KochishNatijasi> {
  const label = p.yorliq ?? '[ilova]';
  const jurnal = p.jurnal ?? ((line: string) => console.info(line));
  const unchanged: KochishNatijasi = { target: p.target, cfg: p.cfg, kochdi: false, yozildi: false };

  if (!eskiManzilmi(p.target)) return unchanged;
  if (muhitdanmi(p.env, p.prefiks)) {
    jurnal(`${label} eski shifrsiz manzil muhit o'zgaruvchisidan berilgan — tegilmadi`);
    return unchanged;
  }
  if (!p.fayl || !isRecord(p.cfg)) return unchanged;

  const check = await yangiManzilniTekshir({ https: p.https, ms: p.ms });
  if (!check.ok) {
    jurnal(
      `${label} eski shifrsiz manzil QOLDI (${ESKI_MANZIL}) — yangi manzil (${YANGI_MANZIL}) javob bermadi: ${check.sabab}. Keyingi ishga tushishda yana tekshiriladi.`,
    );
    return unchanged;
  }

  const cfg = yangiSozlama(p.cfg, p.sana ?? bugun());
  const manzil = apiManzil({ env: p.env, cfg, prefiks: p.prefiks });
  const written = sozlamaniYoz({ fs: p.fs, fayl: p.fayl, cfg });
  jurnal(
    written.ok
      ? `${label} manzil yangilandi: ${ESKI_MANZIL} → ${YANGI_MANZIL} (sozlama fayli: ${p.fayl})`
      : `${label} manzil yangilandi: ${ESKI_MANZIL} → ${YANGI_MANZIL} — faqat shu ishga tushish uchun, faylga yozib bo'lmadi (${p.fayl}): ${written.xato}`,
  );
  return { target: { ...p.target, ...manzil }, cfg, kochdi: true, yozildi: written.ok };
}

/**
 * The host's start step: moves the current back-office target off the old address.
 * Skipped in development mode; never throws. The clients default to the real ones.
 */
export async function manzilniYangila(o: { env?: Muhit; https?: TlsKlient; fs?: SozlamaFs } = {}): Promise<void> {
  try {
    const { target, rejim } = joriyApi();
    if (rejim.dev) return;
    const env = o.env ?? process.env;
    const result = await eskiManzildanKoch({
      target,
      cfg: target.cfg,
      fayl: target.sozlamaFayli,
      env,
      prefiks: 'POS',
      https: o.https ?? https,
      fs: o.fs ?? fs,
      yorliq: '[kassa]',
    });
    if (!result.kochdi) return;
    const kanal = apiTargetniAlmashtir({
      ...result.target,
      cfg: result.cfg,
      ruxsatShifrsiz: shifrsizRuxsatmi({ env, cfg: result.cfg }),
    });
    console.info(`[kassa] ${kanal.sabab}`);
  } catch (err) {
    console.error(`[kassa] manzilni yangilab bo'lmadi (eski manzil qoldi): ${(err as Error).message}`);
  }
}
