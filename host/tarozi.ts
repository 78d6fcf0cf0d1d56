// The label scales' UDP protocol: request frames and replies, the PLU record in its basic and
// extended forms, the connection to one scale with resends and the password lock, the module's
// simple batch, and discovery on the till's own networks. Frames and records are pure; the
// connection and discovery are the only parts that touch a socket.
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NarxSababi, TaroziXatoTuri } from '../src/shared/tarozi-korinish.js';

// ---------------------------------------------------------------------------------------------
// Frames and commands

const STX = 0x02;
const STE = 0x03;
const BAND_BAYT = 0x0b;
const RAD_BAYT = 0x15;

/** The five commands the till sends. */
export const BUYRUQ = {
  HOLAT: 0x11,
  PLU_YOZ: 0x50,
  PLU_OQI: 0x51,
  PLU_YOZ_KENG: 0x57,
  PLU_OQI_KENG: 0x58,
} as const;

/** The scale's error codes the till tells apart. */
export const TAROZI_XATOSI = {
  NOMALUM_BUYRUQ: 120,
  HOLAT_MOS_EMAS: 121,
  PAROL: 122,
  PLU_RAQAMI: 128,
  PLU_BOSH: 140,
} as const;

/** The scales' UDP port. */
export const SUKUT_PORT = 1111;
/** Bytes of one name line. */
export const NOM_UZUNLIGI = 28;
/** The highest price, in scale units, the till writes. */
export const NARX_MAX = 999_999;
/** The highest item code of a record the till builds. */
export const KOD_MAX = 999_999;
/** The longest shelf life, in days, of a record the till builds. */
export const MUDDAT_MAX = 9999;
/** Bytes of the basic record (0x50, 0x51). */
export const PLU_YOZUV_UZUNLIGI = 77;
/** Bytes of the extended record (0x57, 0x58). */
export const PLU_KENG_UZUNLIGI = 80;
/** The picture byte, whose top bit is the piece flag. */
export const DONA_BAYT = 72;
/** The piece flag within the picture byte. */
export const DONA_BIT = 0x80;

/** What went wrong, for the program; the UI picks the cashier's text from it. */
export type { TaroziXatoTuri } from '../src/shared/tarozi-korinish.js';

/** One entry the simple batch could not verify or the scale refused. */
export interface YuklashXatosi {
  raqam: number;
  id?: string;
  sabab: 'TASDIQLANMADI' | 'QABUL_QILMADI';
  kod?: number;
}

/** The error of every scale operation. */
export class TaroziXato extends Error {
  override readonly name = 'TaroziXato';
  /** BAND: the holder's address, or null when the reply names none. */
  kim?: string | null;
  /** TARMOQ: the system's code of the failed send. */
  sabab?: string;
  /** TAROZI: the scale's error code. */
  kod?: number;
  /** Attached by the simple batch when it stops: what was verified before the stop. */
  yozildi?: number[];
  xatolar?: YuklashXatosi[];

  constructor(
    readonly tur: TaroziXatoTuri,
    xabar: string,
    qoshimcha: { kim?: string | null; sabab?: string; kod?: number } = {},
  ) {
    super(xabar);
    Object.assign(this, qoshimcha);
  }
}

const X = {
  uzun: 'So‘rov juda uzun',
  parol: 'Tarozi paroli 4 ta raqamdan iborat bo‘lishi kerak',
  raqam: 'Tarozi tovar raqami noto‘g‘ri',
  uzunlik: 'Tarozi yozuvi uzunligi noto‘g‘ri',
  dona: 'Dona tovar oddiy yozish buyrug‘i bilan yozilmaydi',
  bosh: 'Tarozidan bo‘sh javob keldi',
  rad: 'Tarozi so‘rovni rad etdi',
  band: 'Tarozi boshqa kompyuter bilan band',
  kutilmagan: 'Tarozidan kutilmagan javob keldi',
  toliqEmas: 'Tarozi javobi to‘liq emas',
  holat: 'Tarozi holati to‘liq emas',
  kasr: 'Narx aniqligi 0, 1 yoki 2 bo‘lishi kerak',
  qiymat: 'Tarozi yozuvida noto‘g‘ri qiymat: ',
  kodNol: 'Tarozi yozuvida kod 0 bo‘lishi mumkin emas',
  yozuvToliqEmas: 'Tarozi tovar yozuvi to‘liq emas',
  manzil: 'Tarozi manzili noto‘g‘ri yozilgan',
  port: 'Tarozi porti noto‘g‘ri',
  javobYoq: 'Tarozi javob bermayapti',
  tarmoq: 'Taroziga yuborib bo‘lmadi',
  holatBermadi: 'Tarozi holatini bermadi',
  parolXato: 'Tarozi paroli noto‘g‘ri',
  oqimadi: 'Tarozi tovarni o‘qishga bermadi',
  qabulQilmadi: 'Tarozi tovarni qabul qilmadi',
} as const;

const formatXato = (xabar: string) => new TaroziXato('FORMAT', xabar);

/** A request frame: STX, the length byte, the command and its parameters. */
export function kadrQur(buyruq: number, parametrlar: Uint8Array = Buffer.alloc(0)): Buffer {
  if (parametrlar.length > 254) throw formatXato(X.uzun);
  return Buffer.concat([Buffer.from([STX, 1 + parametrlar.length, buyruq]), parametrlar]);
}

/** The password's four character codes; anything but four ASCII digits is refused. */
function parolBaytlari(parol: unknown): Buffer {
  if (typeof parol !== 'string' || !/^[0-9]{4}$/.test(parol)) throw new TaroziXato('SOZLAMA', X.parol);
  return Buffer.from(parol, 'latin1');
}

function raqamniTekshir(raqam: unknown): asserts raqam is number {
  if (!Number.isInteger(raqam) || (raqam as number) < 1 || (raqam as number) > 65535) throw formatXato(X.raqam);
}

function raqamBaytlari(raqam: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(raqam);
  return b;
}

const isBuffer = (b: unknown, uzunlik: number): b is Buffer => Buffer.isBuffer(b) && b.length === uzunlik;

/** The 9-byte read frame for 0x51 or 0x58. */
export function pluOqishKadri(buyruq: number, parol: string, raqam: number): Buffer {
  raqamniTekshir(raqam);
  return kadrQur(buyruq, Buffer.concat([parolBaytlari(parol), raqamBaytlari(raqam)]));
}

/** The 86-byte 0x50 frame; a record with the piece flag is never sent this way. */
export function pluYozishKadri(parol: string, raqam: number, yozuv: Buffer): Buffer {
  raqamniTekshir(raqam);
  if (!isBuffer(yozuv, PLU_YOZUV_UZUNLIGI)) throw formatXato(X.uzunlik);
  if (yozuv[DONA_BAYT] & DONA_BIT) throw formatXato(X.dona);
  return kadrQur(BUYRUQ.PLU_YOZ, Buffer.concat([parolBaytlari(parol), raqamBaytlari(raqam), yozuv]));
}

/** The 89-byte 0x57 frame for an extended record. */
export function pluKengYozishKadri(parol: string, raqam: number, keng: Buffer): Buffer {
  raqamniTekshir(raqam);
  if (!isBuffer(keng, PLU_KENG_UZUNLIGI)) throw formatXato(X.uzunlik);
  return kadrQur(BUYRUQ.PLU_YOZ_KENG, Buffer.concat([parolBaytlari(parol), raqamBaytlari(raqam), keng]));
}

/** A normal reply taken apart; the error byte is judged by each operation. */
export interface TaroziJavob {
  buyruq: number;
  xato: number;
  malumot: Buffer;
}

/** A received datagram to a reply; refusal, busy and malformed frames are thrown. */
export function javobniOch(buf: Buffer): TaroziJavob {
  if (buf.length === 0) throw formatXato(X.bosh);
  if (buf[0] === RAD_BAYT) throw new TaroziXato('RAD', X.rad);
  if (buf[0] === BAND_BAYT) {
    const kim = buf.length >= 7 ? `${buf[2]}.${buf[1]}.${buf[4]}.${buf[3]}` : null;
    throw new TaroziXato('BAND', X.band, { kim });
  }
  if (buf[0] !== STX && buf[0] !== STE) throw formatXato(X.kutilmagan);
  if (buf.length < 2 || buf[1] < 2 || buf.length < buf[1] + 2) throw formatXato(X.toliqEmas);
  return { buyruq: buf[2], xato: buf[3], malumot: Buffer.from(buf.subarray(4, 2 + buf[1])) };
}

/** A scale's status record. */
export interface TaroziHolati {
  versiya: string;
  ijro: number;
  dasturSanasi: string;
  jadvalOlchami: number;
  xabarlarOlchami: number;
  engKattaOgirlikKg: number;
  taroziRaqami: number;
  rejim: number;
}

/** The data of a status reply to the status record. */
export function holatniOch(malumot: Buffer): TaroziHolati {
  if (malumot.length < 27) throw formatXato(X.holat);
  const sana = [malumot[4], malumot[5], malumot[6]].map((b) => String(b).padStart(2, '0')).join('.');
  return {
    versiya: `${String.fromCharCode(malumot[0])}.${String.fromCharCode(malumot[1])}`,
    ijro: malumot.readUInt16LE(2),
    dasturSanasi: sana,
    jadvalOlchami: malumot.readUInt16LE(7),
    xabarlarOlchami: malumot.readUInt16LE(9),
    engKattaOgirlikKg: malumot[12],
    taroziRaqami: malumot[14],
    rejim: malumot.readUInt16LE(17),
  };
}

// ---------------------------------------------------------------------------------------------
// Scale text and the PLU record

const ALMASHTIRISH = new Map<number, number>([
  [0x049a, 0xca], [0x049b, 0xea],
  [0x0492, 0xc3], [0x0493, 0xe3],
  [0x04b2, 0xd5], [0x04b3, 0xf5],
  [0x0401, 0xa8], [0x0451, 0xb8],
  [0x040e, 0xa1], [0x045e, 0xa2],
  [0x2116, 0xb9],
  [0x00ab, 0xab], [0x00bb, 0xbb],
  [0x00a0, 0x20],
  [0x2013, 0x2d], [0x2014, 0x2d],
  [0x2018, 0x27], [0x2019, 0x27], [0x02bb, 0x27], [0x02bc, 0x27], [0x0060, 0x27], [0x00b4, 0x27],
  [0x201c, 0x22], [0x201d, 0x22],
]);

/** The byte a character takes on the scale; 0x3F for what its code page cannot show. */
function belgiBayti(kod: number): number {
  const almash = ALMASHTIRISH.get(kod);
  if (almash !== undefined) return almash;
  if (kod >= 0x20 && kod <= 0x7e) return kod;
  if (kod >= 0x410 && kod <= 0x44f) return kod - 0x410 + 0xc0;
  return 0x3f;
}

/** Whether a character reaches the scale as itself rather than as a question mark. */
export function belgiYoziladimi(belgi: string): boolean {
  const kod = belgi.codePointAt(0) ?? 0;
  return kod === 0x3f || belgiBayti(kod) !== 0x3f;
}

/** A text to scale bytes: white space folded, ends trimmed, one byte per character. */
export function matnBaytlari(matn: string | null | undefined): Buffer {
  const toza = (matn ?? '').replace(/\s+/g, ' ').trim();
  return Buffer.from(Array.from(toza, (belgi) => belgiBayti(belgi.codePointAt(0)!)));
}

/** Scale bytes to display text; bytes the till cannot read back show as "?". */
export function matnniOch(baytlar: Uint8Array): string {
  let matn = '';
  for (const b of baytlar) {
    if (b === 0) break;
    if (b >= 0x20 && b <= 0x7e) matn += String.fromCharCode(b);
    else if (b >= 0xc0) matn += String.fromCharCode(b - 0xc0 + 0x410);
    else if (b === 0xa8) matn += 'Ё';
    else if (b === 0xb8) matn += 'ё';
    else if (b === 0xb9) matn += '№';
    else matn += '?';
  }
  return matn.trim();
}

/** A product name split into the two label lines. */
export interface NomQatorlari {
  q1: Buffer;
  q2: Buffer;
  /** Part of the name did not fit. */
  kesildi: boolean;
}

/** A name to two lines of at most 28 bytes, breaking at the last space that fits line 1. */
export function nomniBol(nom: string | null | undefined): NomQatorlari {
  const b = matnBaytlari(nom);
  if (b.length <= NOM_UZUNLIGI) return { q1: b, q2: Buffer.alloc(0), kesildi: false };
  const bosh = b.lastIndexOf(0x20, NOM_UZUNLIGI);
  const q1 = bosh > 0 ? b.subarray(0, bosh) : b.subarray(0, NOM_UZUNLIGI);
  const qolgan = bosh > 0 ? b.subarray(bosh + 1) : b.subarray(NOM_UZUNLIGI);
  return {
    q1: Buffer.from(q1),
    q2: Buffer.from(qolgan.subarray(0, NOM_UZUNLIGI)),
    kesildi: qolgan.length > NOM_UZUNLIGI,
  };
}

/** Why a price cannot go on a scale. */
export type { NarxSababi } from '../src/shared/tarozi-korinish.js';

/** A price in whole scale units, or why it has none. */
export type NarxBirligi = { birlik: number } | { sabab: NarxSababi };

/** A decimal price to whole scale units by its digits; never rounded, never through floats. */
export function narxBirligi(narx: unknown, kasr: number): NarxBirligi {
  if (kasr !== 0 && kasr !== 1 && kasr !== 2) throw new TaroziXato('SOZLAMA', X.kasr);
  if (typeof narx !== 'string') return { sabab: 'NARX_YOQ' };
  const m = /^(\d+)(?:\.(\d+))?$/.exec(narx.trim());
  if (!m) return { sabab: 'NARX_YOQ' };
  const kasrQism = m[2] ?? '';
  if (/[^0]/.test(kasrQism.slice(kasr))) return { sabab: 'NARX_ANIQLIGI' };
  const raqamlar = (m[1] + kasrQism.slice(0, kasr).padEnd(kasr, '0')).replace(/^0+(?=\d)/, '');
  if (/^0+$/.test(raqamlar)) return { sabab: 'NARX_YOQ' };
  if (raqamlar.length > 6) return { sabab: 'NARX_KATTA' };
  return { birlik: Number(raqamlar) };
}

function butunmi(qiymat: unknown, max: number): qiymat is number {
  return Number.isInteger(qiymat) && (qiymat as number) >= 0 && (qiymat as number) <= max;
}

function qiymatniTekshir(nomi: string, qiymat: unknown, max: number): void {
  if (!butunmi(qiymat, max)) throw formatXato(X.qiymat + nomi);
}

// A name line longer than its field is refused: the only cut is nomniBol's, which says so.
function qatorniTekshir(nomi: string, qator: unknown): asserts qator is Uint8Array {
  if (!(qator instanceof Uint8Array) || qator.length > NOM_UZUNLIGI) throw formatXato(X.qiymat + nomi);
}

function qatorniYoz(yozuv: Buffer, joy: number, qator: Uint8Array): void {
  yozuv.fill(0, joy, joy + NOM_UZUNLIGI);
  yozuv.set(qator, joy);
}

/** What a new basic record is built from. */
export interface YangiYozuv {
  kod: number;
  nom1: Uint8Array;
  nom2: Uint8Array;
  narx: number;
  muddat?: number;
}

/** A new 77-byte basic record; the fields the shop sets on the scale stay zero. */
export function pluYozuvi(p: YangiYozuv): Buffer {
  const muddat = p.muddat ?? 0;
  qiymatniTekshir('kod', p.kod, KOD_MAX);
  qiymatniTekshir('narx', p.narx, NARX_MAX);
  qiymatniTekshir('muddat', muddat, MUDDAT_MAX);
  if (p.kod === 0) throw formatXato(X.kodNol);
  qatorniTekshir('nom1', p.nom1);
  qatorniTekshir('nom2', p.nom2);
  const yozuv = Buffer.alloc(PLU_YOZUV_UZUNLIGI);
  yozuv.writeUInt32LE(p.kod, 0);
  qatorniYoz(yozuv, 4, p.nom1);
  qatorniYoz(yozuv, 32, p.nom2);
  yozuv.writeUInt32LE(p.narx, 60);
  yozuv.writeUInt16LE(muddat, 64);
  return yozuv;
}

/** The basic record of an item not yet on the scale: with its group code and piece flag. */
export function yangiXom(p: Omit<YangiYozuv, 'muddat'> & { guruh?: number; dona?: boolean }): Buffer {
  const guruh = p.guruh ?? 0;
  qiymatniTekshir('guruh', guruh, 0xffff);
  const yozuv = pluYozuvi({ kod: p.kod, nom1: p.nom1, nom2: p.nom2, narx: p.narx });
  yozuv.writeUInt16LE(guruh, 68);
  if (p.dona === true) yozuv[DONA_BAYT] |= DONA_BIT;
  return yozuv;
}

/** A kept record with new name lines and price; every byte the till does not manage stays. */
export function xomniYangila(
  xom: Buffer,
  p: { nom1: Uint8Array; nom2: Uint8Array; narx: number; dona?: boolean },
): Buffer {
  if (!isBuffer(xom, PLU_YOZUV_UZUNLIGI)) throw formatXato(X.uzunlik);
  qiymatniTekshir('narx', p.narx, NARX_MAX);
  qatorniTekshir('nom1', p.nom1);
  qatorniTekshir('nom2', p.nom2);
  const yozuv = Buffer.from(xom);
  qatorniYoz(yozuv, 4, p.nom1);
  qatorniYoz(yozuv, 32, p.nom2);
  yozuv.writeUIntLE(p.narx, 60, 3);
  if (p.dona === true) yozuv[DONA_BAYT] |= DONA_BIT;
  else if (p.dona === false) yozuv[DONA_BAYT] &= ~DONA_BIT;
  return yozuv;
}

/** A name field cut for comparison: up to its first zero byte, trailing blanks dropped. */
function qirq(maydon: Uint8Array): Buffer {
  const nol = maydon.indexOf(0);
  let oxir = nol < 0 ? maydon.length : nol;
  while (oxir > 0 && maydon[oxir - 1] === 0x20) oxir--;
  return Buffer.from(maydon.subarray(0, oxir));
}

/** The fields of a kept raw record the plan looks at. */
export interface XomMaydonlari {
  kod: number;
  nom1: Buffer;
  nom2: Buffer;
  /** Bytes 60 to 62 only: byte 63 is not the price on every scale. */
  narx: number;
  guruh: number;
  dona: boolean;
}

/** The fields of a kept raw record. */
export function xomniOch(xom: Buffer): XomMaydonlari {
  if (!isBuffer(xom, PLU_YOZUV_UZUNLIGI)) throw formatXato(X.uzunlik);
  return {
    kod: xom.readUInt32LE(0),
    nom1: qirq(xom.subarray(4, 32)),
    nom2: qirq(xom.subarray(32, 60)),
    narx: xom.readUIntLE(60, 3),
    guruh: xom.readUInt16LE(68),
    dona: (xom[DONA_BAYT] & DONA_BIT) !== 0,
  };
}

/** A raw record whose piece flag is taken from the scale's extended record of the slot. */
export function donaniQoy(xom: Buffer, keng: Buffer): Buffer {
  if (!isBuffer(xom, PLU_YOZUV_UZUNLIGI) || !isBuffer(keng, PLU_KENG_UZUNLIGI)) throw formatXato(X.uzunlik);
  const yozuv = Buffer.from(xom);
  yozuv[DONA_BAYT] = (xom[DONA_BAYT] & ~DONA_BIT) | (keng[DONA_BAYT] & DONA_BIT);
  return yozuv;
}

/** The 80-byte record for 0x57: the raw record over the scale's own extended record, if any. */
export function kengniQur(asosKeng: Buffer | null | undefined, xom: Buffer): Buffer {
  if (!isBuffer(xom, PLU_YOZUV_UZUNLIGI)) throw formatXato(X.uzunlik);
  if (asosKeng != null && !isBuffer(asosKeng, PLU_KENG_UZUNLIGI)) throw formatXato(X.uzunlik);
  const keng = asosKeng ? Buffer.from(asosKeng) : Buffer.alloc(PLU_KENG_UZUNLIGI);
  xom.copy(keng, 0, 0, 63);
  xom.copy(keng, 64, 64, 77);
  return keng;
}

/** A record as a reply carries it. */
export interface PluYozuv {
  kod: number;
  nom1: Buffer;
  nom2: Buffer;
  narx: number;
  muddat: number;
  tara: number;
  guruh: number;
  xabar: number;
  /** Extended form only. */
  yorliqFormati?: number;
  shtrixTuzilishi?: number;
  donali?: boolean;
}

/** The data of a 0x51 (basic) or 0x58 (extended) reply to a record. */
export function pluniOch(malumot: Buffer, kengaytirilgan: boolean): PluYozuv {
  if (malumot.length < (kengaytirilgan ? PLU_KENG_UZUNLIGI : PLU_YOZUV_UZUNLIGI)) throw formatXato(X.yozuvToliqEmas);
  const yozuv: PluYozuv = {
    kod: malumot.readUInt32LE(0),
    nom1: qirq(malumot.subarray(4, 32)),
    nom2: qirq(malumot.subarray(32, 60)),
    narx: kengaytirilgan ? malumot.readUIntLE(60, 3) : malumot.readUInt32LE(60),
    muddat: malumot.readUInt16LE(64),
    tara: malumot.readUInt16LE(66),
    guruh: malumot.readUInt16LE(68),
    xabar: malumot.readUInt16LE(70),
  };
  if (kengaytirilgan) {
    yozuv.yorliqFormati = malumot[63] >> 4;
    yozuv.shtrixTuzilishi = malumot[63] & 0x0f;
    yozuv.donali = (malumot[DONA_BAYT] & DONA_BIT) !== 0;
  }
  return yozuv;
}

/** Whether a record read back holds the code, price, shelf life and lines that were sent. */
export function yozuvMosmi(yuborilgan: Buffer, oqilgan: PluYozuv): boolean {
  return (
    oqilgan.kod === yuborilgan.readUInt32LE(0) &&
    oqilgan.narx === yuborilgan.readUInt32LE(60) &&
    oqilgan.muddat === yuborilgan.readUInt16LE(64) &&
    oqilgan.nom1.equals(qirq(yuborilgan.subarray(4, 32))) &&
    oqilgan.nom2.equals(qirq(yuborilgan.subarray(32, 60)))
  );
}

// ---------------------------------------------------------------------------------------------
// Addresses

const OKTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IP_RE = new RegExp(`^${OKTET}\\.${OKTET}\\.${OKTET}\\.${OKTET}$`);

/**
 * A scale address: four decimal groups 0–255 without leading zeros (the system resolver reads
 * "010" as octal), on loopback or a private range, so the scale's password never leaves the shop.
 */
export function ipTogrimi(ip: unknown): ip is string {
  if (typeof ip !== 'string') return false;
  const m = IP_RE.exec(ip);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** A UDP port: a whole number from 1 to 65535. */
export function portTogrimi(port: unknown): port is number {
  return Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
}

// ---------------------------------------------------------------------------------------------
// The connection to one scale

/** How a connection is made. */
export interface AloqaSozlama {
  ip: string;
  port?: number;
  /** Wait for a reply after each send. */
  kutishMs?: number;
  /** Resends after the first send. */
  urinish?: number;
  /** The pause before the request that follows a resent or unanswered one. */
  pauzaMs?: number;
}

const kut = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function soketOch(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const soket = createSocket('udp4');
    soket.once('error', reject);
    soket.bind(0, () => {
      soket.off('error', reject);
      // A stray error with nobody waiting must never stop the host.
      soket.on('error', () => {});
      resolve(soket);
    });
  });
}

function soketniYop(soket: Socket): void {
  try {
    soket.close();
  } catch {
    // already closed
  }
}

/** Whether a datagram from the asked address can answer a request with this command byte. */
function javobMosmi(msg: Buffer, buyruq: number): boolean {
  if (msg[0] === RAD_BAYT || msg[0] === BAND_BAYT) return true;
  return (msg[0] === STX || msg[0] === STE) && msg.length >= 4 && msg[2] === buyruq;
}

/**
 * One scale, one request in flight. A reply counts only from the address and port asked and
 * with the request's command byte. After a request that was sent more than once or got no
 * answer the socket is dropped, so a late reply (a 0x51 reply names no slot) reaches a closed
 * port and can never pass as the answer to the next request.
 */
export class TaroziAloqa {
  readonly ip: string;
  readonly port: number;
  readonly kutishMs: number;
  readonly urinish: number;
  readonly pauzaMs: number;
  /** Set by a wrong-password answer; never cleared on this connection. */
  parolXato = false;
  /** Set when the scale does not know 0x58; no 0x58 is sent again. */
  kengaytirilganYoq = false;
  private soket: Socket | null = null;
  private navbat: Promise<unknown> = Promise.resolve();
  private tozalashKerak = false;

  constructor(s: AloqaSozlama) {
    if (!ipTogrimi(s.ip)) throw new TaroziXato('SOZLAMA', X.manzil);
    const port = s.port ?? SUKUT_PORT;
    if (!portTogrimi(port)) throw new TaroziXato('SOZLAMA', X.port);
    this.ip = s.ip;
    this.port = port;
    this.kutishMs = s.kutishMs ?? 3000;
    this.urinish = s.urinish ?? 2;
    this.pauzaMs = s.pauzaMs ?? 200;
  }

  /** Queues one frame; resolves with the accepted reply datagram, raw. */
  sorov(kadr: Buffer): Promise<Buffer> {
    const natija = this.navbat.then(() => this.bitta(kadr));
    this.navbat = natija.catch(() => undefined);
    return natija;
  }

  /** Closes the socket; the next request opens another. */
  yop(): void {
    if (this.soket) soketniYop(this.soket);
    this.soket = null;
  }

  private async bitta(kadr: Buffer): Promise<Buffer> {
    if (this.tozalashKerak) {
      this.tozalashKerak = false;
      await kut(this.pauzaMs);
    }
    this.soket ??= await soketOch();
    const soket = this.soket;
    const buyruq = kadr[2];
    return new Promise<Buffer>((resolve, reject) => {
      let yuborildi = 0;
      let taymer: NodeJS.Timeout | undefined;
      const tugat = (xato: Error | null, javob?: Buffer) => {
        clearTimeout(taymer);
        soket.off('message', tingla);
        if (xato || yuborildi > 1) {
          this.tozalashKerak = true;
          this.yop();
        }
        if (xato) reject(xato);
        else resolve(javob!);
      };
      const tingla = (msg: Buffer, kimdan: { address: string; port: number }) => {
        if (kimdan.address !== this.ip || kimdan.port !== this.port || !javobMosmi(msg, buyruq)) return;
        tugat(null, msg);
      };
      const tarmoqXatosi = (e: unknown) =>
        tugat(new TaroziXato('TARMOQ', X.tarmoq, { sabab: String((e as NodeJS.ErrnoException)?.code ?? e) }));
      const yubor = () => {
        yuborildi++;
        taymer = setTimeout(() => {
          if (yuborildi > this.urinish) tugat(new TaroziXato('JAVOB_YOQ', X.javobYoq));
          else yubor();
        }, this.kutishMs);
        try {
          soket.send(kadr, this.port, this.ip, (e) => {
            if (e) tarmoqXatosi(e);
          });
        } catch (e) {
          tarmoqXatosi(e);
        }
      };
      soket.on('message', tingla);
      yubor();
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Operations

function parolQulfi(aloqa: TaroziAloqa): void {
  if (aloqa.parolXato) throw new TaroziXato('PAROL', X.parolXato);
}

async function sora(aloqa: TaroziAloqa, kadr: Buffer): Promise<TaroziJavob> {
  return javobniOch(await aloqa.sorov(kadr));
}

function parolJavobi(aloqa: TaroziAloqa, javob: TaroziJavob): void {
  if (javob.xato === TAROZI_XATOSI.PAROL) {
    aloqa.parolXato = true;
    throw new TaroziXato('PAROL', X.parolXato);
  }
}

/** The scale's status record; needs no password and is never locked. */
export async function holat(aloqa: TaroziAloqa): Promise<TaroziHolati> {
  const javob = await sora(aloqa, kadrQur(BUYRUQ.HOLAT));
  if (javob.xato !== 0 && javob.xato !== 165 && javob.xato !== 168) {
    throw new TaroziXato('TAROZI', X.holatBermadi, { kod: javob.xato });
  }
  return holatniOch(javob.malumot);
}

/** A read's answer: a filled slot, an empty one, or a number outside the table. */
type Oqilgan<T> = ({ bor: true } & T) | { bor: false; chegaradan?: true; bilmaydi?: true };

// Empty and outside-the-table slots are answers, not errors; anything else non-zero is.
function oqishJavobi(aloqa: TaroziAloqa, javob: TaroziJavob): { bor: false; chegaradan?: true } | null {
  parolJavobi(aloqa, javob);
  if (javob.xato === TAROZI_XATOSI.PLU_BOSH) return { bor: false };
  if (javob.xato === TAROZI_XATOSI.PLU_RAQAMI) return { bor: false, chegaradan: true };
  if (javob.xato !== 0) throw new TaroziXato('TAROZI', X.oqimadi, { kod: javob.xato });
  return null;
}

function malumotKerak(malumot: Buffer, uzunlik: number): Buffer {
  if (malumot.length < uzunlik) throw formatXato(X.yozuvToliqEmas);
  return Buffer.from(malumot.subarray(0, uzunlik));
}

/** A slot's parsed record, the extended read first and the basic one on scales without it. */
export async function pluOqi(aloqa: TaroziAloqa, parol: string, raqam: number): Promise<Oqilgan<{ yozuv: PluYozuv }>> {
  parolQulfi(aloqa);
  let keng = !aloqa.kengaytirilganYoq;
  let javob = await sora(aloqa, pluOqishKadri(keng ? BUYRUQ.PLU_OQI_KENG : BUYRUQ.PLU_OQI, parol, raqam));
  if (keng && javob.xato === TAROZI_XATOSI.NOMALUM_BUYRUQ) {
    aloqa.kengaytirilganYoq = true;
    keng = false;
    javob = await sora(aloqa, pluOqishKadri(BUYRUQ.PLU_OQI, parol, raqam));
  }
  return oqishJavobi(aloqa, javob) ?? { bor: true, yozuv: pluniOch(javob.malumot, keng) };
}

/** A slot's 77 raw bytes, always with 0x51. */
export async function pluXomOqi(aloqa: TaroziAloqa, parol: string, raqam: number): Promise<Oqilgan<{ xom: Buffer }>> {
  parolQulfi(aloqa);
  const javob = await sora(aloqa, pluOqishKadri(BUYRUQ.PLU_OQI, parol, raqam));
  return oqishJavobi(aloqa, javob) ?? { bor: true, xom: malumotKerak(javob.malumot, PLU_YOZUV_UZUNLIGI) };
}

/** A slot's 80 extended bytes; `bilmaydi` on a scale without 0x58. */
export async function pluKengOqi(aloqa: TaroziAloqa, parol: string, raqam: number): Promise<Oqilgan<{ keng: Buffer }>> {
  parolQulfi(aloqa);
  if (aloqa.kengaytirilganYoq) return { bor: false, bilmaydi: true };
  const javob = await sora(aloqa, pluOqishKadri(BUYRUQ.PLU_OQI_KENG, parol, raqam));
  if (javob.xato === TAROZI_XATOSI.NOMALUM_BUYRUQ) {
    aloqa.kengaytirilganYoq = true;
    return { bor: false, bilmaydi: true };
  }
  return oqishJavobi(aloqa, javob) ?? { bor: true, keng: malumotKerak(javob.malumot, PLU_KENG_UZUNLIGI) };
}

async function yoz(aloqa: TaroziAloqa, kadr: () => Buffer): Promise<void> {
  parolQulfi(aloqa);
  const javob = await sora(aloqa, kadr());
  parolJavobi(aloqa, javob);
  if (javob.xato !== 0) throw new TaroziXato('TAROZI', X.qabulQilmadi, { kod: javob.xato });
}

/** Writes a 77-byte record with 0x50. */
export function pluYoz(aloqa: TaroziAloqa, parol: string, raqam: number, yozuv: Buffer): Promise<void> {
  return yoz(aloqa, () => pluYozishKadri(parol, raqam, yozuv));
}

/** Writes an 80-byte record with 0x57. */
export function pluKengYoz(aloqa: TaroziAloqa, parol: string, raqam: number, keng: Buffer): Promise<void> {
  return yoz(aloqa, () => pluKengYozishKadri(parol, raqam, keng));
}

// ---------------------------------------------------------------------------------------------
// The simple batch

/** One record of the simple batch. */
export interface YuklamaYozuvi {
  raqam: number;
  yozuv: Buffer;
  id?: string;
}

/** What the simple batch verified and what it could not. */
export interface YuklamaNatijasi {
  yozildi: number[];
  xatolar: YuklashXatosi[];
}

/**
 * Writes each record and reads it back. A refusal of one slot is noted and the batch goes on;
 * any other failure stops it, carrying what was verified so far.
 */
export async function yukla(
  aloqa: TaroziAloqa,
  parol: string,
  yozuvlar: readonly YuklamaYozuvi[],
  tanlov: { qadam?: (bajarildi: number, jami: number) => void } = {},
): Promise<YuklamaNatijasi> {
  const natija: YuklamaNatijasi = { yozildi: [], xatolar: [] };
  for (const [i, y] of yozuvlar.entries()) {
    try {
      await pluYoz(aloqa, parol, y.raqam, y.yozuv);
      const oqilgan = await pluOqi(aloqa, parol, y.raqam);
      if (oqilgan.bor && yozuvMosmi(y.yozuv, oqilgan.yozuv)) natija.yozildi.push(y.raqam);
      else natija.xatolar.push({ raqam: y.raqam, id: y.id, sabab: 'TASDIQLANMADI' });
    } catch (e) {
      if (!(e instanceof TaroziXato)) throw e;
      if (e.tur !== 'TAROZI') {
        e.yozildi = [...natija.yozildi];
        e.xatolar = [...natija.xatolar];
        throw e;
      }
      natija.xatolar.push({ raqam: y.raqam, id: y.id, sabab: 'QABUL_QILMADI', kod: e.kod });
    }
    tanlov.qadam?.(i + 1, yozuvlar.length);
  }
  return natija;
}

/** A weighed product as the simple batch plans it. */
export interface YuklamaTovari {
  id: string;
  name: string;
  code: string | null | undefined;
  price: string | null | undefined;
}

/** Why the simple batch leaves a product out. */
export type YuklamaSababi = 'KOD_YOQ' | 'KOD_SON_EMAS' | 'KOD_UZUN' | 'KOD_KATTA' | 'TAKROR_KOD' | NarxSababi;

/** The simple batch's plan. */
export interface YuklamaRejasi {
  yozuvlar: (YuklamaYozuvi & { id: string; nomKesildi: boolean })[];
  tashlandi: { id: string; nom: string; kod: string | null; sabab: YuklamaSababi }[];
}

/** The simple batch's plan: PLU number = item code, one record per product that fits. */
export function yuklamaTuz(
  tovarlar: readonly YuklamaTovari[],
  t: { jadvalOlchami: number; kodUzunligi: number; narxKasr: number },
): YuklamaRejasi {
  const tashlandi: YuklamaRejasi['tashlandi'] = [];
  const otganlar: { t: YuklamaTovari; raqam: number; birlik: number }[] = [];
  for (const tovar of tovarlar) {
    const kodMatn = typeof tovar.code === 'string' ? tovar.code.trim() : '';
    const tashla = (sabab: YuklamaSababi) =>
      tashlandi.push({ id: tovar.id, nom: tovar.name, kod: tovar.code ?? null, sabab });
    if (kodMatn === '') { tashla('KOD_YOQ'); continue; }
    if (!/^[0-9]+$/.test(kodMatn)) { tashla('KOD_SON_EMAS'); continue; }
    const qisqa = kodMatn.replace(/^0+(?=\d)/, '');
    if (qisqa === '0') { tashla('KOD_YOQ'); continue; }
    if (qisqa.length > t.kodUzunligi || qisqa.length > 6) { tashla('KOD_UZUN'); continue; }
    const raqam = Number(qisqa);
    if (raqam > t.jadvalOlchami) { tashla('KOD_KATTA'); continue; }
    const narx = narxBirligi(tovar.price, t.narxKasr);
    if ('sabab' in narx) { tashla(narx.sabab); continue; }
    otganlar.push({ t: tovar, raqam, birlik: narx.birlik });
  }
  const sanoq = new Map<number, number>();
  for (const o of otganlar) sanoq.set(o.raqam, (sanoq.get(o.raqam) ?? 0) + 1);
  const yozuvlar: YuklamaRejasi['yozuvlar'] = [];
  for (const o of otganlar) {
    if (sanoq.get(o.raqam)! > 1) {
      tashlandi.push({ id: o.t.id, nom: o.t.name, kod: o.t.code ?? null, sabab: 'TAKROR_KOD' });
      continue;
    }
    const nom = nomniBol(o.t.name);
    const yozuv = pluYozuvi({ kod: o.raqam, nom1: nom.q1, nom2: nom.q2, narx: o.birlik });
    yozuvlar.push({ raqam: o.raqam, id: o.t.id, nomKesildi: nom.kesildi, yozuv });
  }
  yozuvlar.sort((a, b) => a.raqam - b.raqam);
  return { yozuvlar, tashlandi };
}

// ---------------------------------------------------------------------------------------------
// Discovery

/**
 * The /24 prefixes of the till's private-range IPv4 interfaces, in order of first appearance.
 * Self-assigned and public addresses give none: discovery never probes outside the shop.
 */
export function ichkiTarmoqlar(interfeyslar: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const prefikslar: string[] = [];
  for (const manzillar of Object.values(interfeyslar)) {
    for (const m of manzillar ?? []) {
      const ipv4 = m.family === 'IPv4' || (m.family as unknown) === 4;
      if (!ipv4 || m.internal || !ipTogrimi(m.address)) continue;
      if (m.address.startsWith('169.254.') || m.address.startsWith('127.')) continue;
      const prefiks = m.address.slice(0, m.address.lastIndexOf('.'));
      if (!prefikslar.includes(prefiks)) prefikslar.push(prefiks);
    }
  }
  return prefikslar;
}

/** A scale that answered the status probe; `holat` null when it answered busy. */
export interface TopilganManzil {
  ip: string;
  holat: TaroziHolati | null;
}

/** How discovery runs. */
export interface QidirSozlama {
  port?: number;
  kutishMs?: number;
  tarmoqlar?: readonly string[];
}

/**
 * Sends the status probe twice to hosts 1 to 254 of each prefix and collects who answered.
 * Only prefixes of allowed addresses are probed, and only a probed address's answer counts.
 */
export async function qidir(s: QidirSozlama = {}): Promise<TopilganManzil[]> {
  const port = s.port ?? SUKUT_PORT;
  if (!portTogrimi(port)) throw new TaroziXato('SOZLAMA', X.port);
  const kutishMs = s.kutishMs ?? 1800;
  const tarmoqlar = (s.tarmoqlar ?? ichkiTarmoqlar()).filter((p) => ipTogrimi(`${p}.1`));
  if (tarmoqlar.length === 0) return [];
  const soket = await soketOch();
  const topilgan = new Map<string, TaroziHolati | null>();
  soket.on('message', (msg, kimdan) => {
    if (kimdan.port !== port) return;
    const nuqta = kimdan.address.lastIndexOf('.');
    const xost = Number(kimdan.address.slice(nuqta + 1));
    if (!tarmoqlar.includes(kimdan.address.slice(0, nuqta)) || xost < 1 || xost > 254) return;
    try {
      const javob = javobniOch(msg);
      if (javob.buyruq !== BUYRUQ.HOLAT) return;
      topilgan.set(kimdan.address, holatniOch(javob.malumot));
    } catch (e) {
      if (e instanceof TaroziXato && e.tur === 'BAND') topilgan.set(kimdan.address, null);
    }
  });
  const probe = kadrQur(BUYRUQ.HOLAT);
  try {
    for (let otish = 0; otish < 2; otish++) {
      for (const prefiks of tarmoqlar) {
        for (let xost = 1; xost <= 254; xost++) {
          try {
            soket.send(probe, port, `${prefiks}.${xost}`, () => {});
          } catch {
            // a probe that cannot go out finds nothing
          }
        }
      }
      await kut(kutishMs);
    }
  } finally {
    soketniYop(soket);
  }
  return [...topilgan].map(([ip, h]) => ({ ip, holat: h }));
}
