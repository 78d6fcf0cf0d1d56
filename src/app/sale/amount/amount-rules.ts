// How the amount overlay edits its one value: the first key replaces the shown value, Backspace
// edits it, and a key after a refused confirm starts a new value.

import { QTY_TYPING_DECIMALS, applyKeypadKey } from '../../core/keypad/keypad-rules';

/** A choice of the overlay (the receipt discount's percent or sum). */
export interface AmountMode {
  id: string;
  label: string;
}

/** The overlay's typing state: null while nothing was typed since it opened or the mode changed. */
export interface AmountTyping {
  typed: string | null;
  committed: boolean;
}

/** The state after one keypad key (not OK). */
export function amountKey(state: AmountTyping, initial: string, key: string): AmountTyping {
  const fresh = state.committed && key !== 'backspace';
  const base = fresh ? '' : state.typed !== null ? state.typed : key === 'backspace' ? initial : '';
  return { typed: applyKeypadKey(base, key, QTY_TYPING_DECIMALS), committed: false };
}

/** What a commit hands to the host: the typed text, or the initial one when nothing was typed. */
export function committedText(state: AmountTyping, initial: string): string {
  return state.typed ?? initial;
}

/** The mode after the current one, wrapping; null with fewer than two modes. */
export function nextMode(modes: readonly AmountMode[], current: string | null): string | null {
  if (modes.length < 2) return null;
  const at = modes.findIndex((m) => m.id === current);
  return modes[at < 0 ? 0 : (at + 1) % modes.length].id;
}
