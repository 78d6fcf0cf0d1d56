// The privacy filter for every log line the till keeps: PINs, codes, phone numbers, card
// numbers, passwords and tokens never reach a file a support person reads, nor the back office.

/** The text put in place of every hidden value. */
export const YASHIRIN = '<yashirin>';

/** 32 or more hex digits standing as a whole word (tokens, hashes, fingerprints). */
export const HEX_RE = /(?<![A-Za-z0-9_])[0-9a-fA-F]{32,}(?![A-Za-z0-9_])/g;

/** A PIN word, up to three separators, then the digits that follow it. */
export const PIN_RE =
  /(?<![A-Za-z0-9_])(pin(?:[-\s]?(?:kodini|kodni|kodi|kod)|ning|ni)?)([^A-Za-z0-9_][^A-Za-z0-9]{0,2})(\d{3,})/gi;

/** A code word, up to three separators, then 4 to 6 digits and no more. */
export const KOD_RE =
  /(?<![A-Za-z0-9_])(kodini|kodni|kodi|kod)([^A-Za-z0-9_][^A-Za-z0-9]{0,2})(\d{4,6})(?!\d)/gi;

/**
 * A code word (not a barcode's), up to three separators, then a word of eight letters and digits:
 * the pairing code's form is taken from it in `juftlashKodimi`.
 */
export const JUFTLASH_KODI_RE =
  /(?<![A-Za-z0-9_])(?<!shtrix-)(kodini|kodni|kodi|kod|code)([^A-Za-z0-9_][^A-Za-z0-9]{0,2})([A-Za-z0-9]{8})(?![A-Za-z0-9_])/gi;

/** The pairing code's alphabet (capitals and digits without 0, 1, I and O), a letter among them. */
const JUFTLASH_KODI_SHAKLI = /^(?=.*[A-HJ-NP-Z])[A-HJ-NP-Z2-9]{8}$/;

/** Whether eight characters have the pairing code's form, as typed in small letters too. */
export function juftlashKodimi(soz: string): boolean {
  return JUFTLASH_KODI_SHAKLI.test(soz.toUpperCase());
}

/** An Uzbek mobile number, with or without +998, in groups or not; never part of an amount. */
export const TELEFON_RE = /(?<![\d.,])(?:\+?998[ -]?)?(?:9\d|88|33|20)[\s-]?\d{3}[\s-]?\d{2}[\s-]?\d{2}(?![\d.,])/g;

/** Words after which a bare nine-digit number is a receipt number, a bound or a sum. */
const SON_SOZI_RE = /(?:^|[^A-Za-z])(?:chek|cheki|chegara|chegarasi|summa|summasi|jami|narx|narxi|raqam|raqami|qoldiq|№)[\s:=#№-]*$/i;
/** A money unit after a number. */
const PUL_BIRLIGI_RE = /^\s*(?:so[‘’ʻʼ'`]?m|sum|uzs)(?![A-Za-z])/i;

/**
 * A match of `TELEFON_RE` is a phone unless it is nine bare digits (no +998, no groups) that the
 * text around names a number or a sum: «chegara 999999999», «chek 912345678», «901234567 so‘m».
 */
function telefonmi(topilgan: string, oldingi: string, keyingi: string): boolean {
  if (!/^\d{9}$/.test(topilgan)) return true;
  return !SON_SOZI_RE.test(oldingi) && !PUL_BIRLIGI_RE.test(keyingi);
}

/** A JSON Web Token: three base64url parts, the first two JSON records. */
export const JWT_RE = /(?<![A-Za-z0-9_-])eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

/** An Authorization header's value, its scheme kept. */
export const AUTH_RE = /(authorization["']?\s*[:=]\s*["']?)((?:bearer|basic|token|device)\s+)?[^\s"',;]+/gi;

/**
 * A secret named by its key, as text or JSON: a password (`parol`), a token, a secret, an API key
 * or the pairing code, then `:` or `=` and the value up to a blank, a quote or a separator.
 */
export const KALIT_RE =
  /(?<![A-Za-z0-9])([A-Za-z_-]*(?:parol|password|passwd|token|secret|pairing[_-]?code|api[_-]?key)["']?\s*[:=]\s*["']?)([^\s"',;&}]+)/gi;

/**
 * 32 or more characters of base64 standing as a whole word, with capitals, small letters and
 * digits mixed. A slash ends the word: a path's folders and file name are never taken together.
 */
export const BASE64_RE = /(?<![A-Za-z0-9+/=_-])(?=[A-Za-z0-9+_-]*[A-Z])(?=[A-Za-z0-9+_-]*[a-z])(?=[A-Za-z0-9+_-]*\d)[A-Za-z0-9+_-]{32,}={0,2}(?![A-Za-z0-9+/=_-])/g;

/** 13 to 19 digits, in one run or in groups split by blanks or dashes; never part of an amount. */
export const KARTA_RE = /(?<!\d|\d[.,])\d(?:[ -]?\d){12,18}(?!\d|[.,]\d)/g;

/** Whether the digits pass the Luhn check that every card number carries. */
export function luhn(raqamlar: string): boolean {
  let sum = 0;
  for (let i = 0; i < raqamlar.length; i++) {
    let d = raqamlar.charCodeAt(raqamlar.length - 1 - i) - 48;
    if (i % 2 === 1) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return sum % 10 === 0;
}

/** Groups as a card prints them: four digits first, then groups of three to six. */
const KARTA_GURUHLARI_RE = /^\d{4}(?:[ -]\d{3,6})+$/;

/**
 * A run of 13 to 19 digits is a card number when it passes the Luhn check. A plain run of 13 or
 * 14 digits stays: that is a product barcode's length (EAN-13, GTIN-14), the journal names
 * scanned barcodes, and a shop's own codes need not carry a valid check digit; cards of those
 * lengths are only taken in groups. Groups count only in a card's own grouping, so a report
 * name's date and time (20261228-101500) stay whatever their digits sum to.
 */
function kartami(topilgan: string): boolean {
  const raqamlar = topilgan.replace(/[ -]/g, '');
  const yalang = topilgan.length === raqamlar.length;
  if (!yalang && !KARTA_GURUHLARI_RE.test(topilgan)) return false;
  return luhn(raqamlar) && !(yalang && raqamlar.length <= 14);
}

/** Shorter texts are never hidden by value: they would hide ordinary words and numbers. */
const SIR_KAMIDA = 6;
const bilinganSirlar = new Set<string>();
let bilinganSirlarRe: RegExp | null = null;

/**
 * Remembers a secret this process holds (the device token, the pairing code), so every line
 * filtered afterwards hides it wherever it stands, in any case.
 */
export function sirniEslab(qiymat: string | null | undefined): void {
  const sir = qiymat?.trim() ?? '';
  if (sir.length < SIR_KAMIDA || bilinganSirlar.has(sir)) return;
  bilinganSirlar.add(sir);
  // the longest first, so a secret that holds another is hidden whole
  const qismlar = [...bilinganSirlar].sort((a, b) => b.length - a.length).map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  bilinganSirlarRe = new RegExp(qismlar.join('|'), 'gi');
}

/** The text with every hidden value replaced by `YASHIRIN`: the secrets known by value first, then the rules in their order. */
export function tozala(matn: string): string {
  return (bilinganSirlarRe ? matn.replace(bilinganSirlarRe, YASHIRIN) : matn)
    .replace(JWT_RE, YASHIRIN)
    .replace(AUTH_RE, (_m, kalit: string, sxema: string | undefined) => kalit + (sxema ?? '') + YASHIRIN)
    .replace(KALIT_RE, (_m, kalit: string) => kalit + YASHIRIN)
    .replace(BASE64_RE, YASHIRIN)
    .replace(HEX_RE, YASHIRIN)
    .replace(KARTA_RE, (m) => (kartami(m) ? YASHIRIN : m))
    .replace(PIN_RE, (_m, soz: string, ora: string) => soz + ora + YASHIRIN)
    .replace(KOD_RE, (_m, soz: string, ora: string) => soz + ora + YASHIRIN)
    .replace(JUFTLASH_KODI_RE, (m, soz: string, ora: string, kod: string) => (juftlashKodimi(kod) ? soz + ora + YASHIRIN : m))
    .replace(TELEFON_RE, (m, joy: number, butun: string) =>
      telefonmi(m, butun.slice(0, joy), butun.slice(joy + m.length)) ? YASHIRIN : m,
    );
}

/**
 * A defect report's text with every secret hidden, the heading and the client-key line apart:
 * the key must reach the back office exactly as the page made it.
 */
export function izohniTozala(izoh: string): string {
  return izoh
    .split('\n')
    .map((q, i) => ((i === 0 && q.startsWith('# FB-')) || q.startsWith('- Kalit: ') ? q : tozala(q)))
    .join('\n');
}
