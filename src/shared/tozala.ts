// The privacy filter for every log line the till keeps: PINs, codes, phone numbers and
// long tokens never reach a file a support person reads.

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

/** The text with every hidden value replaced by `YASHIRIN`, the rules applied in their order. */
export function tozala(matn: string): string {
  return matn
    .replace(HEX_RE, YASHIRIN)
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
