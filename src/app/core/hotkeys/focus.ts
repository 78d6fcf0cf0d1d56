/** Window in which a second press counts as a repeat (the shift-opening screen's Enter guard). */
export const REPEAT_PRESS_MS = 400;

function isElement(target: EventTarget | null | undefined): target is HTMLElement {
  return typeof Element !== 'undefined' && target instanceof Element;
}

function isContentEditable(el: HTMLElement): boolean {
  // jsdom lacks isContentEditable; the attribute then decides.
  if (typeof el.isContentEditable === 'boolean') return el.isContentEditable;
  const value = el.getAttribute('contenteditable');
  return value === '' || value === 'true' || value === 'plaintext-only';
}

/** True for a field that takes typed text: input, textarea, select or content-editable. */
export function isEditableElement(target: EventTarget | null | undefined): boolean {
  if (!isElement(target)) return false;
  return ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName) || isContentEditable(target);
}

/** True for a field where keys type text; a scanner field (`data-pos-scan`) is not one. */
export function isTypingTarget(target: EventTarget | null | undefined): boolean {
  return isElement(target) && !target.hasAttribute('data-pos-scan') && isEditableElement(target);
}

/** Keeps Tab from moving focus to buttons and links; inside text fields Tab works. Returns the remover. */
export function installTabBlocker(target: EventTarget = window): () => void {
  const listener = (event: Event) => {
    const key = event as KeyboardEvent;
    if (key.key === 'Tab' && !isTypingTarget(key.target)) key.preventDefault();
  };
  target.addEventListener('keydown', listener, true);
  return () => target.removeEventListener('keydown', listener, true);
}

/** True when this press comes strictly less than `windowMs` after the last one. */
export function isRepeatPress(lastAt: number | null | undefined, now: number, windowMs: number): boolean {
  return lastAt != null && now - lastAt < windowMs;
}
