// The host half of the defect-report tool: one folder per report under one root folder.
// The page never handles a path: every folder and file name is built here from a fixed id pattern.
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { izohniTozala, tozala } from '../src/shared/tozala.js';
import type { Caller, Channels } from './platform/channels.js';
import { FAYL_HUQUQI, PAPKA_HUQUQI } from './faqat-egasi.js';

/** The default root folder, shared by both applications. */
export const ILDIZ = join(homedir(), 'ZIMLA-FEEDBACK');

/** The root's subfolders: waiting, reviewed by hand (development) and sent (development). */
export function papkalar(ildiz: string = ILDIZ): { ILDIZ: string; YANGI: string; KORILGAN: string; YUBORILGAN: string } {
  return { ILDIZ: ildiz, YANGI: join(ildiz, 'yangi'), KORILGAN: join(ildiz, 'korilgan'), YUBORILGAN: join(ildiz, 'yuborilgan') };
}

export const ID_RE = /^FB-[0-9]{8}-[0-9]{6}(-[0-9]+)?-(ERP|POS)$/;
const ASOS_RE = /^FB-[0-9]{8}-[0-9]{6}-(ERP|POS)$/;

export const SARLAVHA_UZUNLIK = 60;
export const NOM_URINISH = 999;
export const MAX_OVOZ = 3;
export const SUPURISH_CHEGARA = 50;
export const SURAT_CHEGARASI_MS = 2500;

/** Largest pieces a save takes (bytes after decoding, or UTF-16 units of text); larger ones are refused whole. */
export const RASM_CHEGARA = 16 * 1024 * 1024;
export const OVOZ_CHEGARA = 8 * 1024 * 1024;
export const JURNAL_CHEGARA = 2 * 1024 * 1024;
export const IZOH_CHEGARA = 256 * 1024;

export const XATO = {
  nom: 'Yozuv nomi noto‘g‘ri',
  kop: 'Bir soniyada juda ko‘p yozuv — bir lahza kutib qayta urining',
  saqlanmadi: 'Yozuv saqlanmadi — diskka yozib bo‘lmadi',
  ochilmadi: 'Yozuv ochilmadi',
  yangilanmadi: 'Yozuv yangilanmadi',
  ochirilmadi: 'Yozuv o‘chirilmadi',
  joyidan: 'Yozuv joyidan olinmadi',
  surat: 'Ekran surati olinmadi',
} as const;

type Rad = { ok: false; xato: string };
const rad = (xato: string): Rad => ({ ok: false, xato });
const tizimMatni = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The record folder of an id, or null when the id could form any other path. */
export function yozuvYoli(yangi: string, id: unknown): string | null {
  if (typeof id !== 'string' || !ID_RE.test(id)) return null;
  const yol = join(yangi, id);
  return dirname(yol) === yangi ? yol : null;
}

const mavjud = (yol: string): Promise<boolean> =>
  fs.lstat(yol).then(
    () => true,
    (e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? false : Promise.reject(e)),
  );

/** The first id free in `yangi` for a proposed base id: as it is, then with "-2" … "-999" before the app code. */
export async function bandsizId(yangi: string, taklif: unknown): Promise<{ ok: true; id: string } | Rad> {
  if (typeof taklif !== 'string' || !ASOS_RE.test(taklif)) return rad(XATO.nom);
  if (!(await mavjud(join(yangi, taklif)))) return { ok: true, id: taklif };
  const bosh = taklif.slice(0, -4);
  const ilova = taklif.slice(-4);
  for (let n = 2; n <= NOM_URINISH; n++) {
    const id = `${bosh}-${n}${ilova}`;
    if (!(await mavjud(join(yangi, id)))) return { ok: true, id };
  }
  return rad(XATO.kop);
}

/** A mark's own comment: what follows the last "] " after "[joy: " (a place may hold "]" itself). */
function belgiIzohi(qator: string): string {
  const joy = qator.slice(qator.indexOf('[joy: ') + 6);
  const i = joy.lastIndexOf('] ');
  return i < 0 ? '' : joy.slice(i + 2).trim();
}

/** The title of a record in today's list, from its markdown text. */
export function sarlavhaOl(izoh: string): string {
  const i = izoh.indexOf('## Izoh\n\n');
  if (i >= 0) {
    const qator = izoh.slice(i + 9).split('\n', 1)[0].trim();
    if (qator !== '' && qator !== '(yozilmagan)') return qator.slice(0, SARLAVHA_UZUNLIK);
  }
  const belgi = izoh.split('\n').find((q) => /^[0-9]+\. \[joy: /.test(q));
  const izohi = belgi === undefined ? '' : belgiIzohi(belgi);
  if (izohi !== '' && izohi !== '(izoh yozilmagan)') return izohi.slice(0, SARLAVHA_UZUNLIK);
  return '(izohsiz)';
}

/** Today's local date as the ids carry it. */
export function bugunBelgisi(d: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/** Base64 text decoded, or null when it is not text or decodes past `chegara` bytes. */
function ochilgan(base64: unknown, chegara: number): Buffer | null {
  if (typeof base64 !== 'string' || base64.length > Math.ceil(chegara / 3) * 4 + 4) return null;
  const b = Buffer.from(base64, 'base64');
  return b.length > chegara ? null : b;
}

interface Tayyor {
  jurnal: string;
  png: Buffer | null;
  ovozlar: Buffer[];
  izoh: string;
}

/** The save payload checked and bounded; null when any part is of the wrong kind or too large. */
function yukniTekshir(yuk: unknown): Tayyor | null {
  const y = (yuk ?? {}) as Record<string, unknown>;
  const jurnal = y.jurnal ?? '';
  const izoh = y.izoh ?? '';
  const ovozlar = y.ovozlar ?? [];
  if (typeof jurnal !== 'string' || jurnal.length > JURNAL_CHEGARA) return null;
  if (typeof izoh !== 'string' || izoh.length > IZOH_CHEGARA) return null;
  if (!Array.isArray(ovozlar)) return null;
  const png = y.png === undefined || y.png === '' ? null : ochilgan(y.png, RASM_CHEGARA);
  if (png === null && y.png !== undefined && y.png !== '') return null;
  const tayyor: Tayyor = { jurnal, png, ovozlar: [], izoh };
  for (const o of ovozlar) {
    const b64 = (o as { base64?: unknown } | null)?.base64;
    if (b64 === '') continue;
    const b = ochilgan(b64, OVOZ_CHEGARA);
    if (b === null) return null;
    tayyor.ovozlar.push(b);
  }
  return tayyor;
}

/** Writes a file readable by the user alone. */
export type Yozuvchi = (fayl: string, data: string | Buffer) => Promise<void>;
const yozFayl: Yozuvchi = (fayl, data) => fs.writeFile(fayl, data, { mode: FAYL_HUQUQI });

export interface OmborSozlama {
  /** The root folder; the user's home one when not given. */
  ildiz?: string;
  /** The app code whose records are listed and handed out; every app's when not given. */
  ilova?: 'POS' | 'ERP';
  /** The app's version, or an operation read at each screenshot. */
  versiya?: string | (() => string);
  /** Development mode only when exactly true. */
  isDev?: unknown;
  /** The file writer of saves; the file system's when not given. */
  yoz?: Yozuvchi;
}

/** The store's operations over one root folder. */
export function feedbackOmbori(o: OmborSozlama = {}) {
  const p = papkalar(o.ildiz);
  const devRejim = o.isDev === true;
  const yoz = o.yoz ?? yozFayl;
  const ilovaniki = (nom: string) => ID_RE.test(nom) && (o.ilova === undefined || nom.endsWith(`-${o.ilova}`));

  async function tayyorla(): Promise<void> {
    const kerak = devRejim ? [p.YANGI, p.KORILGAN, p.YUBORILGAN] : [p.YANGI];
    for (const d of kerak) await fs.mkdir(d, { recursive: true, mode: PAPKA_HUQUQI });
    if (process.platform !== 'win32') await fs.chmod(p.ILDIZ, PAPKA_HUQUQI);
  }

  async function saqla(yuk: unknown): Promise<{ ok: true; id: string } | Rad> {
    let yol: string | null = null;
    try {
      const tayyor = yukniTekshir(yuk);
      if (!tayyor) throw new Error('yuk noto‘g‘ri yoki juda katta');
      await tayyorla();
      const erkin = await bandsizId(p.YANGI, (yuk as { id?: unknown }).id);
      if (!erkin.ok) return erkin;
      yol = join(p.YANGI, erkin.id);
      await fs.mkdir(yol, { mode: PAPKA_HUQUQI });
      await yoz(join(yol, 'jurnal.jsonl'), tozala(tayyor.jurnal));
      if (tayyor.png) await yoz(join(yol, 'rasm.png'), tayyor.png);
      for (const [i, b] of tayyor.ovozlar.entries()) await yoz(join(yol, `ovoz-${i + 1}.webm`), b);
      let izoh = tayyor.izoh;
      if (izoh.startsWith('# FB-')) {
        const lf = izoh.indexOf('\n');
        izoh = `# ${erkin.id}` + (lf < 0 ? '' : izoh.slice(lf));
      }
      await yoz(join(yol, 'izoh.md'), izohniTozala(izoh));
      return { ok: true, id: erkin.id };
    } catch (e) {
      console.error(`[feedback] yozuv saqlanmadi: ${tizimMatni(e)}`);
      if (yol) await fs.rm(yol, { recursive: true, force: true }).catch(() => undefined);
      return rad(XATO.saqlanmadi);
    }
  }

  async function bugungilar(): Promise<{ ok: true; bandlar: { id: string; sarlavha: string; vaqt: string }[] }> {
    let nomlar: string[];
    try {
      await tayyorla();
      nomlar = await fs.readdir(p.YANGI);
    } catch (e) {
      console.error(`[feedback] ro'yxat o'qilmadi: ${tizimMatni(e)}`);
      return { ok: true, bandlar: [] };
    }
    const bugun = `FB-${bugunBelgisi()}-`;
    const ids = nomlar.filter((n) => ilovaniki(n) && n.startsWith(bugun)).sort().reverse();
    const bandlar = await Promise.all(
      ids.map(async (id) => {
        const izoh = await fs.readFile(join(p.YANGI, id, 'izoh.md'), 'utf8').catch(() => null);
        return { id, sarlavha: izoh === null ? '(izohsiz)' : sarlavhaOl(izoh), vaqt: `${id.slice(12, 14)}:${id.slice(14, 16)}` };
      }),
    );
    return { ok: true, bandlar };
  }

  async function kutayotganlar(): Promise<{ ok: true; idlar: string[]; jami: number }> {
    try {
      await fs.mkdir(p.YANGI, { recursive: true, mode: PAPKA_HUQUQI });
      const ids = (await fs.readdir(p.YANGI)).filter(ilovaniki).sort();
      return { ok: true, idlar: ids.slice(0, SUPURISH_CHEGARA), jami: ids.length };
    } catch (e) {
      console.error(`[feedback] tranzit ro'yxati o'qilmadi: ${tizimMatni(e)}`);
      return { ok: true, idlar: [], jami: 0 };
    }
  }

  /** Runs `fn` on the record folder of a guarded id; its failure is logged and answered with `xato`. */
  async function yozuvda<T>(id: unknown, satr: string, xato: string, fn: (yol: string) => Promise<T>): Promise<T | Rad> {
    const yol = yozuvYoli(p.YANGI, id);
    if (!yol) return rad(XATO.nom);
    try {
      return await fn(yol);
    } catch (e) {
      console.error(`[feedback] ${String(id)} ${satr}: ${tizimMatni(e)}`);
      return rad(xato);
    }
  }

  const oqi = (id: unknown) =>
    yozuvda(id, "o'qilmadi", XATO.ochilmadi, async (yol) => ({ ok: true as const, izoh: await fs.readFile(join(yol, 'izoh.md'), 'utf8') }));

  const yangila = (id: unknown, izoh: unknown) =>
    yozuvda(id, 'yangilanmadi', XATO.yangilanmadi, async (yol) => {
      const matn = izoh ?? '';
      if (typeof matn !== 'string' || matn.length > IZOH_CHEGARA) throw new Error('matn noto‘g‘ri yoki juda katta');
      await fs.access(yol);
      await yozFayl(join(yol, 'izoh.md'), izohniTozala(matn));
      return { ok: true as const };
    });

  const ochir = (id: unknown) =>
    yozuvda(id, "o'chirilmadi", XATO.ochirilmadi, async (yol) => {
      await fs.rm(yol, { recursive: true, force: true });
      return { ok: true as const };
    });

  const tranzitOqi = (id: unknown) =>
    yozuvda(id, "tranzitga o'qilmadi", XATO.ochilmadi, async (yol) => {
      const izoh = await fs.readFile(join(yol, 'izoh.md'), 'utf8');
      const ixtiyoriy = (nom: string, kod: 'utf8' | 'base64') =>
        fs.readFile(join(yol, nom), kod).catch((e: NodeJS.ErrnoException) => (e.code === 'ENOENT' ? '' : Promise.reject(e)));
      const ovozlar: { nom: string; base64: string }[] = [];
      for (let n = 1; n <= MAX_OVOZ; n++) {
        const nom = `ovoz-${n}.webm`;
        if (!(await mavjud(join(yol, nom)))) break;
        ovozlar.push({ nom, base64: await fs.readFile(join(yol, nom), 'base64') });
      }
      return {
        ok: true as const,
        id: id as string,
        izoh,
        jurnal: await ixtiyoriy('jurnal.jsonl', 'utf8'),
        png: await ixtiyoriy('rasm.png', 'base64'),
        ovozlar,
      };
    });

  const yetkazildi = (id: unknown) =>
    yozuvda(id, 'yetkazilgach joyidan olinmadi', XATO.joyidan, async (yol) => {
      if (!devRejim) {
        await fs.rm(yol, { recursive: true, force: true });
        return { ok: true as const, joy: 'ochirildi' as const };
      }
      await fs.mkdir(p.YUBORILGAN, { recursive: true, mode: PAPKA_HUQUQI });
      await fs.access(yol);
      const manzil = join(p.YUBORILGAN, id as string);
      await fs.rm(manzil, { recursive: true, force: true });
      await fs.rename(yol, manzil);
      return { ok: true as const, joy: 'kochirildi' as const };
    });

  /** The calling window's page as PNG, bounded in time: a hidden window's capture never settles. */
  async function suratOl(caller: Caller): Promise<{ ok: true; png: string; version: string; scale: number } | Rad> {
    if (!caller.capturePNG || caller.isDestroyed()) return rad(XATO.surat);
    let taymer: NodeJS.Timeout | undefined;
    const kech = new Promise<null>((r) => (taymer = setTimeout(() => r(null), SURAT_CHEGARASI_MS)));
    try {
      const rasm = await Promise.race([caller.capturePNG(), kech]);
      if (!rasm || rasm.length === 0) {
        console.error('[feedback] ekran surati olinmadi: oyna ko‘rinmayapti yoki javob bermadi');
        return rad(XATO.surat);
      }
      const v = typeof o.versiya === 'function' ? o.versiya() : o.versiya;
      return { ok: true, png: rasm.toString('base64'), version: v ?? '', scale: 1 };
    } catch (e) {
      console.error(`[feedback] ekran surati olinmadi: ${tizimMatni(e)}`);
      return rad(XATO.surat);
    } finally {
      clearTimeout(taymer);
    }
  }

  return { papkalar: p, devRejim, tayyorla, saqla, bugungilar, kutayotganlar, oqi, yangila, ochir, tranzitOqi, yetkazildi, suratOl };
}

export type FeedbackOmbori = ReturnType<typeof feedbackOmbori>;

/** Registers the store's calls under `prefiks`, then prepares the folders; a failure there does not stop the host. */
export function ulang(channels: Channels, o: OmborSozlama & { prefiks: string }): FeedbackOmbori {
  const s = feedbackOmbori(o);
  const k = (nom: string) => o.prefiks + nom;
  channels.handleValue(k('devMode'), () => s.devRejim);
  channels.handle(k('capture'), (_a, caller) => s.suratOl(caller));
  channels.handle(k('save'), (a) => s.saqla(a[0]));
  channels.handle(k('listToday'), () => s.bugungilar());
  channels.handle(k('read'), (a) => s.oqi(a[0]));
  channels.handle(k('update'), (a) => s.yangila(a[0], a[1]));
  channels.handle(k('remove'), (a) => s.ochir(a[0]));
  channels.handle(k('pending'), () => s.kutayotganlar());
  channels.handle(k('pendingRead'), (a) => s.tranzitOqi(a[0]));
  channels.handle(k('delivered'), (a) => s.yetkazildi(a[0]));
  void s.tayyorla().catch((e) => console.error(`[feedback] papka yaratilmadi (${s.papkalar.ILDIZ}): ${tizimMatni(e)}`));
  return s;
}
