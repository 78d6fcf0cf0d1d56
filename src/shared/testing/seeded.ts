// The one seeded generator of the property tests, so a failing case can be run again from its seed.

/** Numbers in [0, 1) from `seed`, the same run for the same seed. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The usual draws over `rng(seed)`: a whole number below `n` or in `lo..hi`, an element, a yes with chance `p`. */
export function randomOf(seed: number) {
  const next = rng(seed);
  const below = (n: number) => Math.floor(next() * n);
  const int = (lo: number, hi: number) => lo + below(hi - lo + 1);
  return { next, below, int, pick: <T>(list: readonly T[]) => list[below(list.length)], chance: (p: number) => next() < p };
}
