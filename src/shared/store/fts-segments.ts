// What the search index's structure record says of its segments, read as the engine writes it:
// a 4-byte cookie, a version mark for tables that delete, then varints.
import { selectOne, type Db } from './sql.js';

/** The engine's varint: seven bits a byte, big end first, the ninth byte whole. */
function varint(b: Uint8Array, at: { i: number }): number {
  let v = 0;
  for (let k = 0; k < 9; k++) {
    const c = b[at.i++];
    if (k === 8) return v * 256 + c;
    v = v * 128 + (c & 0x7f);
    if (!(c & 0x80)) return v;
  }
  return v;
}

/** Each level of `products_fts`: its segments, and whether a merge of it is under way. */
export function indeksQatlamlari(db: Db): { segmentlar: number; birlashmoqda: boolean }[] {
  const block = selectOne<{ block: Uint8Array }>(db, 'SELECT block FROM products_fts_data WHERE id = 10')?.block;
  if (!block) return [];
  const v2 = block[4] === 0xff && block[5] === 0 && block[6] === 0 && block[7] === 1;
  const at = { i: v2 ? 8 : 4 };
  const levels = varint(block, at);
  varint(block, at); // segments in all
  varint(block, at); // write counter
  return Array.from({ length: levels }, () => {
    const merge = varint(block, at);
    const segmentlar = varint(block, at);
    // id, first and last leaf; and for the version that deletes, five more
    for (let s = 0; s < segmentlar * (v2 ? 8 : 3); s++) varint(block, at);
    return { segmentlar, birlashmoqda: merge > 0 };
  });
}
