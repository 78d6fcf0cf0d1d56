// @vitest-environment jsdom
// The early theme script as the page loads it, and the application script's second look.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, readStoredTheme, THEME_STORAGE_KEY } from './core/settings/settings';

/**
 * Read as text and not imported, so that each test can run it afresh against the storage it has
 * prepared.
 */
const script = readFileSync(join(__dirname, 'core/theme/pos-theme.js'), 'utf8');
const runThemeScript = () => new Function(script)();
const painted = () => document.documentElement.getAttribute('data-pos-theme');

describe('theme before the first paint', () => {
  // Storage, spies and the attribute on the root element outlive a test, so each would leak into
  // the next one.
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
    document.documentElement.removeAttribute('data-pos-theme');
  });

  // Columns are the stored value, the theme painted and the value kept. An unknown name, an empty
  // string and a missing entry all end as kontrast.
  it.each([
    ['qorongi', 'qorongi', 'qorongi'],
    ['dark', 'kontrast', 'kontrast'],
    ['', 'kontrast', 'kontrast'],
    [null, 'kontrast', 'kontrast'],
  ])('a stored %j paints %s and is written back as %s', (stored, paint, kept) => {
    // Null means no entry at all; passing it to setItem would store the text "null".
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    runThemeScript();
    expect(painted()).toBe(paint);
    // The application's own pass must agree with the early script, or the theme would change after
    // the first paint. It also writes the value back.
    applyTheme(readStoredTheme());
    expect(painted()).toBe(paint);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe(kept);
  });

  it('treats a storage that cannot be read as holding nothing, and ignores one that refuses the write', () => {
    // Stored before the spies make setItem throw. Since it is not the default, painting kontrast
    // proves that the failed read counted as empty.
    localStorage.setItem(THEME_STORAGE_KEY, 'qorongi');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    runThemeScript();
    expect(painted()).toBe('kontrast');
    expect(() => applyTheme(readStoredTheme())).not.toThrow();
    expect(painted()).toBe('kontrast');
  });
});
