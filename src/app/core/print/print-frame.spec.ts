/*
 * Checks the building blocks that printed pages share: geometry per paper width, escaping, the
 * header, device and rounding rows, the zero test, and Code 128 encoding. Fragments are wrapped in
 * `documentFrame` before `pageLines` reads them, so they are checked as parts of a real page.
 */
import { printableWidthMm } from '../settings/settings';
import { code128Svg, code128Values } from './code128';
import { deviceLine, documentFrame, escapeHtml, headBlock, isZeroMoney, printGeometry, roundingRow } from './print-frame';
import { pageLines } from './testing/page-lines';

const head = { orgName: '', deviceLabel: 'KASSA-01', branchLabel: '' };

describe('print geometry', () => {
  // Only a body of exactly 48 mm is narrow, so 50 mm gets wide paddings and a barcode of 50 − 2 ×
  // 4 = 42 mm. At 72 mm the 64 mm left is capped at 56. The unknown size XL falls back to AUTO.
  it.each([
    [printableWidthMm(58), 'AUTO', { bodyMm: 48, padTopMm: 5, padSideMm: 2, fontPx: 10, headPx: 13, barcodeMm: 44 }],
    [printableWidthMm(80), 'AUTO', { bodyMm: 72, padTopMm: 6, padSideMm: 4, fontPx: 12, headPx: 15, barcodeMm: 56 }],
    [50, 'AUTO', { bodyMm: 50, padTopMm: 6, padSideMm: 4, fontPx: 12, barcodeMm: 42 }],
    [72, 'S', { fontPx: 9, headPx: 12, gapPx: 3, codePx: 9 }],
    [48, 'L', { fontPx: 12, headPx: 15, gapPx: 6, codePx: 11 }],
    [72, 'XL', { fontPx: 12 }],
    [48, undefined, { fontPx: 10 }],
  ])('body %i mm with font %s', (bodyMm, font, want) => {
    expect(printGeometry(bodyMm, font)).toMatchObject(want);
  });
});

describe('page frame and shared rows', () => {
  it('escapes the four characters and leaves the apostrophe alone', () => {
    expect(escapeHtml(`"><img src=x onerror=alert(1)>' & <b>`)).toBe(`&quot;&gt;&lt;img src=x onerror=alert(1)&gt;' &amp; &lt;b&gt;`);
    const page = documentFrame('Chek <1>', '', '', printGeometry(48));
    expect(page).toContain('<title>Chek &lt;1&gt;</title>');
    expect(page).toContain('width:48mm');
  });

  // A line of blanks is dropped, and a header without any text falls back to the organisation
  // name, then to the fixed word.
  it.each([
    [{ headerText: 'Do‘kon\n   \nToshkent ', orgName: 'X' }, ['Do‘kon', 'Toshkent'], 'H1'],
    [{ headerText: '', orgName: '' }, ['ZIMLA'], 'H1'],
    [{ headerText: null, orgName: 'Demo' }, ['Demo'], 'H1'],
  ])('the till header of %j', (given, lines, tag) => {
    const html = headBlock({ ...head, ...given });
    expect(pageLines(documentFrame('t', html))).toEqual(lines);
    expect(new DOMParser().parseFromString(html, 'text/html').body.firstElementChild?.tagName).toBe(tag);
    expect(headBlock({ ...head, ...given }, false)).not.toContain('<h1>');
  });

  it('prints the device line with the branch first, even when both are empty', () => {
    expect(pageLines(documentFrame('t', deviceLine({ ...head, branchLabel: ' Filial ' })))).toEqual(['Filial KASSA-01']);
    expect(pageLines(documentFrame('t', deviceLine({ ...head, deviceLabel: '' })))).toEqual(['']);
  });

  // A zero with a minus sign is no rounding either, so it prints no row.
  it.each([
    ['-50.00', 'Yaxlitlash | \u221250'],
    ['30.5', 'Yaxlitlash | +30,50'],
    ['0.00', null],
    ['-0.00', null],
    ['', null],
  ])('rounding %j', (amount, want) => {
    const html = roundingRow(amount);
    expect(html ? pageLines(documentFrame('t', html)) : []).toEqual(want ? [want] : []);
  });

  // Text that is not a decimal counts as non-zero, which keeps a damaged amount from passing as
  // nothing.
  it.each([
    [null, true],
    ['', true],
    ['0.00', true],
    ['-0', true],
    ['0.01', false],
    ['abc', false],
  ])('zero test of %j is %s', (value, zero) => expect(isZeroMoney(value)).toBe(zero));
});

describe('Code 128', () => {
  it('encodes the receipt number 123 in code set B with its check value', () => {
    // The check value is 104 + 16×1 + 16×2 + 16×3 + 17×4 + 18×5 + 19×6 = 472, and 472 mod 103 =
    // 60.
    expect(code128Values('000123')).toEqual([104, 16, 16, 16, 17, 18, 19, 60, 106]);
    const svg = code128Svg('000123', 44, 12);
    // Eight symbols of 11 modules, a stop of 13 and two quiet zones of 10 make 121.
    expect(svg).toContain('viewBox="0 0 121 40"');
    expect(svg).toContain('width="44mm" height="12mm"');
    expect(svg).toContain('preserveAspectRatio="none"');
  });

  it.each(['', 'Сум', 'a\tb', 'ẞ'])('gives no barcode for %j', (text) => {
    expect(code128Svg(text)).toBe('');
  });
});
