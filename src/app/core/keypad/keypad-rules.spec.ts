/*
 * Checks the keypad's typing rules, its key order, the double-press window and the entry limits as
 * plain functions, without rendering a component. The tables pair an input with the outcome
 * expected of it.
 */
import { KEYPAD_KEYS, MONEY_TYPING_DECIMALS, applyKeypadKey, isPinPadDoublePress } from './keypad-rules';
import { MAX_QTY, MAX_SUM, exceedsLimit, tooLargeText } from './screen-keyboard';

describe('keypad typing', () => {
  it.each<[string, string, number | undefined, string]>([
    ['0', '5', undefined, '5'],
    ['', ',', undefined, '0,'],
    ['12,', ',', undefined, '12,'],
    ['12', ',', undefined, '12,'],
    ['0,', 'backspace', undefined, '0'],
    ['', 'backspace', undefined, ''],
    ['12,34', '5', MONEY_TYPING_DECIMALS, '12,34'],
    ['12,34', '5', undefined, '12,345'],
    ['12,345', '6', undefined, '12,345'],
    ['0,', '0', MONEY_TYPING_DECIMALS, '0,0'],
    ['12', 'ok', undefined, '12'],
    ['', '0', undefined, '0'],
    ['0', '0', undefined, '0'],
    ['999999999', '9', undefined, '9999999999'],
  ])('%j + %j (decimals %s) gives %j', (text, key, decimals, next) => {
    // An `undefined` in the table triggers the default of three decimals. "12,34" already has 5 -
    // 2 - 1 = 2 digits after the comma, so another digit is refused for money but accepted by
    // default.
    expect(applyKeypadKey(text, key, decimals)).toBe(next);
  });

  it('lays the keys out as 1 2 3 / 4 5 6 / 7 8 9 / , 0 backspace', () => {
    expect(KEYPAD_KEYS.map((k) => k.key)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', ',', '0', 'backspace']);
    expect(KEYPAD_KEYS.filter((k) => k.utility).map((k) => k.label)).toEqual([',', 'Orqaga']);
  });

  // The window excludes its upper end: a gap of 49 ms is a double press and one of 50 ms is not.
  // Without an earlier press there is nothing to compare with.
  it.each<[number | null, number, boolean]>([
    [null, 1000, false],
    [1000, 1049, true],
    [1000, 1050, false],
    [1000, 1005, true],
  ])('a press at %s then %s is a double press: %s', (last, now, double) => expect(isPinPadDoublePress(last, now)).toBe(double));
});

describe('entry limits', () => {
  // A value equal to the limit is not over it, and trailing zero decimals do not push it over.
  it.each<[string, string, boolean]>([
    [MAX_SUM, MAX_SUM, false],
    ['999999999.01', MAX_SUM, true],
    ['1000000', MAX_QTY, true],
    ['999999.000', MAX_QTY, false],
  ])('%s over %s: %s', (value, limit, over) => expect(exceedsLimit(value, limit)).toBe(over));

  it('names the limit grouped in thousands', () => {
    expect(tooLargeText(MAX_QTY)).toBe(
      'Eng katta qiymat — 999 999. Agar ochiq oyna ustiga skanerlangan bo‘lsa, qiymatni ⌨ bilan tozalab qayta kiriting.',
    );
    expect(tooLargeText(MAX_SUM)).toContain('— 999 999 999.');
  });
});
