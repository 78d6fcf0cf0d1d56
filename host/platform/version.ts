// Release versions of the till: exactly three whole numbers, "x.y.z", compared number by number.

/** The three parts of an "x.y.z" version, or null for any other form (leading zeros, suffixes). */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Whether `candidate` is strictly newer than `current`; false when either is not "x.y.z". */
export function isNewer(candidate: unknown, current: unknown): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

/** The next patch version ("1.2.3" gives "1.2.4"), or null when the text is not "x.y.z". */
export function nextPatch(text: unknown): string | null {
  const v = parseVersion(text);
  return v ? `${v[0]}.${v[1]}.${v[2] + 1}` : null;
}
