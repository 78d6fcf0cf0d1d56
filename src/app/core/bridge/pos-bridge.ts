import type { PosBridge } from '../../../shared/bridge';

/** The host's bridge object `pos`, read afresh on every call; null when the UI runs outside the host. */
export function posBridge(): PosBridge | null {
  const pos: unknown = (globalThis as { pos?: unknown }).pos;
  return typeof pos === 'object' && pos !== null ? (pos as PosBridge) : null;
}
