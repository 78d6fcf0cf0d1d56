/*
 * Checks the text layout, the time field and the sort order of generated ids. Tests that need a
 * known time fake `Date` alone, and the hook after each test restores the real clock so a pinned
 * time can't leak onward.
 */
import { uuidv7 } from './uuidv7';

const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidv7', () => {
  afterEach(() => vi.useRealTimers());

  it('writes version 7, variant 10, in 36 lower-case characters', () => {
    for (let i = 0; i < 200; i++) expect(uuidv7()).toMatch(FORM);
  });

  it('puts the Unix milliseconds in the first 12 hex digits', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 2, 7, 9, 5, 3, 123));
    const id = uuidv7();
    // The slices skip the hyphen at index 8, leaving 12 hex digits. That is 48 bits, below 2 **
    // 53, so `parseInt` is exact.
    expect(parseInt(id.slice(0, 8) + id.slice(9, 13), 16)).toBe(Date.UTC(2026, 2, 7, 9, 5, 3, 123));
  });

  it('shares the time field within one millisecond and differs after it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_775_000_000_000);
    const a = uuidv7();
    const b = uuidv7();
    expect(a.slice(0, 13)).toBe(b.slice(0, 13));
    // Index 14 is the version digit, always 7; the difference comes from the random bits after it.
    expect(a.slice(14)).not.toBe(b.slice(14));
  });

  it('sorts ids of later milliseconds after earlier ones as text', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The last two values exceed 32 bits, which bitwise shifts on the milliseconds would truncate,
    // and 2 ** 47 + 5 also sets the field's top bit.
    const ids = [1_000, 1_001, 2 ** 40, 2 ** 47 + 5].map((ms) => {
      vi.setSystemTime(ms);
      return uuidv7();
    });
    expect([...ids].sort()).toEqual(ids);
  });
});
