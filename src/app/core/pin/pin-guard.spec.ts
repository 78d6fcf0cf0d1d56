/*
 * Wrong PINs are replayed at chosen times to check when an entry locks, for how long, and what is
 * left once the lock ends. The functions take the current time as an argument, so no clock is
 * faked. Further groups check how stored text, damaged or incomplete, turns into entries and how
 * remaining time is shown.
 */
import {
  EMPTY_PIN_GUARD_STATE,
  failedPinGuardState,
  formatCountdown,
  minutesLeft,
  parsePinGuardMap,
  parsePinGuardState,
  remainingOf,
  settlePinGuardState,
  type PinGuardState,
} from './pin-guard';

const T = 1_800_000_000_000;

/** The entry after a wrong PIN at each of the given times. */
const failAt = (times: number[], from: PinGuardState = EMPTY_PIN_GUARD_STATE) =>
  times.reduce((s, at) => failedPinGuardState(s, at), from);
/**
 * Five failures at one moment, just enough to start a lock.
 */
const five = (at: number) => [at, at, at, at, at];

describe('the wrong-PIN ladder', () => {
  it('locks at the fifth wrong PIN, for 30 s, then 5 min, then 15 min every time', () => {
    const first = failAt(five(T));
    expect(first).toEqual({ fails: 5, lockouts: 1, lockedAt: T, lockedUntil: T + 30000 });
    const t2 = T + 30000;
    // Each round starts exactly when the previous lock ends and builds on its entry, so the lock
    // count grows from 1 to 4. The fourth lock repeats the last length, 900000 ms.
    const second = failAt(five(t2), first);
    expect(second).toEqual({ fails: 5, lockouts: 2, lockedAt: t2, lockedUntil: t2 + 300000 });
    const t3 = t2 + 300000;
    const third = failAt(five(t3), second);
    expect(third).toMatchObject({ lockouts: 3, lockedUntil: t3 + 900000 });
    const t4 = t3 + 900000;
    expect(failAt(five(t4), third)).toMatchObject({ lockouts: 4, lockedUntil: t4 + 900000 });
  });

  it('neither counts nor lengthens a lock with wrong PINs during it', () => {
    const locked = failAt(five(T));
    // toBe checks for the same object, not an equal one: the service compares by identity to skip
    // a needless write.
    expect(failedPinGuardState(locked, T + 10000)).toBe(locked);
  });

  it('settles an ended lock to no failures while keeping the lock count', () => {
    const locked = failAt(five(T));
    // One millisecond before the end the entry is still untouched; at 30000 ms it settles.
    expect(settlePinGuardState(locked, T + 29999)).toBe(locked);
    expect(settlePinGuardState(locked, T + 30000)).toEqual({ fails: 0, lockouts: 1, lockedAt: null, lockedUntil: null });
    // The failure first settles the ended lock and then counts as 1, not as a sixth.
    expect(failedPinGuardState(locked, T + 30000)).toMatchObject({ fails: 1, lockouts: 1, lockedUntil: null });
  });

  // Even one millisecond before the start gives the whole span, 30000 rather than 30001.
  it.each([
    ['before the lock', T + 10000, 20000],
    ['at its end', T + 30000, 0],
    ['after it', T + 90000, 0],
    ['with the clock set back before its start', T - 3_600_000, 30000],
    ['with the clock set back by a millisecond', T - 1, 30000],
  ])('leaves the remaining time %s', (_case, now, left) => {
    expect(remainingOf(failAt(five(T)), now)).toBe(left);
  });

  it('keeps a lock running when the clock is set back during it, and a wrong PIN then changes nothing', () => {
    const locked = failAt(five(T));
    // A day before the start the lock still has its full span left, so it is neither settled nor
    // counted against.
    expect(settlePinGuardState(locked, T - 86_400_000)).toBe(locked);
    expect(failedPinGuardState(locked, T - 86_400_000)).toBe(locked);
  });
});

describe('stored ledgers', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{fails: 3'],
    ['not an object', '[1,2]'],
    ['a number', '7'],
  ])('read as the empty state when %s', (_case, text) => {
    expect(parsePinGuardState(text)).toEqual(EMPTY_PIN_GUARD_STATE);
  });

  it('reads odd fields leniently and puts back a missing lock start from the last lock’s length', () => {
    // The text "3" is not a number and reads as 0. With two locks behind it, the last one lasted
    // 300000 ms, so the start becomes 1000000 - 300000 = 700000.
    expect(parsePinGuardState('{"fails":"3","lockouts":2,"lockedAt":"x","lockedUntil":1000000}')).toEqual({
      fails: 0,
      lockouts: 2,
      lockedAt: 700000,
      lockedUntil: 1000000,
    });
    // A lock count of 0 asks for the length at -1, which is clamped to the first one: 100000 -
    // 30000 = 70000.
    expect(parsePinGuardState('{"lockouts":0,"lockedUntil":100000}').lockedAt).toBe(70000);
  });

  it('reads a map stored as an array or not as JSON as empty, and drops entries that read as empty', () => {
    expect(parsePinGuardMap('[{"fails":3}]')).toEqual({});
    expect(parsePinGuardMap('nope')).toEqual({});
    // k2 has nothing to remember and k3 is not an object, so both read as empty and are left out.
    expect(parsePinGuardMap('{"k1":{"fails":2},"k2":{"fails":0},"k3":"x"}')).toEqual({
      k1: { fails: 2, lockouts: 0, lockedAt: null, lockedUntil: null },
    });
  });
});

describe('countdown texts', () => {
  // 61001 ms rounds up to 62 seconds, hence 01:02. Minutes do not roll over into hours.
  it.each([
    [61001, '01:02'],
    [0, '00:00'],
    [-5000, '00:00'],
    [900000, '15:00'],
    [6_000_000, '100:00'],
  ])('formatCountdown(%d) is %s', (ms, text) => expect(formatCountdown(ms)).toBe(text));

  // Zero still gives 1, so a lock message cannot announce 0 minutes.
  it.each([
    [1, 1],
    [0, 1],
    [60000, 1],
    [60001, 2],
    [30000, 1],
  ])('minutesLeft(%d) is %d', (ms, minutes) => expect(minutesLeft(ms)).toBe(minutes));
});
