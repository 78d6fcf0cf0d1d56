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

/** An Uzbek mobile number, with or without +998, in groups or not; never part of an amount. */
export const TELEFON_RE = /(?<![\d.,])(?:\+?998[ -]?)?(?:9\d|88|33|20)[\s-]?\d{3}[\s-]?\d{2}[\s-]?\d{2}(?![\d.,])/g;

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

/** 32 or more characters of base64 standing as a whole word, with capitals, small letters and digits mixed. */
export const BASE64_RE = /(?<![A-Za-z0-9+/=_-])(?=[A-Za-z0-9+/_-]*[A-Z])(?=[A-Za-z0-9+/_-]*[a-z])(?=[A-Za-z0-9+/_-]*\d)[A-Za-z0-9+_-][A-Za-z0-9+/_-]{31,}={0,2}(?![A-Za-z0-9+/=_-])/g;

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

/**
 * A run of 13 to 19 digits is a card number when it passes the Luhn check. A plain run of 13 or
 * 14 digits stays: that is a product barcode's length (EAN-13, GTIN-14), the journal names
 * scanned barcodes, and a shop's own codes need not carry a valid check digit; cards of those
 * lengths are only taken in groups.
 */
function kartami(topilgan: string): boolean {
  const raqamlar = topilgan.replace(/[ -]/g, '');
  const yalang = topilgan.length === raqamlar.length;
  return luhn(raqamlar) && !(yalang && raqamlar.length <= 14);
}

/** The text with every hidden value replaced by `YASHIRIN`, the rules applied in their order. */
export function tozala(matn: string): string {
  return matn
    .replace(JWT_RE, YASHIRIN)
    .replace(AUTH_RE, (_m, kalit: string, sxema: string | undefined) => kalit + (sxema ?? '') + YASHIRIN)
    .replace(KALIT_RE, (_m, kalit: string) => kalit + YASHIRIN)
    .replace(BASE64_RE, YASHIRIN)
    .replace(HEX_RE, YASHIRIN)
    .replace(KARTA_RE, (m) => (kartami(m) ? YASHIRIN : m))
    .replace(PIN_RE, (_m, soz: string, ora: string) => soz + ora + YASHIRIN)
    .replace(KOD_RE, (_m, soz: string, ora: string) => soz + ora + YASHIRIN)
    .replace(TELEFON_RE, YASHIRIN);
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
