// The host's one owner of the shop's label scales: their settings and the last known copy of
// each PLU table in the local store, a fixed table of named actions for the bridge, one queue
// for every scale conversation, reading a table, the verified upload, and the automatic upload
// a few seconds after each catalog change. It answers state codes; the UI picks the words.
import { randomBytes } from 'node:crypto';
import type { TaroziAmal, TaroziQadam } from '../src/shared/bridge.js';
import { isRecord, parseJson } from '../src/shared/json-value.js';
import type { ScaleAdopt, ScaleStatusReport, TaroziXabari, XabarBelgisi } from '../src/shared/tarozi-almashinuv.js';
import { SUKUT_PAROL } from '../src/shared/tarozi-parol.js';
import { kvOqi } from '../src/shared/store/kv.js';
import { execute, selectAll, selectOne, tx, type Db } from '../src/shared/store/sql.js';
import {
  donaniQoy,
  holat as holatSora,
  ipTogrimi,
  kengniQur,
  pluKengOqi,
  pluKengYoz,
  pluXomOqi,
  pluYoz,
  qidir as tarmoqdaQidir,
  SUKUT_PORT,
  TaroziAloqa,
  TaroziXato,
  xomniYangila,
  yangiXom,
  type AloqaSozlama,
  type TaroziHolati,
  type TaroziXatoTuri,
  type TopilganManzil,
} from './tarozi.js';
import {
  rejaTuz,
  rejaXulosasi,
  SUKUT_KOD_UZUNLIGI,
  type RejaSababi,
  type RejaXulosasi,
  type RejaYozuvi,
  type SaqlanganQator,
  type TaroziTovari,
  type YuklashRejasi,
} from './tarozi-reja.js';

import { holatXabari, nuqtaTarozisi, type NuqtaTarozisi } from './tarozi-server.js';

import type { AmalHolati, AmalNatijasi, TaroziKorinish, TopilganTarozi, YuklashXulosasi } from '../src/shared/tarozi-korinish.js';
export type { AmalHolati, AmalNatijasi, TaroziKorinish, TopilganTarozi, YuklashXulosasi } from '../src/shared/tarozi-korinish.js';

export { kodniOch, rejaTuz, rejaXulosasi, tovarKodi } from './tarozi-reja.js';

/** Key of the till's settings record, read for the label code lengths. */
export const SOZLAMA_KALITI = 'settings';
/** Records refused in a row that stop an upload. */
export const RAD_CHEGARASI = 3;
/** Empty slots in a row that end a table read. */
export const BOSH_KETMA_CHEGARASI = 2000;
/** Age after which the loader asks a managed scale's status again. */
export const HOLAT_YANGILASH_MS = 300_000;
/** The message of a refusal on a scale the back office manages. */
export const SERVERDA_MATNI = 'Bu tarozining sozlamasi ERP’da: Sozlamalar → Savdo nuqtalari → Tarozilar';

/**
 * Slots between two progress reports during a table read.
 */
const QADAM_ORALIGI = 25;
/**
 * Stored records the write test may spend looking for one it can write back.
 */
const SINOV_URINISHI = 3;
/**
 * Foreign records a new item may step past before its search for a free slot ends.
 */
const KOCHISH_CHEGARASI = 5;

/** The twelve actions, in table order. */
export const AMALLAR_NOMLARI: readonly TaroziAmal[] = [
  'royxat', 'saqla', 'ochir', 'avto', 'tekshir', 'qidir', 'oqi', 'reja', 'yukla', 'serverdan', 'xabar', 'yuborildi',
];

/** The service's error; its message is what the cashier sees. */
export class XizmatXato extends Error {
  override readonly name = 'XizmatXato';
  /**
   * Callers branch on `tur`, as avtoYukla does with TOPILMADI, so the message can be reworded
   * freely.
   */
  constructor(
    readonly tur: 'SOZLAMA' | 'TOPILMADI' | 'SERVERDA' | 'TARTIB' | 'AMAL',
    xabar: string,
  ) {
    super(xabar);
  }
}

/** One row of `tarozilar`, as the store gives it: the view's own fields, and flags as 0 or 1. */
interface TaroziQatori
  extends Pick<
    TaroziKorinish,
    'id' | 'nom' | 'ip' | 'port' | 'jadvalOlchami' | 'versiya' | 'holat' | 'holatAt' | 'oqilganAt' | 'oqilganGacha' | 'yuklanganAt' | 'yuklovchiNom'
  > {
  parol: string;
  avto: number;
  /**
   * Set to 1 when the scale refuses the password. Reads and uploads then stop until a new password
   * is saved or a changed back office record clears it.
   */
  parolXato: number;
  /**
   * 1 after this host's write test has passed. A failed read-back or a new address clears it.
   */
  yozishTasdiq: number;
  /**
   * JSON text of the last upload's summary, or null before there is one.
   */
  xulosa: string | null;
  tartib: number;
  /**
   * 1 when the back office owns the settings; saqla, ochir and avto then refuse to change the row.
   */
  serverDa: number;
  yuklovchi: number;
  /**
   * The back office's own word that writing works. tasdiqlangan accepts it in place of
   * yozishTasdiq.
   */
  srvTasdiq: number;
  srvBirinchi: string | null;
  serverVersiya: number | null;
  /**
   * Counter raised on each state change worth reporting. The row is due for a report while this is
   * above xabarYuborilgan.
   */
  xabarKerak: number;
  xabarYuborilgan: number;
}






export type { TaroziQadam };

/** How the service is built; only `baza` is required. */
export interface XizmatSozlama {
  /**
   * Called again at each use instead of being kept, so the service holds no database handle
   * between operations.
   */
  baza: () => Db;
  jurnal?: { log(matn: string): void; warn(matn: string): void };
  hozir?: () => string;
  aloqaSozlama?: Omit<AloqaSozlama, 'ip' | 'port'>;
  kechikishMs?: number;
  qidir?: () => Promise<TopilganManzil[]>;
  boshKetma?: number;
}

type Qadam = (q: TaroziQadam) => void;

/** The scale service. */
export interface TaroziXizmati {
  /**
   * An unknown action name and a settings error both arrive as a rejected promise, never as a
   * synchronous throw.
   */
  bajar(amal: unknown, params?: unknown, qadam?: Qadam): Promise<unknown>;
  katalogOzgardi(): void;
  avtoYukla(): Promise<void>;
  /**
   * Cancels a waiting automatic upload only; a conversation that has already started runs to its
   * end.
   */
  toxtat(): void;
  readonly AMALLAR_NOMLARI: readonly TaroziAmal[];
  /** Scale id to the last automatic-upload outcome. */
  readonly oxirgiAvto: Map<string, string>;
}

/** A UUID version 7: 48 bits of the real clock's milliseconds, then random bits. */
export function uuidv7(): string {
  const b = randomBytes(16);
  // Six big-endian bytes of time come first, so ids made in different milliseconds sort by
  // creation time as plain text.
  b.writeUIntBE(Date.now(), 0, 6);
  // Puts version 7 in the high four bits and keeps the random low ones: 0xAB becomes 0x7B.
  b[6] = (b[6] & 0x0f) | 0x70;
  // Sets the two variant bits to binary 10: 0xFF becomes 0xBF.
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A port typed as text or given as a number: digits only, 1 to 65535. */
function portniOch(qiymat: unknown): number | null {
  // A port left blank means the default one; null is returned only for a value that was given and
  // is wrong.
  if (qiymat === undefined || qiymat === null || qiymat === '') return SUKUT_PORT;
  const matn = typeof qiymat === 'number' ? String(qiymat) : typeof qiymat === 'string' ? qiymat.trim() : '';
  // Checking the text before Number() turns away forms it would accept, such as "1e3", "0x50" or
  // 80.5.
  if (!/^[0-9]{1,5}$/.test(matn)) return null;
  const port = Number(matn);
  return port >= 1 && port <= 65535 ? port : null;
}

const ipSoni = (ip: string) => ip.split('.').reduce((s, g) => s * 256 + Number(g), 0);

/** Builds the service; opens no connection, timer or socket. */
export function xizmatQur(o: XizmatSozlama): TaroziXizmati {
  const jurnal = o.jurnal ?? console;
  const hozir = o.hozir ?? (() => new Date().toISOString());
  const kechikishMs = o.kechikishMs ?? 3000;
  const qidirFn = o.qidir ?? (() => tarmoqdaQidir());
  const boshKetma = o.boshKetma ?? BOSH_KETMA_CHEGARASI;
  const oxirgiAvto = new Map<string, string>();
  let taymer: NodeJS.Timeout | null = null;
  // Tail of the queue: a promise that settles when the last queued conversation is over.
  let navbat: Promise<unknown> = Promise.resolve();

  const db = () => o.baza();
  const yukle = (id: string) => selectOne<TaroziQatori>(db(), 'SELECT * FROM tarozilar WHERE id = ?', [id]);

  /** Runs a scale conversation after the one before it has settled. */
  function navbatda<T>(ish: () => Promise<T>): Promise<T> {
    // The work starts only here, so anything it reads from the store is as the previous
    // conversation left it. Work inside the queue must not await another navbatda call: that call
    // would wait for the very work that is waiting for it.
    const natija = navbat.then(ish);
    // The tail swallows the failure so that later work still runs, while the caller gets the
    // rejection through `natija`.
    navbat = natija.catch(() => undefined);
    return natija;
  }

  // --- store operations

  function qator(id: unknown): TaroziQatori {
    const r = yukle(id == null ? '' : String(id));
    if (!r) throw new XizmatXato('TOPILMADI', 'Tarozi topilmadi');
    return r;
  }

  // Anything that does not parse to a record counts as no summary, so a damaged value cannot break
  // the scale list.
  function xulosaniOch(matn: string | null): YuklashXulosasi | null {
    const v = parseJson(matn);
    return isRecord(v) ? (v as unknown as YuklashXulosasi) : null;
  }

  // Builds what the UI may see of a row. The password is left out, and the number of records on
  // the scale is counted from the stored copy.
  function tashqi(r: TaroziQatori): TaroziKorinish {
    const soni = selectOne<{ n: number }>(db(), 'SELECT count(*) AS n FROM tarozi_plu WHERE tarozi_id = ?', [r.id])!.n;
    return {
      id: r.id, nom: r.nom, ip: r.ip, port: r.port, avto: r.avto === 1, parolXato: r.parolXato === 1,
      jadvalOlchami: r.jadvalOlchami, versiya: r.versiya, holat: r.holat, holatAt: r.holatAt, oqilganAt: r.oqilganAt,
      oqilganGacha: r.oqilganGacha, yuklanganAt: r.yuklanganAt, tarozida: soni, xulosa: xulosaniOch(r.xulosa),
      serverda: r.serverDa === 1, yuklovchi: r.yuklovchi === 1, yuklovchiNom: r.yuklovchiNom, birinchiBolgan: birinchiBolgan(r),
    };
  }

  const korinish = (id: string) => tashqi(qator(id));

  function qatorlar(id: string): SaqlanganQator[] {
    return selectAll<{ plu: number; kod: number; xom: string }>(
      db(), 'SELECT plu, kod, xom FROM tarozi_plu WHERE tarozi_id = ? ORDER BY plu', [id],
    ).map((q) => ({ plu: q.plu, kod: q.kod, xom: Buffer.from(q.xom, 'hex') }));
  }

  // The code column is taken from the record itself, its first four bytes in little-endian order,
  // so the two cannot disagree: 2A 01 00 00 gives 298.
  function qatorniSaqla(id: string, plu: number, xom: Buffer): void {
    execute(db(), 'INSERT OR REPLACE INTO tarozi_plu (tarozi_id, plu, kod, xom) VALUES (?, ?, ?, ?)', [
      id, plu, xom.readUInt32LE(0), xom.toString('hex'),
    ]);
  }

  function qatorniOchir(id: string, plu: number): void {
    execute(db(), 'DELETE FROM tarozi_plu WHERE tarozi_id = ? AND plu = ?', [id, plu]);
  }

  // The increment is done in SQL and is never reset, which lets yuborildi tell a change already
  // reported from one made later.
  function belgila(id: string): void {
    execute(db(), 'UPDATE tarozilar SET xabar_kerak = xabar_kerak + 1 WHERE id = ?', [id]);
  }

  function holatniYoz(id: string, holat: string): void {
    execute(db(), 'UPDATE tarozilar SET holat = ?, holat_at = ?, xabar_kerak = xabar_kerak + 1 WHERE id = ?', [holat, hozir(), id]);
  }

  // Turns a scale error into a stored state and returns its code. Any other error is rethrown, so
  // a programming or database failure is not recorded as the scale's state.
  function xatoHolati(r: TaroziQatori, e: unknown): TaroziXatoTuri {
    if (!(e instanceof TaroziXato)) throw e;
    if (e.tur === 'PAROL') execute(db(), 'UPDATE tarozilar SET parol_xato = 1 WHERE id = ?', [r.id]);
    holatniYoz(r.id, e.tur);
    return e.tur;
  }

  // One proof is enough, the local write test or the back office's confirmation.
  const tasdiqlangan = (r: TaroziQatori) => r.yozishTasdiq === 1 || r.srvTasdiq === 1;
  function birinchiBolgan(r: TaroziQatori): boolean {
    return !!r.yuklanganAt || !!r.srvBirinchi;
  }

  function serverdaEmasligi(r: TaroziQatori): void {
    if (r.serverDa === 1) throw new XizmatXato('SERVERDA', SERVERDA_MATNI);
  }

  // A stored address that no longer passes fails here as a scale error of that scale alone.
  const aloqaOch = (r: TaroziQatori) => new TaroziAloqa({ ...o.aloqaSozlama, ip: r.ip, port: r.port });

  // A missing or unreadable time counts as stale. The age must exceed the limit: exactly 300000 ms
  // is still fresh.
  function eskirdi(vaqt: string | null): boolean {
    const t = vaqt ? Date.parse(vaqt) : NaN;
    return Number.isNaN(t) || Date.parse(hozir()) - t > HOLAT_YANGILASH_MS;
  }

  // Live weight and piece items, archived ones and models excluded. The LEFT JOIN keeps items that
  // have no price, so the plan gets to judge them, and the binary order with the id as tie-breaker
  // gives it the same sequence each time.
  function vaznliTovarlar(): TaroziTovari[] {
    return selectAll<TaroziTovari>(
      db(),
      `SELECT p.id, p.name, p.code, p.scale_code, p.is_weight, p.scale_piece, pr.price
         FROM products p LEFT JOIN prices pr ON pr.product_id = p.id
        WHERE (p.is_weight = 1 OR p.scale_piece = 1) AND p.archived = 0 AND p.is_model = 0
        ORDER BY p.name COLLATE BINARY, p.id COLLATE BINARY`,
    );
  }

  // Takes the length from the requested format, from the weight format when the requested one is
  // absent, and otherwise from the default. Only whole numbers from 1 to 9 pass: a codeLen of 12
  // or "5" gives the default.
  function kodUzunligi(kalit: 'weightBarcode' | 'pieceBarcode' = 'weightBarcode'): number {
    const sozlama = parseJson(kvOqi(db(), SOZLAMA_KALITI));
    if (!isRecord(sozlama)) return SUKUT_KOD_UZUNLIGI;
    const format = sozlama[kalit] ?? sozlama.weightBarcode;
    const uzunlik = isRecord(format) ? format.codeLen : undefined;
    return typeof uzunlik === 'number' && Number.isInteger(uzunlik) && uzunlik >= 1 && uzunlik <= 9 ? uzunlik : SUKUT_KOD_UZUNLIGI;
  }

  // The plan is made from the stored copy without asking the scale, so it may be out of date. That
  // is why bittaYoz reads each slot again before writing to it.
  function rejaniTuz(r: TaroziQatori): YuklashRejasi {
    return rejaTuz({
      tovarlar: vaznliTovarlar(),
      qatorlar: qatorlar(r.id),
      jadvalOlchami: r.jadvalOlchami ?? 0,
      kodUzunligi: kodUzunligi('weightBarcode'),
      kodUzunligiDona: kodUzunligi('pieceBarcode'),
    });
  }

  // --- settings actions

  function royxat(): TaroziKorinish[] {
    return selectAll<TaroziQatori>(db(), 'SELECT * FROM tarozilar ORDER BY tartib, nom').map(tashqi);
  }

  function saqla(p: Record<string, unknown>): TaroziKorinish {
    const nom = (p.nom == null ? '' : String(p.nom)).replace(/\s+/g, ' ').trim();
    if (nom === '' || nom.length > 60) throw new XizmatXato('SOZLAMA', 'Tarozi nomini yozing');
    const ip = (p.ip == null ? '' : String(p.ip)).trim();
    if (!ipTogrimi(ip)) throw new XizmatXato('SOZLAMA', 'Tarmoq manzili noto‘g‘ri yozilgan');
    const port = portniOch(p.port);
    if (port === null) throw new XizmatXato('SOZLAMA', 'Port noto‘g‘ri yozilgan');
    // An empty password field means "not changed" for an existing scale and the default password
    // for a new one.
    const parol = typeof p.parol === 'string' && p.parol !== '' ? p.parol : null;
    if (parol !== null && !/^[0-9]{4}$/.test(parol)) {
      throw new XizmatXato('SOZLAMA', 'Tarozi paroli 4 ta raqamdan iborat bo‘lishi kerak');
    }
    const id = p.id == null || p.id === '' ? null : String(p.id);
    const b = db();
    // The duplicate check and the write share one transaction, and a throw inside it leaves the
    // row as it was.
    return tx(b, () => {
      // The scale's own row is excluded, so saving it again at the same address is not a
      // duplicate.
      const takror = selectOne(b, 'SELECT id FROM tarozilar WHERE ip = ? AND port = ? AND id <> ?', [ip, port, id ?? '']);
      if (takror) throw new XizmatXato('SOZLAMA', 'Bu manzildagi tarozi allaqachon qo‘shilgan');
      if (id === null) {
        const yangiId = uuidv7();
        // The new scale goes to the end of the list: with orders 1, 2 and 5 it gets 6, and the
        // first scale gets 1.
        execute(
          b,
          `INSERT INTO tarozilar (id, nom, ip, port, parol, tartib)
           VALUES (?, ?, ?, ?, ?, (SELECT coalesce(max(tartib), 0) + 1 FROM tarozilar))`,
          [yangiId, nom, ip, port, parol ?? SUKUT_PAROL],
        );
        return korinish(yangiId);
      }
      const r = qator(id);
      serverdaEmasligi(r);
      execute(b, 'UPDATE tarozilar SET nom = ?, ip = ?, port = ? WHERE id = ?', [nom, ip, port, id]);
      // Runs only when a password was typed. Saving just the name leaves the lock from a refused
      // password in place.
      if (parol !== null) execute(b, 'UPDATE tarozilar SET parol = ?, parol_xato = 0 WHERE id = ?', [parol, id]);
      // A new address may be another device, so all that was learned from the old one is dropped:
      // the table copy, the write confirmation, the table size and the times. Automatic upload
      // goes off too, and a read and a manual upload are needed again.
      if (r.ip !== ip || r.port !== port) {
        execute(b, 'DELETE FROM tarozi_plu WHERE tarozi_id = ?', [id]);
        execute(
          b,
          `UPDATE tarozilar SET avto = 0, yozish_tasdiq = 0, jadval_olchami = NULL, versiya = NULL, holat = NULL,
             holat_at = NULL, oqilgan_at = NULL, oqilgan_gacha = NULL, yuklangan_at = NULL, xulosa = NULL WHERE id = ?`,
          [id],
        );
      }
      return korinish(id);
    });
  }

  function ochir(p: Record<string, unknown>): true {
    const r = qator(p.id);
    serverdaEmasligi(r);
    const b = db();
    tx(b, () => {
      execute(b, 'DELETE FROM tarozi_plu WHERE tarozi_id = ?', [r.id]);
      execute(b, 'DELETE FROM tarozilar WHERE id = ?', [r.id]);
    });
    // Forgets the last outcome along with the row, as the map would otherwise keep an entry for a
    // deleted scale.
    oxirgiAvto.delete(r.id);
    return true;
  }

  function avto(p: Record<string, unknown>): TaroziKorinish {
    const r = qator(p.id);
    serverdaEmasligi(r);
    const yoq = p.yoq === true;
    // Only turning it on has a condition. yuklangan_at is set by an upload that ended OK, so
    // automatic runs cannot come before the first complete manual one.
    if (yoq && !r.yuklanganAt) throw new XizmatXato('TARTIB', 'Avval tarozini o‘qib, bir marta yuklang');
    execute(db(), 'UPDATE tarozilar SET avto = ? WHERE id = ?', [yoq ? 1 : 0, r.id]);
    return korinish(r.id);
  }

  // Previews the upload from the store alone, so it needs no place in the queue. Before the first
  // read there is no table to plan against, hence OQILMAGAN.
  function reja(p: Record<string, unknown>): AmalNatijasi {
    const r = qator(p.id);
    if (!r.oqilganAt) return { holat: 'OQILMAGAN', tarozi: tashqi(r) };
    return { holat: 'OK', tarozi: tashqi(r), reja: rejaXulosasi(rejaniTuz(r), qatorlar(r.id).length) };
  }

  // --- scale conversations

  /** Opens a link, runs the work, and closes the link whatever happens. */
  async function aloqada<T>(r: TaroziQatori, ish: (a: TaroziAloqa) => Promise<T>): Promise<T> {
    // Stays null when aloqaOch itself throws, in which case there is nothing to close.
    let aloqa: TaroziAloqa | null = null;
    try {
      aloqa = aloqaOch(r);
      return await ish(aloqa);
    } finally {
      aloqa?.yop();
    }
  }

  // Asks for the version and table size. No password is sent, so a scale locked by a refused
  // password can still be checked.
  async function tekshirIchki(id: unknown): Promise<AmalNatijasi> {
    const r = qator(id);
    if (r.yuklovchi !== 1) return { holat: 'YUKLOVCHI_EMAS', tarozi: tashqi(r) };
    try {
      const h: TaroziHolati = await aloqada(r, (a) => holatSora(a));
      execute(
        db(),
        `UPDATE tarozilar SET versiya = ?, jadval_olchami = ?, holat = 'OK', holat_at = ?, xabar_kerak = xabar_kerak + 1
          WHERE id = ?`,
        [h.versiya, h.jadvalOlchami, hozir(), r.id],
      );
      return { holat: 'OK', tarozi: korinish(r.id) };
    } catch (e) {
      return { holat: xatoHolati(r, e), tarozi: korinish(r.id) };
    }
  }

  // Marks each address found as already added or not, by IP alone and without the port. `band` is
  // true when the search brought back no state for that address.
  async function qidirIchki(): Promise<TopilganTarozi[]> {
    const manzillar = new Set(selectAll<{ ip: string }>(db(), 'SELECT ip FROM tarozilar').map((q) => q.ip));
    const topildi = await qidirFn();
    return topildi
      .map((t) => ({
        ip: t.ip,
        band: t.holat === null,
        versiya: t.holat?.versiya ?? null,
        jadvalOlchami: t.holat?.jadvalOlchami ?? null,
        qoshilgan: manzillar.has(t.ip),
      }))
      .sort((a, b) => ipSoni(a.ip) - ipSoni(b.ip));
  }

  async function oqiIchki(id: unknown, qadam?: Qadam): Promise<AmalNatijasi> {
    const r = qator(id);
    if (r.yuklovchi !== 1) return { holat: 'YUKLOVCHI_EMAS', tarozi: tashqi(r) };
    if (r.parolXato === 1) return { holat: 'PAROL', tarozi: tashqi(r) };
    try {
      // The whole table is gathered in memory first. If the link fails halfway, the stored copy is
      // still the previous complete one.
      const { h, topilgan, toxtagan } = await aloqada(r, async (a) => {
        const h = await holatSora(a);
        const jami = h.jadvalOlchami;
        const topilgan: SaqlanganQator[] = [];
        let bosh = 0;
        let toxtagan: number | null = null;
        // PLU numbers start at 1 and include the table size itself.
        for (let n = 1; n <= jami; n++) {
          const o1 = await pluXomOqi(a, r.parol, n);
          // The scale says this slot is past its limit, so the read is complete and `toxtagan`
          // stays null.
          if (!o1.bor && o1.chegaradan) break;
          if (o1.bor) {
            // A second read fetches the extended form, and donaniQoy combines the two before the
            // record is kept. Without it the stored copy would lack what only the extended form
            // carries.
            const k = await pluKengOqi(a, r.parol, n);
            const xom = k.bor ? donaniQoy(o1.xom, k.keng) : o1.xom;
            topilgan.push({ plu: n, kod: xom.readUInt32LE(0), xom });
            bosh = 0;
          } else bosh++;
          // Example with the default limit: if the last record is at 150, slots 151 to 2150 are
          // 2000 empty ones in a row and the read ends at 2150.
          const tugadi = n === jami || bosh >= boshKetma;
          if (qadam && (n % QADAM_ORALIGI === 0 || tugadi)) {
            qadam({ id: r.id, bosqich: 'OQISH', bajarildi: n, jami, topildi: topilgan.length });
          }
          if (tugadi) {
            // Keeps where the read gave up early, as slots beyond it were never looked at. A read
            // that reached the last slot leaves null.
            if (n < jami) toxtagan = n;
            break;
          }
        }
        return { h, topilgan, toxtagan };
      });
      const b = db();
      // The old copy is removed and the new one stored in one transaction, so no reader finds the
      // table empty or half filled.
      tx(b, () => {
        execute(b, 'DELETE FROM tarozi_plu WHERE tarozi_id = ?', [r.id]);
        for (const q of topilgan) qatorniSaqla(r.id, q.plu, q.xom);
        const t = hozir();
        execute(
          b,
          `UPDATE tarozilar SET versiya = ?, jadval_olchami = ?, holat = 'OK', holat_at = ?, oqilgan_at = ?,
             oqilgan_gacha = ?, xabar_kerak = xabar_kerak + 1 WHERE id = ?`,
          [h.versiya, h.jadvalOlchami, t, t, toxtagan, r.id],
        );
      });
      // The row is loaded again because `r` still has the table size from before this read, and
      // the plan depends on it.
      const yangi = qator(r.id);
      return { holat: 'OK', tarozi: tashqi(yangi), reja: rejaXulosasi(rejaniTuz(yangi), topilgan.length) };
    } catch (e) {
      return { holat: xatoHolati(r, e), tarozi: korinish(r.id) };
    }
  }

  /** The write test: one stored record written back as read and compared in full. */
  async function yozishniSina(a: TaroziAloqa, r: TaroziQatori): Promise<void> {
    let urinish = 0;
    for (const q of qatorlar(r.id)) {
      if (urinish >= SINOV_URINISHI) break;
      // A record with the top bit of byte 72 set is not used for the test, and it does not count
      // as a try.
      if (q.xom[72] & 0x80) continue;
      urinish++;
      const o1 = await pluXomOqi(a, r.parol, q.plu);
      // The slot has been emptied since the last read, so the stored row is removed and the next
      // record is tried.
      if (!o1.bor) {
        qatorniOchir(r.id, q.plu);
        continue;
      }
      const k = await pluKengOqi(a, r.parol, q.plu);
      // The extended form shows the bit that the stored copy lacked. The copy is corrected, and
      // this record is not written either.
      if (k.bor && k.keng[72] & 0x80) {
        qatorniSaqla(r.id, q.plu, donaniQoy(o1.xom, k.keng));
        continue;
      }
      await pluYoz(a, r.parol, q.plu, o1.xom);
      const qayta = await pluXomOqi(a, r.parol, q.plu);
      // A mismatch here ends the upload before its first planned record; yuklaIchki catches the
      // error and withdraws the confirmation.
      if (!qayta.bor || !qayta.xom.equals(o1.xom)) {
        throw new TaroziXato('TASDIQLANMADI', 'Tarozi yozuvni kutilgandek saqlamadi');
      }
      qatorniSaqla(r.id, q.plu, o1.xom);
      break;
    }
    // Also reached when no stored record suited the test, as with an empty table. Each later write
    // in bittaYoz has its own read-back.
    execute(db(), 'UPDATE tarozilar SET yozish_tasdiq = 1 WHERE id = ?', [r.id]);
  }

  // `yozilmadi` means the scale already held the wanted record. A `sabab` result rejects one item,
  // and the upload goes on with the next.
  type BittaNatija = { plu: number; yozilmadi?: true } | { sabab: 'JOY_YOQ' | 'TAROZIDA_OZGARGAN' | 'QABUL_QILMADI' };

  /** Writes one planned record in place, or at a free slot, and reads it back. */
  async function bittaYoz(
    a: TaroziAloqa,
    r: TaroziQatori,
    y: RejaYozuvi & { guruh: number },
    band: Set<number>,
  ): Promise<BittaNatija> {
    let p = y.plu;
    let kochdi = 0;
    let oz: Buffer | null = null;
    // Finds the slot to use. An update stays at its planned slot, while a new item moves forward
    // past records that belong to other codes.
    for (;;) {
      const o1 = await pluXomOqi(a, r.parol, p);
      if (!o1.bor && o1.chegaradan) return { sabab: 'JOY_YOQ' };
      if (!o1.bor) {
        // The record to update is gone from the scale. Its stored row is dropped, and the item is
        // written below as a new record in the same slot.
        if (y.tur === 'YANGILASH') qatorniOchir(r.id, p);
        break;
      }
      // Whatever the slot holds replaces the stored copy, so even an item that is then rejected
      // leaves the copy up to date.
      qatorniSaqla(r.id, p, o1.xom);
      // The same code means the record is this item's own. That holds for a new item too, which
      // then becomes an update in place.
      if (o1.xom.readUInt32LE(0) === y.kod) {
        oz = o1.xom;
        break;
      }
      // Another code now sits in the slot. It is left alone, since overwriting it would destroy a
      // record the plan knew nothing about.
      if (y.tur === 'YANGILASH') return { sabab: 'TAROZIDA_OZGARGAN' };
      // With no other slots known as taken, a start at 10 looks at slots 10 to 15. Five moves are
      // allowed, and a foreign record in the sixth slot ends the search.
      if (kochdi === KOCHISH_CHEGARASI) return { sabab: 'JOY_YOQ' };
      band.add(p);
      kochdi++;
      // Slots already known to be taken are skipped without asking the scale: from 10, with 11 and
      // 12 taken, the next read is at 13.
      do p++;
      while (band.has(p));
    }
    let keng: Buffer | null = null;
    // The extended form matters for an existing record, whose extra data must be known before
    // comparing, and for a piece item, which is written through that form.
    if (oz || y.dona) {
      const k = await pluKengOqi(a, r.parol, p);
      if (k.bor) keng = k.keng;
    }
    // A piece item cannot be written without the extended commands, so only this item is rejected
    // and weight items still go through.
    if (y.dona && a.kengaytirilganYoq) return { sabab: 'QABUL_QILMADI' };
    if (oz && keng) oz = donaniQoy(oz, keng);
    // An existing record is changed from its own bytes with the names, price and piece flag; the
    // group is passed only for a record built from nothing.
    let kerak = oz
      ? xomniYangila(oz, { nom1: y.nom1, nom2: y.nom2, narx: y.narx, dona: y.dona })
      : yangiXom({ kod: y.kod, nom1: y.nom1, nom2: y.nom2, narx: y.narx, guruh: y.guruh, dona: y.dona });
    // Without the extended commands byte 63 is the price's top byte: left set, the label would
    // show another price while the read-back still matched.
    if (a.kengaytirilganYoq && kerak[63] !== 0) {
      // The change is made on a copy, so the comparison with `oz` just below cannot be affected by
      // it.
      kerak = Buffer.from(kerak);
      kerak[63] = 0;
    }
    // Nothing differs, so the write and its read-back are skipped. Repeated automatic runs
    // therefore do not rewrite unchanged records.
    if (oz && oz.equals(kerak)) {
      qatorniSaqla(r.id, p, oz);
      return { plu: p, yozilmadi: true };
    }
    const mosEmas = () => new TaroziXato('TASDIQLANMADI', 'Tarozidagi yozuv yuborilganiga mos kelmadi');
    if (y.dona) {
      const yuborilgan = kengniQur(keng, kerak);
      await pluKengYoz(a, r.parol, p, yuborilgan);
      const qayta = await pluKengOqi(a, r.parol, p);
      if (!qayta.bor || !qayta.keng.equals(yuborilgan)) {
        // The scale kept something else. What it really holds is stored before the error, so the
        // next plan starts from the truth.
        if (qayta.bor) {
          const x = await pluXomOqi(a, r.parol, p);
          if (x.bor) qatorniSaqla(r.id, p, donaniQoy(x.xom, qayta.keng));
        }
        throw mosEmas();
      }
    } else {
      await pluYoz(a, r.parol, p, kerak);
      const qayta = await pluXomOqi(a, r.parol, p);
      if (!qayta.bor || !qayta.xom.equals(kerak)) {
        if (qayta.bor) qatorniSaqla(r.id, p, qayta.xom);
        throw mosEmas();
      }
    }
    // The wanted record enters the stored copy only after the read-back matched.
    qatorniSaqla(r.id, p, kerak);
    // Marks the slot as taken for the items still to come in this upload.
    band.add(p);
    return { plu: p };
  }

  // Checks the row, plans from the stored copy, writes record by record, and ends through `tugat`,
  // which saves the summary even when the upload stopped halfway. The early refusals neither
  // contact the scale nor save anything.
  async function yuklaIchki(id: unknown, qadam: Qadam | undefined, avtoShakl: boolean): Promise<AmalNatijasi> {
    const r = qator(id);
    const javob = (holat: AmalHolati): AmalNatijasi => ({ holat, tarozi: tashqi(r) });
    if (r.yuklovchi !== 1) return javob('YUKLOVCHI_EMAS');
    // These conditions are tested again although avtoBitta has checked them, because settings can
    // change while the run waits in the queue.
    if (avtoShakl && (r.avto !== 1 || !birinchiBolgan(r) || !tasdiqlangan(r))) return javob('OCHIQ_EMAS');
    if (r.parolXato === 1) return javob('PAROL');
    if (!r.oqilganAt) return javob('OQILMAGAN');

    const plan = rejaniTuz(r);
    const xulosa: YuklashXulosasi = { at: hozir(), yozildi: 0, yangi: 0, yuklanmaydi: plan.yuklanmaydi.length, xatolar: [], toxtadi: null };
    const tugat = (holat: AmalHolati): AmalNatijasi => {
      const b = db();
      execute(b, 'UPDATE tarozilar SET xulosa = ? WHERE id = ?', [JSON.stringify(xulosa), r.id]);
      if (holat === 'OK') {
        execute(b, 'UPDATE tarozilar SET yuklangan_at = ? WHERE id = ?', [xulosa.at, r.id]);
        // The first complete manual upload turns automatic upload on. Later ones leave it alone,
        // so a cashier who switched it off is not overruled, and for a managed scale the back
        // office decides.
        if (!avtoShakl && !r.yuklanganAt && r.serverDa !== 1) execute(b, 'UPDATE tarozilar SET avto = 1 WHERE id = ?', [r.id]);
      }
      belgila(r.id);
      return { holat, tarozi: korinish(r.id), xulosa };
    };
    // With nothing to write, an automatic run returns without touching the store, so a catalog
    // change that concerns no scale item causes no new report. A manual one still counts as a
    // finished upload.
    if (plan.yozuvlar.length === 0) return avtoShakl ? { holat: 'OK', tarozi: tashqi(r), xulosa } : tugat('OK');

    try {
      await aloqada(r, async (a) => {
        // Shared by all records of this upload, so that a slot filled or found taken by one item
        // is not tried by the next.
        const band = new Set(qatorlar(r.id).map((q) => q.plu));
        if (!tasdiqlangan(r)) await yozishniSina(a, r);
        let radlar = 0;
        for (const [i, y] of plan.yozuvlar.entries()) {
          try {
            const n = await bittaYoz(a, r, { ...y, guruh: plan.guruh }, band);
            if ('sabab' in n) xulosa.xatolar.push({ nom: y.nom, kod: y.kod, sabab: n.sabab });
            else if (!n.yozilmadi) {
              xulosa.yozildi++;
              if (y.tur === 'YANGI') xulosa.yangi++;
            }
            radlar = 0;
          } catch (e) {
            // Only a refusal by the scale is charged to the single record. A lost link, a refused
            // password or a failed read-back ends the whole upload.
            if (!(e instanceof TaroziXato) || e.tur !== 'TAROZI') throw e;
            xulosa.xatolar.push({ nom: y.nom, kod: y.kod, sabab: 'QABUL_QILMADI' });
            // Only refusals in a row count. Refused, written, refused, refused gives 1, 0, 1, 2
            // and goes on; one more refusal stops the upload.
            if (++radlar >= RAD_CHEGARASI) throw new TaroziXato('TAROZI', 'Tarozi yozuvlarni qabul qilmayapti', { kod: e.kod });
          }
          // Counts records dealt with, including the rejected ones, so the progress reaches its
          // total.
          qadam?.({ id: r.id, bosqich: 'YOZISH', bajarildi: i + 1, jami: plan.yozuvlar.length });
        }
      });
      holatniYoz(r.id, 'OK');
      return tugat('OK');
    } catch (e) {
      if (e instanceof TaroziXato && e.tur === 'TASDIQLANMADI') {
        // A failed read-back withdraws both proofs, so automatic runs stop. A managed scale keeps
        // its `avto` setting, as that belongs to the back office, but tasdiqlangan still holds it
        // back.
        execute(
          db(),
          `UPDATE tarozilar SET yozish_tasdiq = 0, srv_tasdiq = 0, avto = CASE WHEN server_da = 1 THEN avto ELSE 0 END
            WHERE id = ?`,
          [r.id],
        );
      }
      const tur = xatoHolati(r, e);
      xulosa.toxtadi = tur;
      return tugat(tur);
    }
  }

  /** One scale's automatic run: the state refresh of a managed scale, a first read, the upload. */
  async function avtoBitta(id: string): Promise<AmalNatijasi | null> {
    const bosh = yukle(id);
    if (!bosh) return null;
    // The wait happens outside any queued work, and each step enters the queue separately, so a
    // cashier's action can come in between.
    if (bosh.serverDa === 1 && eskirdi(bosh.holatAt)) await navbatda(() => tekshirIchki(id));
    // Loaded again because the status check may have changed the state or the scale may have been
    // deleted meanwhile.
    const r = yukle(id);
    if (!r || r.avto !== 1 || r.parolXato === 1 || !birinchiBolgan(r) || !tasdiqlangan(r)) return null;
    if (!r.oqilganAt) {
      // A full read can take long, so it is started only when the last known state was OK.
      if (r.holat !== 'OK') return null;
      if ((await navbatda(() => oqiIchki(id))).holat !== 'OK') return null;
    }
    return navbatda(() => yuklaIchki(id, undefined, true));
  }

  async function avtoYukla(): Promise<void> {
    const nomzodlar = selectAll<{ id: string; nom: string }>(
      db(), 'SELECT id, nom FROM tarozilar WHERE yuklovchi = 1 AND parol_xato = 0',
    );
    // One scale after another; the single queue would not let them run side by side anyway.
    for (const { id, nom } of nomzodlar) {
      let natija: AmalNatijasi | null;
      try {
        natija = await avtoBitta(id);
      } catch (e) {
        // deleted while its turn came: passed over
        if (e instanceof XizmatXato && e.tur === 'TOPILMADI') continue;
        throw e;
      }
      if (!natija) continue;
      const soni = natija.xulosa?.yozildi ?? 0;
      if (soni > 0) jurnal.log(`[kassa] tarozi «${nom}»: ${soni} ta tovar yangilandi`);
      // State and number of rejected items, such as "OK:2". The warning is given only when this
      // differs from the last run, so a scale that is switched off does not fill the log at each
      // catalog change.
      const belgi = `${natija.holat}:${natija.xulosa?.xatolar.length ?? 0}`;
      if (oxirgiAvto.get(id) !== belgi) {
        oxirgiAvto.set(id, belgi);
        if (natija.holat !== 'OK') jurnal.warn(`[kassa] tarozi «${nom}»: o'zi yuklash to'xtadi (${natija.holat})`);
      }
    }
  }

  // --- scales the back office manages

  function serverdan(p: Record<string, unknown>): TaroziKorinish[] {
    const royxati = p.tarozilar;
    // Without a list nothing is touched. An empty list is different: it removes all managed
    // scales.
    if (!Array.isArray(royxati)) return royxat();
    const b = db();
    const ochildi: string[] = [];
    // The whole list is applied in one transaction, so a failure midway leaves the previous set of
    // scales.
    tx(b, () => {
      const bor = new Set<string>();
      const manzillar = new Set<string>();
      const qoyilgan = new Set<string>();
      for (const yozuv of royxati) {
        const id = isRecord(yozuv) && typeof yozuv.id === 'string' ? yozuv.id : '';
        // The id is noted before the record is checked. A scale whose record is invalid this time
        // keeps its stored row instead of being removed below.
        if (id !== '') bor.add(id);
        const s = nuqtaTarozisi(yozuv);
        if (!s) {
          jurnal.warn(`[kassa] tarozi: ERP yozuvi yaroqsiz, o‘tkazildi (${id || 'id yo‘q'})`);
          continue;
        }
        // Two records for one scale would write it twice: the first one holds.
        const manzil = `${s.ip}:${s.port}`;
        if (manzillar.has(manzil) || qoyilgan.has(s.id)) {
          jurnal.warn(`[kassa] tarozi: ERP ro‘yxatida bir tarozi ikki marta, ikkinchisi o‘tkazildi (${id})`);
          continue;
        }
        manzillar.add(manzil);
        qoyilgan.add(s.id);
        const natija = yozuvniQoy(b, s);
        if (natija === 'OCHILDI') ochildi.push(s.nom);
      }
      // Only managed scales absent from the list are removed; those set up at the till stay.
      for (const { id } of selectAll<{ id: string }>(b, 'SELECT id FROM tarozilar WHERE server_da = 1')) {
        if (bor.has(id)) continue;
        execute(b, 'DELETE FROM tarozi_plu WHERE tarozi_id = ?', [id]);
        execute(b, 'DELETE FROM tarozilar WHERE id = ?', [id]);
        oxirgiAvto.delete(id);
      }
    });
    // Logged after the transaction, so the message is not written for changes that were rolled
    // back.
    for (const nom of ochildi) jurnal.log(`[kassa] tarozi «${nom}»: ERP yangi sozlama berdi, parolga yana bir urinish`);
    return royxat();
  }

  /** Stores one valid record; tells when it reopened a locked password. */
  function yozuvniQoy(b: Db, s: NuqtaTarozisi): 'OCHILDI' | null {
    let r = yukle(s.id);
    if (!r) {
      // A scale set up at the till at this same address is taken over: its row and table copy move
      // to the back office's id, which saves a new read.
      const eski = selectOne<TaroziQatori>(b, 'SELECT * FROM tarozilar WHERE server_da = 0 AND ip = ? AND port = ?', [s.ip, s.port]);
      if (eski) {
        execute(b, 'UPDATE tarozi_plu SET tarozi_id = ? WHERE tarozi_id = ?', [s.id, eski.id]);
        execute(b, 'UPDATE tarozilar SET id = ? WHERE id = ?', [s.id, eski.id]);
        oxirgiAvto.delete(eski.id);
        // `r` still says serverDa 0, and `kochdi` below relies on that to recognise the takeover.
        r = { ...eski, id: s.id };
      }
    }
    if (!r) {
      execute(
        b,
        `INSERT INTO tarozilar (id, nom, ip, port, parol, avto, tartib, server_da, server_versiya, yuklovchi, yuklovchi_nom,
           srv_tasdiq, srv_birinchi)
         VALUES (?, ?, ?, ?, ?, ?, (SELECT coalesce(max(tartib), 0) + 1 FROM tarozilar), 1, ?, ?, ?, ?, ?)`,
        [s.id, s.nom, s.ip, s.port, s.parol, s.avto, s.versiya, s.yuklovchi, s.yuklovchiNom, s.srvTasdiq, s.srvBirinchi],
      );
      return null;
    }
    const manzilOzgardi = r.ip !== s.ip || r.port !== s.port;
    const kochdi = r.serverDa === 0;
    // A different password, or a new version of an already managed record, is a reason to try
    // again after a refusal.
    const ochiladi = r.parol !== s.parol || (r.serverDa === 1 && r.serverVersiya !== s.versiya);
    // True when nothing waits to be reported. If something does, the incoming confirmation may be
    // older than a local change, such as srv_tasdiq just cleared by a failed read-back, and must
    // not overwrite it.
    const toza = r.xabarKerak === r.xabarYuborilgan;
    execute(
      b,
      `UPDATE tarozilar SET nom = ?, ip = ?, port = ?, parol = ?, avto = ?, server_da = 1, server_versiya = ?, yuklovchi = ?,
         yuklovchi_nom = ?, parol_xato = CASE WHEN ? THEN 0 ELSE parol_xato END WHERE id = ?`,
      [s.nom, s.ip, s.port, s.parol, s.avto, s.versiya, s.yuklovchi, s.yuklovchiNom, ochiladi ? 1 : 0, s.id],
    );
    // The address comparison used the values from before the update. The new device starts with
    // nothing known, and pending reports about the old one are treated as sent.
    if (manzilOzgardi) {
      execute(b, 'DELETE FROM tarozi_plu WHERE tarozi_id = ?', [s.id]);
      execute(
        b,
        `UPDATE tarozilar SET yozish_tasdiq = 0, jadval_olchami = NULL, versiya = NULL, holat = NULL, holat_at = NULL,
           oqilgan_at = NULL, oqilgan_gacha = NULL, yuklangan_at = NULL, xulosa = NULL, xabar_yuborilgan = xabar_kerak WHERE id = ?`,
        [s.id],
      );
      oxirgiAvto.delete(s.id);
    }
    if (manzilOzgardi || toza) {
      execute(b, 'UPDATE tarozilar SET srv_tasdiq = ?, srv_birinchi = ? WHERE id = ?', [s.srvTasdiq, s.srvBirinchi, s.id]);
    }
    // A scale taken over with a known state is marked, so the back office learns that state
    // without waiting for the next conversation.
    if (kochdi && !manzilOzgardi && r.holat !== null) belgila(s.id);
    return ochiladi && r.parolXato === 1 ? 'OCHILDI' : null;
  }

  // Collects what the back office has yet to hear: scales set up at the till for takeover, and
  // changed states of managed scales. It changes nothing, so it can be repeated until yuborildi
  // confirms delivery.
  function xabar(): TaroziXabari {
    const b = db();
    const adopt = selectAll<TaroziQatori>(b, 'SELECT * FROM tarozilar WHERE server_da = 0 ORDER BY tartib, nom').map(
      (r): ScaleAdopt => ({
        id: r.id, name: r.nom, host: r.ip, port: r.port, password: r.parol, autoLoad: !(r.avto !== 1 && r.yuklanganAt),
      }),
    );
    const status: ScaleStatusReport[] = [];
    const belgilar: XabarBelgisi[] = [];
    const qatorlari = selectAll<TaroziQatori>(
      b,
      `SELECT * FROM tarozilar WHERE server_da = 1 AND yuklovchi = 1 AND holat IS NOT NULL AND xabar_kerak > xabar_yuborilgan
        ORDER BY tartib, nom`,
    );
    for (const r of qatorlari) {
      if (!Number.isInteger(r.serverVersiya)) continue;
      status.push(holatXabari({ ...r, serverVersiya: r.serverVersiya as number, holat: r.holat as string }, selectOne<{ n: number }>(b, 'SELECT count(*) AS n FROM tarozi_plu WHERE tarozi_id = ?', [r.id])!.n));
      // The counter as it stood for this report. The caller hands it back to yuborildi after
      // delivery.
      belgilar.push({ id: r.id, belgi: r.xabarKerak });
    }
    return { adopt, status, belgilar };
  }

  function yuborildi(p: Record<string, unknown>): true {
    if (!Array.isArray(p.belgilar)) return true;
    const b = db();
    tx(b, () => {
      for (const m of p.belgilar as unknown[]) {
        if (!isRecord(m) || typeof m.id !== 'string' || !Number.isInteger(m.belgi)) continue;
        // If 7 was reported and the counter has since reached 8, confirming 7 leaves the row due.
        // The last condition lets the value only rise, so a late confirmation of 5 changes
        // nothing.
        execute(b, 'UPDATE tarozilar SET xabar_yuborilgan = ? WHERE id = ? AND xabar_yuborilgan < ?', [m.belgi, m.id, m.belgi]);
      }
    });
    return true;
  }

  // Actions that talk to a scale or search the network go through the queue; the others use only
  // the store and answer at once, even during a long upload.
  const AMALLAR: Record<TaroziAmal, (p: Record<string, unknown>, qadam?: Qadam) => unknown> = {
    royxat: () => royxat(),
    saqla: (p) => saqla(p),
    ochir: (p) => ochir(p),
    avto: (p) => avto(p),
    tekshir: (p) => navbatda(() => tekshirIchki(p.id)),
    qidir: () => navbatda(() => qidirIchki()),
    oqi: (p, q) => navbatda(() => oqiIchki(p.id, q)),
    reja: (p) => reja(p),
    yukla: (p, q) => navbatda(() => yuklaIchki(p.id, q, false)),
    serverdan: (p) => serverdan(p),
    xabar: () => xabar(),
    yuborildi: (p) => yuborildi(p),
  };

  return {
    AMALLAR_NOMLARI,
    oxirgiAvto,
    async bajar(amal, params, qadam) {
      // Object.hasOwn admits only the table's own names; a plain lookup would also find inherited
      // ones such as "toString".
      if (typeof amal !== 'string' || !Object.hasOwn(AMALLAR, amal)) {
        throw new XizmatXato('AMAL', `Noma'lum tarozi amali: ${String(amal)}`);
      }
      return AMALLAR[amal as TaroziAmal](isRecord(params) ? params : {}, qadam);
    },
    katalogOzgardi() {
      try {
        // Notices that come while the timer waits join it without restarting it, so a steady
        // stream of changes cannot put the upload off for ever.
        if (taymer) return;
        taymer = setTimeout(() => {
          // Cleared before the upload starts, so a change that arrives during it sets a new timer
          // and is not lost.
          taymer = null;
          avtoYukla().catch((e: unknown) =>
            jurnal.warn(`[kassa] tarozi: o'zi yuklashda xato: ${e instanceof Error ? e.message : String(e)}`),
          );
        }, kechikishMs);
        // The waiting timer alone does not keep the process alive.
        taymer.unref();
      } catch {
        // a change notice never fails the catalog pull
      }
    },
    avtoYukla,
    toxtat() {
      if (taymer) clearTimeout(taymer);
      taymer = null;
    },
  };
}
