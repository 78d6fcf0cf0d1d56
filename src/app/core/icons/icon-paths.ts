// Line drawings of the till's pictograms on a 16 by 16 grid, each a list of path data.

const n = (v: number) => String(Math.round(v * 100) / 100);

/** Path data of a circle. */
function circle(cx: number, cy: number, r: number): string {
  // Starts at the circle's leftmost point and draws two half circles with relative arcs, the first
  // to the rightmost point and the second back. One arc can't do it, because SVG leaves out an arc
  // whose end equals its start. For `circle(8, 8, 2)` this gives "M6 8a2 2 0 1 0 4 0a2 2 0 1 0 -4
  // 0". Each number passes through `n`, which rounds to hundredths and keeps floating-point tails
  // out of the path.
  return `M${n(cx - r)} ${n(cy)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0`;
}

/** Path data of a rectangle with rounded corners of radius `rx`. */
function rect(x: number, y: number, w: number, h: number, rx = 0): string {
  // Square corners need three drawn sides, and `z` closes the fourth: `rect(1, 2, 3, 4)` gives "M1
  // 2h3v4h-3z".
  if (rx === 0) return `M${n(x)} ${n(y)}h${n(w)}v${n(h)}h${n(-w)}z`;
  // A quarter circle to a point `dx`, `dy` away, where the signs choose the corner. The sweep flag
  // 1 turns clockwise on screen, which matches the direction of the outline below; with 0 the
  // corners would bulge inwards.
  const arc = (dx: number, dy: number) => `a${n(rx)} ${n(rx)} 0 0 1 ${n(dx)} ${n(dy)}`;
  // The outline starts `rx` to the right of the top left corner and runs clockwise, each side
  // shortened by a radius at both ends. `rect(2.5, 10, 11, 4, 1)` starts at 3.5 10 and goes 9
  // right, 2 down, 9 left and 2 up, with a 1 by 1 arc after each side. `rx` must be at most half
  // of the shorter side, or `w - 2 * rx` or `h - 2 * rx` turns negative and that side runs
  // backwards.
  return (
    `M${n(x + rx)} ${n(y)}h${n(w - 2 * rx)}${arc(rx, rx)}v${n(h - 2 * rx)}${arc(-rx, rx)}` +
    `h${n(2 * rx - w)}${arc(-rx, -rx)}v${n(2 * rx - h)}${arc(rx, -rx)}z`
  );
}

/** Every pictogram name, in the catalogue's order. */
export const ICON_NAMES = [
  'search', 'user-plus', 'scale', 'image', 'offline', 'cash', 'card', 'wallet', 'phone', 'qr',
  'credit', 'money-in', 'money-out', 'report', 'hold', 'receipt', 'shift-close', 'settings', 'alert',
  'printer', 'check', 'sync', 'x', 'menu', 'receipt-void', 'logout', 'chevron-down', 'chevron-up',
  'chevron-left', 'chevron-right', 'barcode', 'code-list', 'price-tag', 'price-edit', 'percent',
  'pencil', 'undo', 'chart', 'user', 'badge', 'basket', 'shield-check', 'lock', 'grid', 'device',
  'plus', 'backspace', 'keypad', 'globe',
] as const;

/** The name of a pictogram. */
export type IconName = (typeof ICON_NAMES)[number];

/**
 * Paper with a torn lower edge, shared by `receipt` and `receipt-void`. The six slanted strokes
 * are 1.5 wide each, so they cover the 9 units of the top edge and end below the starting point,
 * where `z` draws the left side straight up. A change of width needs the zigzag changed with it.
 */
const RECEIPT = 'M3.5 1.5h9v13l-1.5-1-1.5 1-1.5-1-1.5 1-1.5-1-1.5 1z';
/**
 * An open tray under the arrows of `money-in` and `money-out`. It runs down the left, along the
 * bottom and up the right, which is counterclockwise, so its corner arcs use sweep flag 0. There
 * is no `z`, as closing the path would draw a lid across the top.
 */
const TRAY = 'M2.5 10.5v2a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1v-2';

/** The drawing of each pictogram. */
export const ICON_PATHS: Readonly<Record<IconName, readonly string[]>> = {
  search: [circle(7, 7, 4.5), 'M10.3 10.3L14 14'],
  'user-plus': [circle(6, 5, 2.5), 'M1.5 14c0-2.5 2-4.5 4.5-4.5s4.5 2 4.5 4.5', 'M12.5 4v5M10 6.5h5'],
  scale: [rect(2.5, 10, 11, 4, 1), 'M8 10V6', 'M3.5 6h9', 'M5.5 3.5h5'],
  image: [rect(2, 3, 12, 10, 1.5), circle(5.5, 6.5, 1.2), 'M2.5 12l3.5-3.5 2.5 2.5 2-2 3 3'],
  offline: ['M2 6a9 9 0 0 1 12 0', 'M4.3 8.5a5.5 5.5 0 0 1 7.4 0', 'M6.5 11a2.2 2.2 0 0 1 3 0', 'M2.5 2.5l11 11'],
  cash: [rect(1.5, 4, 13, 8, 1), circle(8, 8, 2), 'M4 6.5v3M12 6.5v3'],
  card: [rect(1.5, 3.5, 13, 9, 1.5), 'M1.5 6.5h13', 'M4 10h3'],
  wallet: ['M2 5.5h11a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z', 'M2.5 5.5l8-3 1 3', 'M10.5 9.5h2'],
  phone: [rect(4.5, 1.5, 7, 13, 1.5), 'M7 12h2'],
  qr: [rect(2, 2, 4.5, 4.5, 0.5), rect(9.5, 2, 4.5, 4.5, 0.5), rect(2, 9.5, 4.5, 4.5, 0.5), 'M9.5 9.5h2v2M14 9.5v4.5h-2.5M9.5 14v-1'],
  credit: [circle(8, 8, 6), 'M8 4.5V8l2.5 1.5'],
  'money-in': ['M8 2v7', 'M5 6l3 3 3-3', TRAY],
  'money-out': ['M8 9V2', 'M5 5l3-3 3 3', TRAY],
  report: [rect(3, 1.5, 10, 13, 1), 'M5.5 5h5M5.5 8h5M5.5 11h3'],
  hold: [circle(8, 8, 6), 'M6.5 5.5v5M9.5 5.5v5'],
  receipt: [RECEIPT, 'M6 5h4M6 8h4'],
  'shift-close': [rect(2, 3, 12, 11, 1), 'M2 6.5h12', 'M5 1.5v3M11 1.5v3', 'M6 10l1.5 1.5 3-3'],
  settings: [
    circle(8, 8, 2.2),
    'M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4',
  ],
  alert: ['M8 2l6.5 11.5h-13z', 'M8 6.5v3', 'M8 11.5v.01'],
  printer: ['M4.5 6V2h7v4', rect(2, 6, 12, 5.5, 1), 'M4.5 9.5h7V14h-7z'],
  check: ['M3 8.5l3 3 7-7'],
  sync: ['M13 6a5 5 0 0 0-9.3-1.5', 'M3 10a5 5 0 0 0 9.3 1.5', 'M3.5 2v2.8h2.8', 'M12.5 14v-2.8H9.7'],
  x: ['M4 4l8 8M12 4l-8 8'],
  menu: ['M2.5 4h11M2.5 8h11M2.5 12h11'],
  'receipt-void': [RECEIPT, 'M6.3 5.3l3.4 3.4M9.7 5.3L6.3 8.7'],
  logout: ['M6 2H3.5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1H6', 'M6.5 8h7', 'M11 5.5L13.5 8 11 10.5'],
  'chevron-down': ['M4 6l4 4 4-4'],
  'chevron-up': ['M4 10l4-4 4 4'],
  'chevron-left': ['M10 4L6 8l4 4'],
  'chevron-right': ['M6 4l4 4-4 4'],
  barcode: ['M2 3v10M4.5 3v10M7 3v10M9 3v10M11.5 3v10M14 3v10'],
  'code-list': ['M2.5 4h1M2.5 8h1M2.5 12h1M6 4h7.5M6 8h7.5M6 12h7.5'],
  'price-tag': ['M8.5 1.5h6v6l-7 7-6-6z', circle(11.5, 4.5, 1)],
  'price-edit': ['M7.5 1.5h5v5L7 12 2 7z', circle(10, 4, 0.8), 'M9.5 14.5h1.3l3.7-3.7-1.3-1.3-3.7 3.7z'],
  percent: ['M3.5 12.5l9-9', circle(4.5, 4.5, 1.5), circle(11.5, 11.5, 1.5)],
  pencil: ['M2.5 13.5l.7-3L11 2.7a1.4 1.4 0 0 1 2 0l.3.3a1.4 1.4 0 0 1 0 2l-7.8 7.8z', 'M9.8 4l2.2 2.2'],
  undo: ['M5 3L2 6l3 3', 'M2 6h7.5a4 4 0 0 1 0 8H6'],
  chart: ['M2 14h12', 'M4.5 14V9M8 14V4M11.5 14V7'],
  user: [circle(8, 5, 3), 'M2.5 14.5c0-3 2.5-5 5.5-5s5.5 2 5.5 5'],
  badge: [rect(2.5, 2, 11, 12.5, 1.5), circle(8, 7, 2), 'M5 12c.5-1.5 1.7-2.3 3-2.3s2.5.8 3 2.3', 'M6.5 2v1.5h3V2'],
  basket: ['M1.5 6h13L13 13.5H3z', 'M5 6l2-4M11 6L9 2', 'M6 9v2.5M10 9v2.5'],
  'shield-check': ['M8 1.5l5.5 2v4c0 3.5-2.4 6-5.5 7-3.1-1-5.5-3.5-5.5-7v-4z', 'M5.5 8l1.8 1.8 3.2-3.3'],
  lock: [rect(3, 7, 10, 7.5, 1.3), 'M5 7V5a3 3 0 0 1 6 0v2', 'M8 10v1.5'],
  grid: [rect(2, 2, 5, 5, 0.8), rect(9, 2, 5, 5, 0.8), rect(2, 9, 5, 5, 0.8), rect(9, 9, 5, 5, 0.8)],
  device: [rect(1.5, 2.5, 13, 8.5, 1), 'M6 14h4M8 11v3'],
  plus: ['M8 3v10M3 8h10'],
  backspace: ['M5.5 3H14v10H5.5L1.5 8z', 'M8 6l3 4M11 6l-3 4'],
  keypad: [
    ...[2.5, 6.5, 10.5].flatMap((y) => [4, 8, 12].map((x) => circle(x, y, 0.9))),
    circle(8, 14, 0.9),
  ],
  globe: [circle(8, 8, 6.5), 'M1.5 8h13', 'M8 1.5c2 2 2.8 4.2 2.8 6.5S10 12.5 8 14.5C6 12.5 5.2 10.3 5.2 8S6 3.5 8 1.5'],
};
