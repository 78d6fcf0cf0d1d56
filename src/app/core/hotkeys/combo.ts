/** Short names shown for keys whose full names are too long for the F-key bar. */
export const KEY_DISPLAY_NAMES: Readonly<Record<string, string>> = { insert: 'Ins', delete: 'Del', escape: 'Esc' };

const MODIFIER_ORDER = ['ctrl', 'alt', 'shift'];

/** The stored form of a combo: lower case, modifiers first in the order ctrl, alt, shift. */
export function normalizeCombo(combo: string): string {
  const parts = combo.split('+').map((part) => part.trim().toLowerCase());
  const modifiers = MODIFIER_ORDER.filter((m) => parts.includes(m));
  const keys = parts.filter((part) => !MODIFIER_ORDER.includes(part));
  return [...modifiers, ...keys].join('+');
}

/** The combo a key press makes, in the stored form; Ctrl+letter works whatever the keyboard layout. */
export function comboOfEvent(event: KeyboardEvent): string {
  const parts: string[] = [];
  const ctrl = event.ctrlKey || event.metaKey;
  if (ctrl) parts.push('ctrl');
  if (event.altKey) parts.push('alt');
  if (event.shiftKey) parts.push('shift');
  const key = event.key;
  const letterKey = /^Key([A-Z])$/.exec(event.code ?? '');
  if (key === ' ') parts.push('space');
  else if ((ctrl || event.altKey) && key.length === 1 && !/[A-Za-z0-9]/.test(key) && letterKey) {
    parts.push(letterKey[1].toLowerCase());
  } else parts.push(key.toLowerCase());
  return parts.join('+');
}

/** The form of a combo shown to the cashier: parts as written, Insert/Delete/Escape shortened. */
export function displayCombo(combo: string): string {
  return combo
    .split('+')
    .map((part) => part.trim())
    .map((part) => KEY_DISPLAY_NAMES[part.toLowerCase()] ?? part)
    .join('+');
}

/** Keys that act as hotkeys even from a text field unless the binding says otherwise: F-keys, modified keys, Escape. */
export function allowedInInputByDefault(event: KeyboardEvent): boolean {
  return /^F\d{1,2}$/.test(event.key) || event.ctrlKey || event.metaKey || event.altKey || event.key === 'Escape';
}
