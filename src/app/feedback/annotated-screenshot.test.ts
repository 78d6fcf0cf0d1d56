/*
 * Runs the drawing code against a fake surface that logs calls as text, so no canvas is needed.
 * Each expected string therefore fixes both the order of drawing and the scaled numbers.
 */
import { describe, expect, it } from 'vitest';
import { drawAnnotations, type Surface } from './annotated-screenshot';

/** A drawing surface that writes down every call and the style each was made with. */
function recorder() {
  // Fills and texts log the style held at that moment, since the colour changes between a mark's
  // disc and its number.
  const calls: string[] = [];
  const state = { strokeStyle: '', fillStyle: '', lineWidth: 0, lineCap: '', lineJoin: '', font: '', textAlign: '', textBaseline: '' };
  const note = (name: string) => (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`);
  const surface = {
    ...state,
    beginPath: note('beginPath'),
    moveTo: note('moveTo'),
    lineTo: note('lineTo'),
    stroke: note('stroke'),
    strokeRect: note('strokeRect'),
    arc: (x: number, y: number, r: number) => calls.push(`arc(${x},${y},${r})`),
    fill: () => calls.push(`fill(${surface.fillStyle})`),
    fillText: (t: string, x: number, y: number) => calls.push(`fillText(${t},${x},${y},${surface.fillStyle},${surface.font})`),
  };
  return { surface: surface as unknown as Surface & typeof state, calls };
}

describe('annotated screenshot', () => {
  // The frame is dragged from bottom right to top left, so its corner is the smaller x and y: 40 ×
  // 1.25 = 50 and 20 × 1.25 = 25. The mark's radius is 13 × 1.25 = 16.25. The one-point stroke
  // leaves no call.
  it('scales marks, frames and strokes to a screenshot 1.25 times the window', () => {
    const { surface, calls } = recorder();
    drawAnnotations(
      surface,
      1.25,
      [{ raqam: 1, x: 100, y: 40, joy: '', izoh: '', topilmadi: false }],
      [
        { tur: 'ramka', nuqtalar: [{ x: 80, y: 60 }, { x: 40, y: 20 }] },
        { tur: 'qalam', nuqtalar: [{ x: 0, y: 0 }, { x: 8, y: 8 }, { x: 16, y: 0 }] },
        { tur: 'qalam', nuqtalar: [{ x: 5, y: 5 }] },
      ],
      '#c62828',
    );
    expect(surface.lineWidth).toBe(2.5);
    expect(surface.strokeStyle).toBe('#c62828');
    expect(calls).toEqual([
      'strokeRect(50,25,50,50)',
      'beginPath()',
      'moveTo(0,0)',
      'lineTo(10,10)',
      'lineTo(20,0)',
      'stroke()',
      'beginPath()',
      'arc(125,50,16.25)',
      'fill(#c62828)',
      'fillText(1,125,50,#ffffff,17.5px Inter, sans-serif)',
    ]);
  });

  // Scaling alone would give 2 × 0.5 = 1, which the lower limit raises to 2.
  it('keeps lines 2 wide on a screenshot no larger than the window', () => {
    const { surface } = recorder();
    drawAnnotations(surface, 0.5, [], [], 'red');
    expect(surface.lineWidth).toBe(2);
  });
});
