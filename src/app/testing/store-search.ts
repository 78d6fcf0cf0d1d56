// What the store's searches find, for stand-ins that hold a test's own rows: the shared search
// keys and the store's match on them, so a stand-in lists what the real store would list.
import { chetlarniKesish, qidiruvBolaklari, qidiruvNormal, qidiruvYalang } from '../../shared/search-normalize';

/** The engine's LIKE, which folds A to Z only. */
const likeFold = (s: string) => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

/**
 * A product found by `searchProducts`/`searchCatalog`: every piece of the term in its name's
 * keys or beginning its code, or, for several pieces, the whole term beginning its code.
 * Barcodes aside: a stand-in answers those by its own look-up.
 */
export function productFound(term: unknown, name: string, code: string | null = null): boolean {
  const pieces = qidiruvBolaklari(term);
  const codeBegins = (s: string) => code !== null && likeFold(code).startsWith(likeFold(s));
  const bare = qidiruvYalang(name);
  const normal = qidiruvNormal(name);
  const each = pieces.every((p) => (p.yalang !== '' ? bare.includes(p.yalang) : normal.includes(p.normal)) || codeBegins(p.xom));
  return each || (pieces.length > 1 && codeBegins(chetlarniKesish(term === null || term === undefined ? '' : String(term))));
}

/** A consultant found by `consultants`: the trimmed term in the name, or beginning the badge code. */
export function consultantFound(term: string, fullName: string, code: string | null): boolean {
  const t = likeFold(chetlarniKesish(term));
  return likeFold(fullName).includes(t) || (code !== null && likeFold(code.replace(/^ +| +$/g, '')).startsWith(t));
}
