/*
 * Checks the note's length limit, the joining of a phrase and the choice of prompt, using literal
 * inputs and results.
 */
import { NOTE_MAX_CHARS, capNote, notePrompt, withPhrase } from './note-rules';

describe('the note text', () => {
  it('cuts to 500 characters', () => {
    expect(capNote('a'.repeat(600))).toHaveLength(NOTE_MAX_CHARS);
    expect(capNote('Ali')).toBe('Ali');
  });

  // In the last row 498 characters plus a space leave room for one more, so only the `A` of
  // `Avans` fits.
  it.each([
    ['Tushlik ', 'Avans', 'Tushlik Avans'],
    ['  ', 'Avans', 'Avans'],
    ['', 'Avans', 'Avans'],
    ['a'.repeat(498), 'Avans', `${'a'.repeat(498)} A`],
  ])('%j with the chip %j', (text, phrase, result) => {
    expect(withPhrase(text, phrase)).toBe(result);
  });

  it.each([
    ['   ', false, 'Pul nimaga chiqarilyapti?'],
    ['', true, 'Pul nimaga chiqarilyapti? Buni keyin buxgalter o‘qiydi — majburiy.'],
    [' Kim oldi? ', true, 'Kim oldi?'],
  ])('prompt of %j (required %s)', (ask, required, prompt) => {
    expect(notePrompt(ask, required)).toBe(prompt);
  });
});
