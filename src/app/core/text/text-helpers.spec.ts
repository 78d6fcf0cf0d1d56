/*
 * Pins the edge cases of the text helpers: blank and null input, odd spacing, accented letters,
 * texts without a time, and lines whose void time is empty or absent.
 */
import {
  activeLines,
  formatDateWeekday,
  formatHm,
  initialLetter,
  initials,
  joinSentences,
  timeOfIso,
} from './text-helpers';

describe('text helpers', () => {
  it.each([
    ['  ali   vali   soli ', 'AV'],
    ['ozoda', 'O'],
    ['   ', '?'],
    [null, '?'],
  ])('initials of %j are %j', (name, want) => expect(initials(name)).toBe(want));

  it.each([
    ['', '?'],
    ['  ñandu', 'Ñ'],
  ])('initialLetter of %j is %j', (text, want) => expect(initialLetter(text)).toBe(want));

  it('joins sentences, adding a stop only where one is missing', () => {
    expect(joinSentences('Saqlandi', null, ' Chop etilmadi! ', '', 'Kuting…', 'Tayyormi?')).toBe(
      'Saqlandi. Chop etilmadi! Kuting… Tayyormi?',
    );
    expect(joinSentences()).toBe('');
  });

  // The third text shows that the hour needs two digits: "T1:00" does not match, so the search
  // goes on to "T09:30".
  it.each([
    ['2025-03-05T14:07:31', '14:07'],
    ['2025-03-05', ''],
    ['T1:00 then T09:30', '09:30'],
    [null, ''],
  ])('timeOfIso of %j is %j', (text, want) => expect(timeOfIso(text)).toBe(want));

  it('formats local times and dates with the weekday', () => {
    // Months count from 0 in the Date constructor, so 2 is March.
    expect(formatHm(new Date(2025, 2, 9, 7, 5))).toBe('07:05');
    expect(formatDateWeekday(new Date(2025, 2, 9, 23, 59))).toBe('09.03.2025 · Yakshanba');
    expect(formatDateWeekday(new Date(2025, 2, 14))).toBe('14.03.2025 · Juma');
  });

  it('keeps only the lines that were not voided', () => {
    const lines = [{ id: 1, voidedAt: '2025-03-05T10:00:00' }, { id: 2, voidedAt: null }, { id: 3, voidedAt: '' }, { id: 4 }];
    expect(activeLines({ lines }).map((l) => l.id)).toEqual([2, 3, 4]);
    expect(activeLines({ lines: [lines[0]] })).toEqual([]);
  });
});
