/*
 * Runs a table of key combinations through `keyVerdict`, using a small menu built by
 * `parseAccelerator`, so a numeric verdict is an index into that menu. The `key` helper turns each
 * written combination into the event fields the verdict reads, and the run name in a row only
 * decides whether reload is allowed. A second table checks the parser by itself, which helps tell
 * a parsing error from a matching error.
 */
import { describe, expect, it } from 'vitest';
import { keyVerdict, parseAccelerator, type KeyInfo } from './keys.js';

/**
 * Order matters: `keyVerdict` returns the index of the matching entry, so F11 gives 0 and Ctrl+Q
 * gives 1. An entry put in front would shift the numbers expected below.
 */
const menu = [parseAccelerator('F11'), parseAccelerator('CmdOrCtrl+Q')];
const key = (combo: string): KeyInfo => {
  const parts = combo.split('+');
  // The physical code has to come last. Taking it off first leaves only modifiers in `parts`:
  // "Ctrl+Shift+KeyQ" yields KeyQ with `ctrlKey` and `shiftKey` true.
  const code = parts.pop()!;
  // Modifier names match exactly, case included; a misspelt one would silently count as not
  // pressed.
  return { code, ctrlKey: parts.includes('Ctrl'), metaKey: parts.includes('Meta'), altKey: parts.includes('Alt'), shiftKey: parts.includes('Shift') };
};

describe('keyVerdict', () => {
  it.each([
    // the menu's accelerators
    ['F11', 'till', 0],
    ['Ctrl+KeyQ', 'till', 1],
    ['Meta+KeyQ', 'till', 1],
    ['Ctrl+Shift+KeyQ', 'till', 'pass'],
    // Ctrl+F12 belongs to the page; F12 is the payment key and only loses the developer tools
    ['Ctrl+F12', 'till', 'pass'],
    ['Meta+F12', 'till', 'pass'],
    ['Ctrl+Alt+F12', 'till', 'pass'],
    ['F12', 'till', 'neutralise'],
    // reload is swallowed except in development on an unpackaged build
    ['Ctrl+KeyR', 'till', 'swallow'],
    ['Ctrl+Shift+KeyR', 'till', 'swallow'],
    ['Meta+Alt+KeyR', 'till', 'swallow'],
    ['Ctrl+KeyR', 'dev', 'pass'],
    ['KeyR', 'till', 'pass'],
    // browser keys the page keeps but the browser does not act on
    ['F1', 'till', 'neutralise'],
    ['F3', 'till', 'neutralise'],
    ['F5', 'till', 'neutralise'],
    ['F5', 'dev', 'neutralise'],
    ['F7', 'till', 'neutralise'],
    ['Ctrl+F5', 'till', 'neutralise'],
    ['Ctrl+F5', 'dev', 'neutralise'],
    ['Meta+Shift+F5', 'till', 'neutralise'],
    ['BrowserRefresh', 'till', 'neutralise'],
    ['Ctrl+BrowserRefresh', 'till', 'neutralise'],
    ['Shift+F10', 'till', 'neutralise'],
    ['Ctrl+KeyP', 'till', 'neutralise'],
    ['Ctrl+KeyS', 'till', 'neutralise'],
    ['Ctrl+KeyO', 'till', 'neutralise'],
    ['Ctrl+KeyU', 'till', 'neutralise'],
    ['Ctrl+KeyF', 'till', 'neutralise'],
    ['Ctrl+KeyH', 'till', 'neutralise'],
    ['Ctrl+KeyJ', 'till', 'neutralise'],
    ['Ctrl+Shift+KeyJ', 'till', 'neutralise'],
    ['Ctrl+Shift+KeyI', 'till', 'neutralise'],
    ['Ctrl+Shift+KeyC', 'till', 'neutralise'],
    ['Ctrl+KeyN', 'till', 'neutralise'],
    ['Ctrl+KeyW', 'till', 'neutralise'],
    ['Alt+ArrowLeft', 'till', 'neutralise'],
    ['Alt+ArrowRight', 'till', 'neutralise'],
    ['BrowserBack', 'till', 'neutralise'],
    ['BrowserForward', 'till', 'neutralise'],
    ['Ctrl+Equal', 'till', 'neutralise'],
    ['Ctrl+Minus', 'till', 'neutralise'],
    ['Ctrl+Digit0', 'till', 'neutralise'],
    ['Ctrl+NumpadAdd', 'till', 'neutralise'],
    // editing keys and typing stay the page's
    ['Ctrl+KeyC', 'till', 'pass'],
    ['Ctrl+KeyV', 'till', 'pass'],
    ['Ctrl+KeyA', 'till', 'pass'],
    ['Digit4', 'till', 'pass'],
    ['Enter', 'till', 'pass'],
    ['Escape', 'till', 'pass'],
    ['ArrowLeft', 'till', 'pass'],
    ['Shift+ArrowRight', 'till', 'pass'],
  ])('%s (%s) → %s', (combo, run, verdict) => {
    // Only the run "dev" allows reload; other text counts as a till. That flips Ctrl+R from
    // swallow to pass, while F5 is neutralised either way.
    expect(keyVerdict(key(combo), { reloadAllowed: run === 'dev', accelerators: menu })).toBe(verdict);
  });
});

describe('parseAccelerator', () => {
  // A lone letter or digit becomes a physical code (Q to KeyQ, 1 to Digit1), and F11 stays as
  // written. Ctrl and CmdOrCtrl both end up in the one `ctrlOrMeta` flag.
  it.each([
    ['F11', { code: 'F11', ctrlOrMeta: false, shift: false, alt: false }],
    ['CmdOrCtrl+Q', { code: 'KeyQ', ctrlOrMeta: true, shift: false, alt: false }],
    ['Ctrl+Shift+1', { code: 'Digit1', ctrlOrMeta: true, shift: true, alt: false }],
  ])('%s', (text, parsed) => {
    expect(parseAccelerator(text)).toEqual(parsed);
  });
});
