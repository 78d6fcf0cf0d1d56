/*
 * Checks the two pure caret edits on plain value and selection objects, with no DOM field
 * involved.
 */
import { backspaceAtCaret, insertAtCaret } from './field-edit';

describe('on-screen keyboard text', () => {
  it('edits at the caret as the on-screen keyboard does', () => {
    expect(insertAtCaret({ value: 'kla', start: 1, end: 1 }, 'o')).toEqual({ value: 'kola', start: 2, end: 2 });
    // The selection from 1 to 3 covers "xx", so one character replaces two and the caret lands at
    // 1 + 1 = 2.
    expect(insertAtCaret({ value: 'kxxa', start: 1, end: 3 }, 'o')).toEqual({ value: 'koa', start: 2, end: 2 });
    expect(backspaceAtCaret({ value: 'kola', start: 0, end: 0 })).toEqual({ value: 'kola', start: 0, end: 0 });
    expect(backspaceAtCaret({ value: 'kola', start: 1, end: 3 })).toEqual({ value: 'ka', start: 1, end: 1 });
    expect(backspaceAtCaret({ value: 'kola', start: 4, end: 4 })).toEqual({ value: 'kol', start: 3, end: 3 });
  });
});
