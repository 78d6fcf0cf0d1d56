/*
 * Checks that local time text pads each part and cuts milliseconds: 23:59:59.999 stays 23:59:59.
 */
import { localIsoOf, localNow } from './local-time';

describe('local time text', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5, 3), '2026-03-07T09:05:03'],
    [new Date(2026, 2, 7, 23, 59, 59, 999), '2026-03-07T23:59:59'],
    [new Date(2026, 11, 31, 0, 0, 0), '2026-12-31T00:00:00'],
  ])('writes %s as %s, dropping the milliseconds', (moment, text) => {
    expect(localIsoOf(moment)).toBe(text);
    expect(localNow(moment)).toBe(text);
  });

  it('writes now as 19 characters that sort in time order', () => {
    const before = localNow();
    expect(before).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // Fixed-width parts from year down to second let plain string comparison follow the clock;
    // equal seconds compare equal.
    expect(localNow() >= before).toBe(true);
  });
});
