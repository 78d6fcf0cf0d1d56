/*
 * Checks the HTML escaping on its own and then inside the finished start-up error page, where the
 * failure's text must show up as text and not as markup.
 */
import { describe, expect, it } from 'vitest';
import { htmlEscape, xatoSahifasi } from './xato-sahifasi.js';

describe('htmlEscape', () => {
  // The last row shows that text already escaped is escaped again: the ampersand of &lt; becomes
  // &amp;, giving &amp;lt;.
  it.each([
    ['a & b', 'a &amp; b'],
    ['<script>', '&lt;script&gt;'],
    ['"x"', '&quot;x&quot;'],
    ["o'zi ‘shu’", "o'zi ‘shu’"],
    ['&lt;', '&amp;lt;'],
  ])('%j', (text, safe) => {
    expect(htmlEscape(text)).toBe(safe);
  });
});

describe('xatoSahifasi', () => {
  it('shows the failure escaped, and a failure without a message as text', () => {
    const page = xatoSahifasi(new Error('<img src=x onerror=alert(1)> & "y"'), '/yoq');
    expect(page).toContain('<h1>Kassa yuklanmadi</h1>');
    expect(page).toContain('<pre>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;y&quot;</pre>');
    // This error lacks the store-refusal flag, so no export is tried and the folder given is not
    // used.
    expect(page).not.toContain('Yuborilmagan');
    expect(xatoSahifasi('port <band>', '/yoq')).toContain('<pre>port &lt;band&gt;</pre>');
  });
});
