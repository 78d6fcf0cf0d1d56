import { CashierKeysFirst, keyHoldMs } from './cashier-keys-first';

/** A clock moved by hand: each sleep moves it on, and the keys due meanwhile are pressed at their own times. */
function handClock(keysAt: number[]) {
  let t = 0;
  const sleeps: number[] = [];
  const gate = new CashierKeysFirst({
    monotonic: () => t,
    sleep: async (ms) => {
      sleeps.push(ms);
      const until = t + ms;
      for (const at of keysAt.filter((k) => k > t && k <= until)) {
        t = at;
        gate.keyed();
      }
      t = until;
    },
  });
  return {
    gate,
    sleeps,
    now: () => t,
    at: (at: number) => void (t = at),
    press: (at: number) => {
      t = at;
      gate.keyed();
    },
  };
}

describe('cashier keys first', () => {
  it.each([
    ['no key yet', 500, null, 500, 0],
    ['a key just now', 500, 500, 500, 150],
    ['a key 100 ms ago', 500, 400, 500, 50],
    ['keys quiet for 150 ms', 650, 500, 500, 0],
    ['held 950 ms, a key just now', 1950, 1950, 1000, 50],
    ['held its longest', 2000, 2000, 1000, 0],
  ])('%s', (_, now, lastKeyAt, heldSince, hold) => {
    expect(keyHoldMs(now as number, lastKeyAt as number | null, heldSince as number)).toBe(hold);
  });

  it('lets the piece go at once when no key came, or none lately', async () => {
    const c = handClock([]);
    await c.gate.quiet();
    c.press(0);
    c.at(400);
    await c.gate.quiet();
    expect(c.sleeps).toEqual([]);
    expect(c.now()).toBe(400);
  });

  it('waits for a burst to end, then for the quiet after its last key', async () => {
    // a scan: thirteen keys 30 ms apart and Enter, the first at the moment the piece asks
    const keys = Array.from({ length: 14 }, (_, k) => k * 30);
    const c = handClock(keys.slice(1));
    c.press(0);
    await c.gate.quiet();
    expect(c.now()).toBe(13 * 30 + 150);
  });

  it('never holds the pull past its longest while keys keep coming', async () => {
    const c = handClock(Array.from({ length: 100 }, (_, k) => k * 40));
    c.press(0);
    await c.gate.quiet();
    expect(c.now()).toBe(1000);
    // the next piece is held anew, again at most its longest
    await c.gate.quiet();
    expect(c.now()).toBe(2000);
  });
});
