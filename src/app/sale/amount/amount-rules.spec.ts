/*
 * Exercises the rules of the amount overlay as plain functions, with no component involved. Key
 * presses are folded over an untouched state, and the resulting text or state is compared. The
 * table covers the editing rules; the tests after it cover what a commit hands over, how typing
 * resumes after a commit, and how the modes turn.
 */
import { amountKey, committedText, nextMode, type AmountTyping } from './amount-rules';
import { groupTypedAmount } from '../../core/money/money-format';

const opened: AmountTyping = { typed: null, committed: false };
/**
 * The initial value goes in with every key, but it matters only to a Backspace pressed while typed
 * is still null; each later key builds on the text before it.
 */
const keys = (initial: string, ...pressed: string[]) => pressed.reduce((s, k) => amountKey(s, initial, k), opened);

describe('typing in the amount overlay', () => {
  it.each([
    ['the first digit replaces the shown value', '2,5', ['4'], '4'],
    ['Backspace first edits the shown value', '2,5', ['backspace'], '2,'],
    ['and again', '2,5', ['backspace', 'backspace'], '2'],
    ['a fourth decimal is ignored', '', ['1', ',', '2', '3', '4', '5'], '1,234'],
    ['a lone 0 is replaced', '', ['0', '7'], '7'],
    ['a comma on nothing', '', [','], '0,'],
    ['a point key arrives as a comma', '', ['1', ',', '5'], '1,5'],
  ])('%s', (_label, initial, pressed, typed) => {
    expect(keys(initial, ...pressed).typed).toBe(typed);
  });

  it('commits the typed text, else the initial one, and starts afresh after a refused commit', () => {
    expect(committedText(opened, '2,5')).toBe('2,5');
    expect(committedText(opened, '')).toBe('');
    // Three deletions turn 2,5 into an empty string, which is not null, so the fallback to the
    // initial value does not bring 2,5 back.
    expect(committedText(keys('2,5', 'backspace', 'backspace', 'backspace'), '2,5')).toBe('');
    const refused = { ...keys('', '1', '2'), committed: true };
    expect(amountKey(refused, '', '5')).toEqual({ typed: '5', committed: false });
    // Backspace after a commit edits 12 down to 1, while a digit in the same state drops the 12.
    expect(amountKey(refused, '', 'backspace')).toEqual({ typed: '1', committed: false });
    expect(groupTypedAmount(keys('', ...'12500'.split('')).typed ?? '')).toBe('12 500');
  });

  it('turns to the next mode with two or more, wrapping', () => {
    const two = [{ id: 'percent', label: '%' }, { id: 'sum', label: 'so‘m' }];
    expect(nextMode([], null)).toBeNull();
    expect(nextMode(two.slice(0, 1), 'percent')).toBeNull();
    expect(nextMode(two, 'percent')).toBe('sum');
    expect(nextMode(two, 'sum')).toBe('percent');
    expect(nextMode(two, 'other')).toBe('percent');
  });
});
