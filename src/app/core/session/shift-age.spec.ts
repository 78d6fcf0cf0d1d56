/*
 * Checks the shift-age functions against one fixed current time, so each table row ties the hours,
 * the warning text and the yes-or-no answer together.
 */
import { isLongShift, longShiftWarning, shiftAgeHours } from './shift-age';

describe('shift age', () => {
  const now = '2026-03-05T14:07:00';
  // 14:08 the day before is 23 h 59 min back, which rounds down to 23 and stays under the default
  // 24.
  it.each([
    ['2026-03-04T13:07:00', 25, 'Smena 25 soatdan beri ochiq — yopib yangisini oching'],
    ['2026-03-04T14:07:00', 24, 'Smena 24 soatdan beri ochiq — yopib yangisini oching'],
    ['2026-03-04T14:08:00', 23, null],
    ['2026-03-05T15:00:00', null, null],
    ['2026-02-30T10:00:00', null, null],
    ['kecha', null, null],
    [null, null, null],
  ])('opened %j: %j hours, warning %j', (openedAt, hours, warning) => {
    expect(shiftAgeHours(openedAt, now)).toBe(hours);
    expect(longShiftWarning(openedAt, now)).toBe(warning);
    expect(isLongShift(openedAt, now)).toBe(warning !== null);
  });

  it('takes its own threshold', () => {
    expect(isLongShift('2026-03-05T10:07:00', now, 4)).toBe(true);
    expect(longShiftWarning('2026-03-05T10:07:00', now, 5)).toBeNull();
  });
});
