// The screenshot with its marks and drawings burnt in, drawn once at Save at the image's own
// resolution: a screenshot with more pixels than the window has CSS pixels is scaled to match.
import type { FeedbackMark } from '../core/feedback/feedback-shared';
import type { FeedbackDrawing } from './feedback-report';

/** The part of a 2D drawing surface the annotations use. */
export type Surface = Pick<
  CanvasRenderingContext2D,
  | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'strokeRect' | 'arc' | 'fill' | 'fillText'
  | 'strokeStyle' | 'fillStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'font' | 'textAlign' | 'textBaseline'
>;

/** Draws the drawings, then the marks over them, every measure multiplied by `s`. */
export function drawAnnotations(ctx: Surface, s: number, marks: readonly FeedbackMark[], drawings: readonly FeedbackDrawing[], colour: string): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = Math.max(2, 2 * s);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const d of drawings) {
    const [a, b] = d.nuqtalar;
    if (!a || !b) continue;
    if (d.tur === 'ramka') {
      ctx.strokeRect(Math.min(a.x, b.x) * s, Math.min(a.y, b.y) * s, Math.abs(b.x - a.x) * s, Math.abs(b.y - a.y) * s);
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(a.x * s, a.y * s);
    for (const p of d.nuqtalar.slice(1)) ctx.lineTo(p.x * s, p.y * s);
    ctx.stroke();
  }
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `${14 * s}px Inter, sans-serif`;
  for (const m of marks) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(m.x * s, m.y * s, 13 * s, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.fillText(String(m.raqam), m.x * s, m.y * s);
  }
}

/** The theme's colour property on the page root, trimmed; "red" when empty or unreadable. */
export function themeColour(property: string): string {
  try {
    return getComputedStyle(document.documentElement).getPropertyValue(property).trim() || 'red';
  } catch {
    return 'red';
  }
}

/** The annotated PNG as bare Base64, or null without a screenshot, image decoding or a 2D surface. */
export async function renderAnnotatedScreenshot(
  png: string,
  marks: readonly FeedbackMark[],
  drawings: readonly FeedbackDrawing[],
  windowWidth: number,
  colourProperty: string,
): Promise<string | null> {
  if (png === '' || typeof Image === 'undefined' || typeof document === 'undefined') return null;
  const img = new Image();
  img.src = `data:image/png;base64,${png}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = typeof canvas.getContext === 'function' ? canvas.getContext('2d') : null;
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0);
  drawAnnotations(ctx, windowWidth > 0 ? img.naturalWidth / windowWidth : 1, marks, drawings, themeColour(colourProperty));
  const url = canvas.toDataURL('image/png');
  return url.slice(url.indexOf(',') + 1);
}
