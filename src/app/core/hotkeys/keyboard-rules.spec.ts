/*
 * Checks the pure rules beneath the hotkeys with tables of input and expected result: how combos
 * are written and read from events, which elements count as typing targets, how a selection moves
 * through lists and grids, and when a press is a repeat. The DOM serves only the tests of typing
 * targets, Tab and scrolling, which put their own markup in the body and clear it afterwards.
 */
import { comboOfEvent, displayCombo, normalizeCombo } from './combo';
import { REPEAT_PRESS_MS, installTabBlocker, isRepeatPress, isTypingTarget } from './focus';
import { chunkRows, moveInGrid, moveListSelection } from './selection';

describe('combo forms', () => {
  // Modifiers are put in the order ctrl, alt, shift whatever the input order, so one combo has one
  // stored form.
  it.each([
    ['Shift+F3', 'shift+f3'],
    [' Ctrl + Enter ', 'ctrl+enter'],
    ['Shift+Alt+Ctrl+K', 'ctrl+alt+shift+k'],
    ['ArrowUp', 'arrowup'],
  ])('normalizes %j to %j', (combo, want) => expect(normalizeCombo(combo)).toBe(want));

  // Unlike the stored form, the display form keeps the written order and case; parts are trimmed
  // and the three long names shortened.
  it.each([
    ['delete', 'Del'],
    ['Shift + Insert', 'Shift+Ins'],
    ['ESCAPE', 'Esc'],
    ['Ctrl+Enter', 'Ctrl+Enter'],
  ])('displays %j as %j', (combo, want) => expect(displayCombo(combo)).toBe(want));

  // Meta counts as Ctrl. The Cyrillic letter maps to its physical key only with a modifier; alone
  // it stays as typed. `Semicolon` is not a letter code, so Alt+; keeps its character.
  it.each([
    [{ key: ' ' }, 'space'],
    [{ key: 'F12' }, 'f12'],
    [{ key: 'Enter', metaKey: true }, 'ctrl+enter'],
    [{ key: 'ы', code: 'KeyS', ctrlKey: true }, 'ctrl+s'],
    [{ key: 'ы', code: 'KeyS' }, 'ы'],
    [{ key: ';', code: 'Semicolon', altKey: true }, 'alt+;'],
    [{ key: 'F3', shiftKey: true, altKey: true }, 'alt+shift+f3'],
  ])('reads %j as %j', (init, want) => expect(comboOfEvent(new KeyboardEvent('keydown', init))).toBe(want));
});

describe('typing targets and the Tab blocker', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('tells text fields from scanner fields and buttons', () => {
    document.body.innerHTML = `<input id="a"><textarea id="b"></textarea><select id="c"></select>
      <div id="d" contenteditable="true"></div><input id="e" data-pos-scan><button id="f"></button>`;
    const typing = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => isTypingTarget(document.getElementById(id)));
    // The scanner field is an input too, yet its attribute takes it out of the typing targets.
    expect(typing).toEqual([true, true, true, true, false, false]);
    expect(isTypingTarget(null)).toBe(false);
  });

  it('stops Tab outside text fields only, until removed', () => {
    document.body.innerHTML = '<input id="t"><button id="b"></button><input id="s" data-pos-scan>';
    const remove = installTabBlocker(window);
    const tab = (id: string, shiftKey = false) => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The scanner field does not count as a text field, so Tab is stopped there, and Shift+Tab is
    // stopped like Tab.
    expect([tab('t'), tab('b'), tab('s'), tab('b', true)]).toEqual([false, true, true, true]);
    remove();
    expect(tab('b')).toBe(false);
  });
});

describe('list and grid movement', () => {
  const keys = ['a', 'b', 'c', 'd'];
  // `picked` stays null when no row is selected, so an expected null means the selection did not
  // move.
  const move = (current: string | null, delta: number, blocked: string[] = []) => {
    let picked: string | null = null;
    moveListSelection({ keys, current, delta, blocked: (k) => blocked.includes(k), select: (k) => (picked = k) });
    return picked;
  };

  // An unknown key is treated like no selection: moving down starts at the first row, and with 'a'
  // blocked lands on 'b'. Moves do not wrap at either end.
  it.each([
    ['no selection, down', null, 1, [], 'a'],
    ['no selection, up', null, -1, [], 'd'],
    ['no selection, up past a blocked last row', null, -1, ['d'], 'c'],
    ['unknown selection, down', 'zz', 1, ['a'], 'b'],
    ['down over a blocked row', 'a', 1, ['b'], 'c'],
    ['up over a blocked row', 'd', -1, ['c', 'b'], 'a'],
    ['down at the last row', 'd', 1, [], null],
    ['up at the first row', 'a', -1, [], null],
    ['only blocked rows below', 'b', 1, ['c', 'd'], null],
  ])('%s', (_name, current, delta, blocked, want) => expect(move(current, delta, blocked)).toBe(want));

  it('scrolls the newly selected row into view', () => {
    document.body.innerHTML = '<ul><li class="row"></li><li class="row"></li><li class="row"></li></ul>';
    const rows = [...document.querySelectorAll<HTMLElement>('.row')];
    const scrolled: number[] = [];
    // Each row gets a recorder for `scrollIntoView`, which jsdom does not implement. Rows pair
    // with keys by position, so selecting 'y' must scroll index 1.
    rows.forEach((row, i) => (row.scrollIntoView = () => scrolled.push(i)));
    moveListSelection({ keys: ['x', 'y', 'z'], current: 'x', delta: 1, select: () => {}, host: document, rowSelector: '.row' });
    expect(scrolled).toEqual([1]);
    document.body.innerHTML = '';
  });

  it('splits tiles into rows', () => {
    expect(chunkRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunkRows([], 3)).toEqual([]);
  });

  // The second row is shorter on purpose, to exercise columns that exist in only one row.
  const grid = [
    [1, 2, 3, 4],
    [5, 6],
  ];
  // Item 3 sits at column index 2, which the second row lacks, so moving down takes that row's
  // last item, 6. Sideways moves run on in reading order, from 4 to 5 and back, but stop at the
  // grid's ends. A missing or unknown current item gives the first item.
  it.each([
    ['down from column 3 into a shorter row', 3, { row: 1, col: 0 }, 6],
    ['up keeps the column', 6, { row: -1, col: 0 }, 2],
    ['right from a row’s last item', 4, { row: 0, col: 1 }, 5],
    ['left from a row’s first item', 5, { row: 0, col: -1 }, 4],
    ['down from the last row', 5, { row: 1, col: 0 }, null],
    ['right after the last item', 6, { row: 0, col: 1 }, null],
    ['left before the first item', 1, { row: 0, col: -1 }, null],
    ['no step', 2, { row: 0, col: 0 }, null],
    ['no current item', null, { row: 1, col: 0 }, 1],
    ['an item outside the grid', 99, { row: 0, col: 1 }, 1],
  ])('moves in a grid: %s', (_name, current, step, want) => expect(moveInGrid(grid, current, step)).toBe(want));

  // With no current item the first one would be picked, but here there is none to pick.
  it('finds nothing in an empty grid', () => expect(moveInGrid([], null, { row: 1, col: 0 })).toBeNull());
});

describe('isRepeatPress', () => {
  // The limit is exclusive: after a press at 1000, one at 1399 is a repeat and one at 1400 is not.
  // Without an earlier press nothing counts as a repeat.
  it.each([
    [null, 1000, false],
    [1000, 1000 + REPEAT_PRESS_MS - 1, true],
    [1000, 1000 + REPEAT_PRESS_MS, false],
  ])('last %j, now %j: %j', (last, now, want) => expect(isRepeatPress(last, now, REPEAT_PRESS_MS)).toBe(want));
});
