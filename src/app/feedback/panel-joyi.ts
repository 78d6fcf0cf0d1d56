// Where the defect-report panel stands: its stored corner read back and every moved corner
// kept 12 px inside the window.

/** Local-storage key of the panel's moved corner. */
export const PANEL_KEY = 'pos.kamchilik.panel';
/** Least distance from every edge, and the default place's distance from the top and right. */
export const CHETI = 12;
/** Width of the panel. */
export const PANEL_ENI = 380;
/** Height of the panel's head; width of the collapsed panel. */
export const PANEL_BOSHI = 48;

export interface Nuqta {
  x: number;
  y: number;
}

/** The corner of a panel w × h moved to (x, y), kept inside a window W × H (0 when unknown). */
export function panelniQis(p: Nuqta, w: number, h: number, W: number, H: number): Nuqta {
  return {
    x: Math.min(Math.max(p.x, CHETI), Math.max(CHETI, W - w - CHETI)),
    y: Math.min(Math.max(p.y, CHETI), Math.max(CHETI, H - h - CHETI)),
  };
}

/** The stored corner, clamped so the head fits the window; null (the default place) when there is none or it is unreadable. */
export function saqlanganJoy(stored: string | null, W: number, H: number): Nuqta | null {
  let v: unknown;
  try {
    v = stored ? JSON.parse(stored) : null;
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const { x, y } = v as Record<string, unknown>;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return panelniQis({ x, y }, PANEL_ENI, PANEL_BOSHI, W, H);
}
