// A large text that the page sends over the bridge in pieces, so that no one call holds the
// page's thread (where the cashier's keys are taken) for long: kept by the sender's id until its
// last piece comes, then handed on whole.
import type { TextPart } from '../src/shared/bridge.js';
import type { OpParams, StoreOpName } from '../src/shared/store-ops.js';
import { opniMatndanTekshir } from '../src/shared/store/op-table.js';

/** Most characters one text may reach: a pull page's largest answer with room for its escapes. */
export const MATN_CHEGARA = 64 * 1024 * 1024;
/** Most texts gathered at once; a new one beyond them drops the oldest, which a page that went away left. */
export const MATNLAR_CHEGARA = 4;

/** Reads a piece's description from the bridge's untrusted arguments; null when it is not one. */
export function bolakSifatida(value: unknown): TextPart | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, last } = value as Record<string, unknown>;
  return typeof id === 'string' && id !== '' && typeof last === 'boolean' ? { id, last } : null;
}

/** The texts being gathered, by their senders' ids. */
export class MatnBolaklari {
  private readonly matnlar = new Map<string, { bolaklar: string[]; uzunlik: number }>();

  /** Adds a piece; gives the whole text with the last piece, else null. A piece that is not text drops its text. */
  qosh(bolak: TextPart, matn: unknown): string | null {
    if (typeof matn !== 'string') {
      this.matnlar.delete(bolak.id);
      throw new Error('Lokal ombor buyrug‘i matnining bo‘lagi matn emas');
    }
    let m = this.matnlar.get(bolak.id);
    if (!m) {
      if (this.matnlar.size >= MATNLAR_CHEGARA) this.matnlar.delete(this.matnlar.keys().next().value!);
      m = { bolaklar: [], uzunlik: 0 };
      this.matnlar.set(bolak.id, m);
    }
    m.uzunlik += matn.length;
    if (m.uzunlik > MATN_CHEGARA) {
      this.matnlar.delete(bolak.id);
      throw new Error(`Lokal ombor buyrug‘i matni juda katta — ${MATN_CHEGARA / 1048576} M belgidan oshdi`);
    }
    m.bolaklar.push(matn);
    if (!bolak.last) return null;
    this.matnlar.delete(bolak.id);
    return m.bolaklar.join('');
  }

  /**
   * An op whose parameters come as JSON text, read and checked as `opniMatndanTekshir` does; with
   * `bolak` the text is one piece of it, kept until the last, and each piece before that gives null.
   */
  opni(op: unknown, json: unknown, bolak?: TextPart): { op: StoreOpName; params: OpParams<StoreOpName> } | null {
    if (!bolak) return opniMatndanTekshir(op, json);
    const butun = this.qosh(bolak, json);
    return butun === null ? null : opniMatndanTekshir(op, butun);
  }
}
