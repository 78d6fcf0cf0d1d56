// The product search keys, shared by the host's store and the UI so both match alike. The
// engine's own case folding covers A to Z only, so keys are made here and stored.

/** The apostrophe variants cashiers and the back office type; each becomes `NISHON_APOSTROF`. */
export const APOSTROFLAR = ['\u2018', '\u2019', '\u02BB', '\u02BC', '\u00B4', '\u0060'] as const;

/** The one apostrophe the keys keep. */
export const NISHON_APOSTROF = "'";

/** Pieces of a typed term beyond this many are dropped. */
export const QIDIRUV_MAX_BOLAK = 8;

/** The punctuation the bare key drops (the percent sign and the low line stay). */
export const QIDIRUV_BELGILARI: ReadonlySet<string> = new Set([
  // apostrophes and quotes
  '\u0027', '\u2019', '\u2018', '\u02BB', '\u02BC', '\u0060', '\u00B4', '\u0022', '\u201C', '\u201D', '\u00AB', '\u00BB',
  // hyphens and dashes
  '\u002D', '\u2010', '\u2011', '\u2012', '\u2013', '\u2014',
  // slashes and stops
  '\u002F', '\u005C', '\u002E', '\u002C', '\u003A', '\u003B',
  // brackets
  '\u0028', '\u0029', '\u005B', '\u005D', '\u007B', '\u007D',
  // signs
  '\u0023', '\u2116', '\u002A', '\u002B',
]);

// The 25 whitespace code points; U+0085 and U+200B are deliberately not among them.
const BOSHLIQ = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const BOSHLIQLAR = new RegExp(`[${BOSHLIQ}]+`, 'gu');
const CHETDAGI = new RegExp(`^[${BOSHLIQ}]+|[${BOSHLIQ}]+$`, 'gu');
const APOSTROF_RE = new RegExp(`[${APOSTROFLAR.join('')}]`, 'gu');

/** One piece of a typed term: as typed, and its two keys. */
export interface QidiruvBolak {
  xom: string;
  yalang: string;
  normal: string;
}

/** Every apostrophe variant as `NISHON_APOSTROF`. */
export function birApostrof(s: string): string {
  return s.replace(APOSTROF_RE, NISHON_APOSTROF);
}

function boshliqlarniYigish(s: string): string {
  return s.replace(BOSHLIQLAR, ' ').replace(CHETDAGI, '');
}

/** Trims the search's whitespace set from both ends, leaving the inside as typed. */
export function chetlarniKesish(s: string): string {
  return s.replace(CHETDAGI, '');
}

function matnSifatida(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The normal key without the search's punctuation: `qidiruvYalang` for a caller that holds the normal key already. */
export function yalangSifatida(normal: string): string {
  let bare = '';
  for (const ch of normal) if (!QIDIRUV_BELGILARI.has(ch)) bare += ch;
  return boshliqlarniYigish(bare);
}

/** The normal search key: NFC, lower case, one apostrophe, ё as е, whitespace folded and trimmed. */
export function qidiruvNormal(value: unknown): string {
  const s = matnSifatida(value);
  return boshliqlarniYigish(birApostrof(s.normalize('NFC').toLowerCase()).replaceAll('\u0451', '\u0435'));
}

/** The bare search key: the normal key without the search's punctuation. */
export function qidiruvYalang(value: unknown): string {
  return yalangSifatida(qidiruvNormal(value));
}

/** A typed term split at whitespace into at most `QIDIRUV_MAX_BOLAK` pieces, in typed order. */
export function qidiruvBolaklari(term: unknown): QidiruvBolak[] {
  return chetlarniKesish(matnSifatida(term))
    .split(BOSHLIQLAR)
    .filter((xom) => xom !== '')
    .slice(0, QIDIRUV_MAX_BOLAK)
    .map((xom) => {
      const normal = qidiruvNormal(xom);
      return { xom, yalang: yalangSifatida(normal), normal };
    });
}
