// What the window does with a key-down before the page sees it. `keyVerdict` also runs
// inside the page (its source is injected), so it must stay self-contained.

/** The fields of a key-down event the verdict looks at (`code` is the physical key). */
export interface KeyInfo {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** A menu accelerator as the page matches it. */
export interface AcceleratorKey {
  code: string;
  ctrlOrMeta: boolean;
  shift: boolean;
  alt: boolean;
}

/** How the window treats the keys; `reloadAllowed` only in development on an unpackaged build. */
export interface KeyRules {
  reloadAllowed: boolean;
  accelerators: AcceleratorKey[];
}

/**
 * - `pass`: the page gets the key and the browser may act on it;
 * - `neutralise`: the page gets the key, the browser's own action is cancelled;
 * - `swallow`: neither the page nor the browser gets it;
 * - a number: that menu accelerator fires (the browser's action is cancelled).
 */
export type KeyVerdict = 'pass' | 'neutralise' | 'swallow' | number;

/** The verdict for one key-down. */
export function keyVerdict(e: KeyInfo, rules: KeyRules): KeyVerdict {
  const mod = e.ctrlKey || e.metaKey;
  for (let i = 0; i < rules.accelerators.length; i++) {
    const a = rules.accelerators[i];
    if (a.code === e.code && a.ctrlOrMeta === mod && a.shift === e.shiftKey && a.alt === e.altKey) return i;
  }
  // the keyboard's own reload, back and forward keys, and Alt+arrows that walk the history
  if (['BrowserRefresh', 'BrowserBack', 'BrowserForward'].includes(e.code)) return 'neutralise';
  if (e.altKey && !mod && (e.code === 'ArrowLeft' || e.code === 'ArrowRight')) return 'neutralise';
  if (mod) {
    if (e.code === 'F12') return 'pass';
    if (e.code === 'KeyR') return rules.reloadAllowed ? 'pass' : 'swallow';
    // print, save, open, source, find, history, downloads, new or closed windows, developer tools, zoom
    const browserKeys = ['KeyP', 'KeyS', 'KeyO', 'KeyU', 'KeyF', 'KeyH', 'KeyJ', 'KeyN', 'KeyT', 'KeyG', 'KeyW'];
    const devtoolsKeys = ['KeyI', 'KeyC'];
    const zoomKeys = ['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0'];
    // Ctrl+F5 reloads as well; the other Ctrl+F-keys still reach the page
    if (browserKeys.includes(e.code) || zoomKeys.includes(e.code) || /^F\d+$/.test(e.code)) return 'neutralise';
    if (e.shiftKey && devtoolsKeys.includes(e.code)) return 'neutralise';
    return 'pass';
  }
  // The UI owns the F-keys; the browser's help, find, caret browsing and developer tools do not.
  return /^F\d+$/.test(e.code) ? 'neutralise' : 'pass';
}

/** An accelerator such as "F11" or "CmdOrCtrl+Q" in the form the page matches. */
export function parseAccelerator(text: string): AcceleratorKey {
  const parts = text.split('+');
  const key = parts.pop() ?? '';
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : /^\d$/.test(key) ? `Digit${key}` : key;
  return {
    code,
    ctrlOrMeta: mods.has('cmdorctrl') || mods.has('ctrl') || mods.has('cmd'),
    shift: mods.has('shift'),
    alt: mods.has('alt'),
  };
}
