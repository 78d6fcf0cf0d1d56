// The work journal: one plain-text line per record in a file per local day, under `logs`
// of the per-user data folder. It never throws and never stops the till: after the first
// failure it switches itself off for the life of the process.
import { createWriteStream, readdirSync, statSync, unlinkSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { tozala } from '../src/shared/tozala.js';
import { egasiningPapkasi, FAYL_HUQUQI } from './faqat-egasi.js';
import { jurnalniUlash } from '../src/shared/store/jurnal-info.js';

export { jurnalga } from '../src/shared/store/jurnal-info.js';

export { tozala } from '../src/shared/tozala.js';

/** Day files kept, today's included. */
export const KUN_SONI = 7;
/** Bytes one day file may take before the journal falls silent for the day. */
export const KUNLIK_CHEGARA = 5 * 1024 * 1024;
/** The levels a line may carry; anything else is written as info. */
export const DARAJALAR = ['info', 'warn', 'error'] as const;
/** The shape of a day file's name. */
export const FAYL_RE = /^kassa-\d{4}-\d{2}-\d{2}\.log$/;

const CHEGARA_XABARI = '[kassa] jurnal kunlik chegarasiga yetdi — bugun boshqa yozilmaydi';

type Daraja = (typeof DARAJALAR)[number];

const holat: {
  papkaFn: (() => string) | null;
  oqim: WriteStream | null;
  oqimKun: string;
  kunlikBayt: number;
  chegaraAytildi: boolean;
  ochiq: boolean;
  band: boolean;
} = { papkaFn: null, oqim: null, oqimKun: '', kunlikBayt: 0, chegaraAytildi: false, ochiq: false, band: false };

const ikki = (n: number) => String(n).padStart(2, '0');

/** The local date of a moment as YYYY-MM-DD. */
export function sanaKuni(d: Date = new Date()): string {
  return `${d.getFullYear()}-${ikki(d.getMonth() + 1)}-${ikki(d.getDate())}`;
}

/** A moment as local time with milliseconds and the zone offset, e.g. 2026-09-11T14:03:22.415+05:00. */
export function vaqtBelgisi(d: Date = new Date()): string {
  const siljish = -d.getTimezoneOffset();
  const mutlaq = Math.abs(siljish);
  const belgi = siljish >= 0 ? '+' : '-';
  return (
    `${sanaKuni(d)}T${ikki(d.getHours())}:${ikki(d.getMinutes())}:${ikki(d.getSeconds())}` +
    `.${String(d.getMilliseconds()).padStart(3, '0')}${belgi}${ikki(Math.floor(mutlaq / 60))}:${ikki(mutlaq % 60)}`
  );
}

/** The text folded into one line: line breaks become " | ", control characters blanks. */
export function birQator(matn: string): string {
  return matn
    .replace(/\r?\n[ \t]*/g, ' | ')
    .replace(/[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g, ' ')
    .replace(/\s+$/, '');
}

/** The failure's message, or the failure itself as text when it has none. */
export function xatoMatni(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : String(e);
}

/** A console argument as short text; objects are never serialised, so bodies and addresses stay out. */
export function matnga(qiymat: unknown): string {
  if (qiymat instanceof Error) return `${qiymat.name}: ${qiymat.message}`;
  if (typeof qiymat === 'string') return qiymat;
  if (qiymat !== null && (typeof qiymat === 'object' || typeof qiymat === 'function')) {
    const o = qiymat as { name?: unknown; status?: unknown; message?: unknown };
    const qismlar = [typeof o.name === 'string' && o.name !== '' ? o.name : 'obyekt'];
    if (typeof o.status === 'number') qismlar.push(`holat ${o.status}`);
    if (typeof o.message === 'string' && o.message !== '') qismlar.push(o.message);
    return qismlar.join(': ');
  }
  return String(qiymat);
}

/** Connects the journal to a function answering the per-user data folder; answers the journal's folder. */
export function ochish(papkaOluvchi: unknown): string | null {
  holat.papkaFn = typeof papkaOluvchi === 'function' ? (papkaOluvchi as () => string) : null;
  holat.ochiq = holat.papkaFn !== null;
  holat.oqim = null;
  holat.oqimKun = '';
  holat.kunlikBayt = 0;
  holat.chegaraAytildi = false;
  holat.band = false;
  return papka();
}

/** The journal's folder (`logs` in the per-user data folder), or null when it is not connected. */
export function papka(): string | null {
  if (!holat.papkaFn) return null;
  try {
    return join(holat.papkaFn(), 'logs');
  } catch {
    return null;
  }
}

/** Deletes the oldest day files so that `KUN_SONI` remain, today's always among them. */
function eskilarniOchir(dir: string, bugungi: string): void {
  try {
    const nomlar = readdirSync(dir).filter((n) => FAYL_RE.test(n));
    if (!nomlar.includes(bugungi)) nomlar.push(bugungi);
    nomlar.sort();
    for (const nom of nomlar.slice(0, Math.max(0, nomlar.length - KUN_SONI))) {
      if (nom !== bugungi) unlinkSync(join(dir, nom));
    }
  } catch {
    // a rotation that fails never keeps a line from being written
  }
}

/** The append stream of the given day's file, opened (and the folder rotated) on a new day. */
function oqimniTayyorla(kun: string): WriteStream | null {
  if (holat.oqim && holat.oqimKun === kun) return holat.oqim;
  const dir = papka();
  if (!dir) return null;
  if (holat.oqim) {
    try {
      holat.oqim.end();
    } catch {
      // the old day's stream is done with either way
    }
    holat.oqim = null;
  }
  egasiningPapkasi(dir);
  const nom = `kassa-${kun}.log`;
  eskilarniOchir(dir, nom);
  const fayl = join(dir, nom);
  let hajm = 0;
  try {
    hajm = statSync(fayl).size;
  } catch {
    // no file yet: the stream creates it
  }
  const oqim = createWriteStream(fayl, { flags: 'a', mode: FAYL_HUQUQI });
  oqim.on('error', () => {
    holat.ochiq = false;
    if (holat.oqim === oqim) holat.oqim = null;
  });
  holat.oqim = oqim;
  holat.oqimKun = kun;
  holat.chegaraAytildi = false;
  holat.kunlikBayt = hajm;
  return oqim;
}

/** Writes one record; true when a line (or the day's cap notice) was handed to the file. Never throws. */
export function yoz(daraja: unknown, matn: unknown): boolean {
  if (!holat.ochiq || holat.band) return false;
  holat.band = true;
  try {
    const oqim = oqimniTayyorla(sanaKuni());
    if (!oqim) return false;
    if (holat.kunlikBayt >= KUNLIK_CHEGARA) {
      if (holat.chegaraAytildi) return false;
      oqim.write(`${vaqtBelgisi()} warn ${CHEGARA_XABARI}\n`);
      holat.chegaraAytildi = true;
      return true;
    }
    const d: Daraja = DARAJALAR.includes(daraja as Daraja) ? (daraja as Daraja) : 'info';
    const qator = `${vaqtBelgisi()} ${d} ${birQator(tozala(String(matn)))}\n`;
    holat.kunlikBayt += Buffer.byteLength(qator, 'utf8');
    oqim.write(qator);
    return true;
  } catch {
    holat.ochiq = false;
    return false;
  } finally {
    holat.band = false;
  }
}

jurnalniUlash((matn) => yoz('info', matn));

/** Closes the day's file; resolves once its buffered lines are on disk. Never rejects. */
export function yopish(): Promise<void> {
  const oqim = holat.oqim;
  holat.oqim = null;
  holat.oqimKun = '';
  if (!oqim) return Promise.resolve();
  if (oqim.closed || oqim.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    oqim.once('close', () => resolve());
    oqim.once('error', () => resolve());
    try {
      oqim.end();
    } catch {
      resolve();
    }
  });
}

type KonsolUsuli = 'log' | 'info' | 'warn' | 'error';
const USUL_DARAJASI: Record<KonsolUsuli, Daraja> = { log: 'info', info: 'info', warn: 'warn', error: 'error' };

/** Makes every log, info, warn and error call of the console also a journal line; answers the unwrap. */
export function konsolniOra(konsol: Console): () => void {
  const asl = new Map<KonsolUsuli, (...a: unknown[]) => void>();
  const oramlar = new Map<KonsolUsuli, (...a: unknown[]) => void>();
  for (const usul of Object.keys(USUL_DARAJASI) as KonsolUsuli[]) {
    const oz = konsol[usul];
    const oram = (...args: unknown[]) => {
      try {
        yoz(USUL_DARAJASI[usul], args.map(matnga).join(' '));
      } catch {
        // the console always goes on
      }
      oz.apply(konsol, args);
    };
    asl.set(usul, oz);
    oramlar.set(usul, oram);
    konsol[usul] = oram;
  }
  return () => {
    for (const [usul, oz] of asl) if (konsol[usul] === oramlar.get(usul)) konsol[usul] = oz;
  };
}
