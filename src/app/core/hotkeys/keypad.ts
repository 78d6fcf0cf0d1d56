import type { DestroyRef } from '@angular/core';
import { keyTime } from '../scan/scan-burst';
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

/**
 * The keypad keys: digits, "," and "." (both as ","), and a repeating Backspace (as "backspace"),
 * each with the time the key came (`keyTime`), not the time it is handled.
 */
export function keypadHotkeys(hotkeys: HotkeyService, owner: DestroyRef, onKey: (key: string, at: number) => void): HotkeyBinding[] {
  const key = (combo: string, value: string) => ({ combo, handler: (e: KeyboardEvent) => onKey(value, keyTime(e)) });
  return claimKeysInInputs(hotkeys, owner, [
    ...'0123456789'.split('').map((d) => key(d, d)),
    key(',', ','),
    key('.', ','),
    { ...key('Backspace', 'backspace'), allowRepeat: true },
  ]);
}
