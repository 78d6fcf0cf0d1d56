/*
 * Checks the two search keys and the splitting of a typed term against literal expectations. The
 * bare key is derived from the normal one, so each table row pins both for one input and shows
 * what the second step removes.
 */
import { describe, expect, it } from 'vitest';
import { qidiruvBolaklari, qidiruvNormal, qidiruvYalang } from './search-normalize.js';

describe('search keys', () => {
  // Punctuation goes without leaving a space, so "1,5" becomes "15"; in "a - b" the two spaces
  // left behind fold into one.
  it.each([
    ['  Tea ‘Leaf’   №5 ', "tea 'leaf' №5", 'tea leaf 5'],
    ['Ёлка', 'елка', 'елка'],
    ['МОЛОКО ёж', 'молоко еж', 'молоко еж'],
    ["a‘b’cʻdʼe´f`g'h", "a'b'c'd'e'f'g'h", 'abcdefgh'],
    ['Coca-Cola 1,5 l', 'coca-cola 1,5 l', 'cocacola 15 l'],
    ['a - b', 'a - b', 'a b'],
    ['«Non» "x" “y” (500) [a] {b} #1 + №2 * x/y\\z.,:;‐‑‒–—', '«non» "x" “y” (500) [a] {b} #1 + №2 * x/y\\z.,:;‐‑‒–—', 'non x y 500 a b 1 2 xyz'],
    ['Sut 3,2% off_now', 'sut 3,2% off_now', 'sut 32% off_now'],
    ['A\u00A0B\u3000C\uFEFF\u2028D\tE\u000BF', 'a b c d e f', 'a b c d e f'],
    ['x\u0085y\u200Bz', 'x\u0085y\u200Bz', 'x\u0085y\u200Bz'],
    ['Cafe\u0301', 'caf\u00E9', 'caf\u00E9'],
    [null, '', ''],
    [undefined, '', ''],
    [42, '42', '42'],
    ['   ', '', ''],
  ])('%j has the normal key %j and the bare key %j', (value, normal, bare) => {
    expect(qidiruvNormal(value)).toBe(normal);
    expect(qidiruvYalang(value)).toBe(bare);
  });
});

describe('qidiruvBolaklari', () => {
  it('splits the typed term at whitespace, keeping each piece as typed', () => {
    expect(qidiruvBolaklari(' Sut\u00A0 3,2%\t1 l ')).toEqual([
      { xom: 'Sut', yalang: 'sut', normal: 'sut' },
      { xom: '3,2%', yalang: '32%', normal: '3,2%' },
      { xom: '1', yalang: '1', normal: '1' },
      { xom: 'l', yalang: 'l', normal: 'l' },
    ]);
    // A piece of punctuation alone survives with an empty bare key, because empties are filtered
    // on the typed text, before the keys are made.
    expect(qidiruvBolaklari('O‘Z /')).toEqual([
      { xom: 'O‘Z', yalang: 'oz', normal: "o'z" },
      { xom: '/', yalang: '', normal: '/' },
    ]);
  });

  it('keeps the first eight pieces only', () => {
    expect(qidiruvBolaklari('1 2 3 4 5 6 7 8 9 10').map((p) => p.xom)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8']);
  });

  // Splitting an empty text yields one empty piece, which the filter must remove to give an empty
  // list.
  it.each([[''], ['  \t '], [null], [undefined]])('gives no pieces for %j', (term) => {
    expect(qidiruvBolaklari(term)).toEqual([]);
  });
});
