// Code 128 in code set B only, drawn as an SVG for printed pages.

/** Element widths of the 107 symbols, values 0 to 105, then Stop (106) with seven elements. */
export const CODE128_PATTERNS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

const START_B = 104;
const STOP = 106;
const QUIET_MODULES = 10;

/** The symbol values of a text in code set B, with start, check and stop; null when a character is outside 32..126. */
export function code128Values(text: string): number[] | null {
  if (text === '') return null;
  const values: number[] = [];
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    if (code < 32 || code > 126) return null;
    values.push(code - 32);
  }
  const check = values.reduce((sum, v, i) => sum + v * (i + 1), START_B) % 103;
  return [START_B, ...values, check, STOP];
}

/** The text as a Code 128 SVG `widthMm` by `heightMm`, or "" when it cannot be encoded. */
export function code128Svg(text: string, widthMm = 56, heightMm = 12): string {
  const values = code128Values(text);
  if (!values) return '';
  const bars: string[] = [];
  let x = 0;
  for (const value of values) {
    [...CODE128_PATTERNS[value]].forEach((w, i) => {
      const width = Number(w);
      // Even elements are bars; adjacent bar modules of one element make one rectangle.
      if (i % 2 === 0) bars.push(`<rect x="${QUIET_MODULES + x}" y="0" width="${width}" height="40"/>`);
      x += width;
    });
  }
  const units = x + 2 * QUIET_MODULES;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${widthMm}mm" height="${heightMm}mm" viewBox="0 0 ${units} 40" ` +
    `preserveAspectRatio="none" shape-rendering="crispEdges"><rect x="0" y="0" width="${units}" height="40" fill="#fff"/>` +
    `<g fill="#000">${bars.join('')}</g></svg>`
  );
}
