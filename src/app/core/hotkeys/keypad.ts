import type { DestroyRef } from '@angular/core';
import { isTypingTarget } from './focus';
import type { HotkeyBinding, HotkeyHint, HotkeyService } from './hotkey.service';

/** The F-key bar's hint for screens that take digits from the keyboard. */
export const KEYPAD_HINT: HotkeyHint = { combo: '0–9', label: 'Kiritish' };

/**
 * Lets the bindings act everywhere, a scanner field included, except in a real text field while
 * `claimWhile` holds, where the keys type. Returns the bindings to pass to `register`.
 */
export function claimKeysInInputs(
  hotkeys: HotkeyService,
  owner: DestroyRef,
  bindings: readonly HotkeyBinding[],
  claimWhile: () => boolean = () => true,
): HotkeyBinding[] {
  const removers = bindings.map((b) =>
    hotkeys.claimKeyWhen(b.combo, (event) => claimWhile() && isTypingTarget(event.target)),
  );
  owner.onDestroy(() => removers.forEach((remove) => remove()));
  return bindings.map((b) => ({ ...b, allowInInput: true }));
}

/** The keypad keys: digits, "," and "." (both as ","), and a repeating Backspace (as "backspace"). */
export function keypadHotkeys(hotkeys: HotkeyService, owner: DestroyRef, onKey: (key: string) => void): HotkeyBinding[] {
  const digits = '0123456789'.split('').map((d) => ({ combo: d, handler: () => onKey(d) }));
  return claimKeysInInputs(hotkeys, owner, [
    ...digits,
    { combo: ',', handler: () => onKey(',') },
    { combo: '.', handler: () => onKey(',') },
    { combo: 'Backspace', handler: () => onKey('backspace'), allowRepeat: true },
  ]);
}
