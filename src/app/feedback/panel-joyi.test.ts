/*
 * Checks that a panel corner is clamped 12 px inside the window, and that stored text either
 * becomes such a corner or is rejected as null.
 */
import { describe, expect, it } from 'vitest';
import { panelniQis, saqlanganJoy } from './panel-joyi';

describe('defect-report panel place', () => {
  it.each([
    ['inside', { x: 100, y: 50 }, 380, 600, 1366, 768, { x: 100, y: 50 }],
    ['past the right and bottom edges', { x: 5000, y: 5000 }, 380, 600, 1366, 768, { x: 974, y: 156 }],
    ['past the left and top edges', { x: -40, y: 3 }, 380, 600, 1366, 768, { x: 12, y: 12 }],
    ['collapsed, nearer the right edge', { x: 5000, y: 10 }, 48, 48, 1366, 768, { x: 1306, y: 12 }],
    ['a window smaller than the panel', { x: 300, y: 300 }, 380, 600, 200, 100, { x: 12, y: 12 }],
    ['a window of unknown size', { x: 300, y: 300 }, 380, 48, 0, 0, { x: 12, y: 12 }],
  ])('clamps a corner %s', (_n, p, w, h, W, H, expected) => {
    // The upper bound is window minus panel minus 12, so 1366 - 380 - 12 = 974 across. Where that
    // falls below 12, as in a 200 px window, 12 wins.
    expect(panelniQis(p, w, h, W, H)).toEqual(expected);
  });

  it.each([
    ['nothing', null, null],
    ['not JSON', '{x', null],
    ['a list', '[1,2]', null],
    ['x as text', '{"x":"5","y":5}', null],
    ['y not finite', '{"x":5,"y":1e999}', null],
    ['a place in a smaller window, head kept 12 px inside', '{"x":1200,"y":900}', { x: 632, y: 580 }],
  ])('reads a stored place: %s', (_n, stored, expected) => {
    // 1e999 parses to Infinity and gives null. The last case clamps to 1024 - 380 - 12 = 632 and
    // 640 - 48 - 12 = 580.
    expect(saqlanganJoy(stored, 1024, 640)).toEqual(expected);
  });
});
