// What an on-screen keyboard's key does to a text field: it types and deletes at the caret, as a
// real keyboard does, so a cashier who moved the caret edits where they put it.

/** A text field's value with its selection (a caret when start equals end). */
export interface FieldEdit {
  value: string;
  start: number;
  end: number;
}

/** Inserts a character at the caret, replacing a selection; the caret goes after it. */
export function insertAtCaret(f: FieldEdit, ch: string): FieldEdit {
  const value = f.value.slice(0, f.start) + ch + f.value.slice(f.end);
  const at = f.start + ch.length;
  return { value, start: at, end: at };
}

/** Deletes the selection, else the character before the caret; nothing at the start of the field. */
export function backspaceAtCaret(f: FieldEdit): FieldEdit {
  if (f.start !== f.end) return { value: f.value.slice(0, f.start) + f.value.slice(f.end), start: f.start, end: f.start };
  if (f.start === 0) return f;
  return { value: f.value.slice(0, f.start - 1) + f.value.slice(f.start), start: f.start - 1, end: f.start - 1 };
}

/** The field's text and selection; a field that reports none has its caret at the end. */
export function fieldEditOf(el: HTMLInputElement): FieldEdit {
  return { value: el.value, start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length };
}

/** Puts an edit into the field, caret included; true when its text changed. */
export function applyFieldEdit(el: HTMLInputElement, edit: FieldEdit): boolean {
  const changed = edit.value !== el.value;
  el.value = edit.value;
  el.setSelectionRange(edit.start, edit.end);
  return changed;
}
