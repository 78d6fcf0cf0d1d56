/*
 * Runs watchStart on fake time and compares the exact journal lines it writes. Both tables collect
 * the lines in an array in the order they come. The first table runs its steps and then moves the
 * clock on by the whole bound; the second lets a start run late first and ends it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { START_WATCH_MS, watchStart } from './start-watch.js';

const never = () => new Promise<never>(() => undefined);

describe('the start watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, (w: ReturnType<typeof watchStart>) => Promise<unknown>, string | null]>([
    [
      'names the steps still waiting past the bound',
      async (w) => {
        w.step('brauzer', Promise.resolve());
        w.step('lokal ombor', never());
        w.step('UI sahifasi', never());
      },
      '[kassa] kassa 10 s ichida ochilmadi — kutilmoqda: lokal ombor, UI sahifasi',
    ],
    [
      'counts a step that failed as ended',
      async (w) => {
        // The watch hangs one handler on both outcomes of the promise, so this rejection marks the
        // step as ended and leaves 'ichki server' as the one name in the line.
        w.step('brauzer', Promise.reject(new Error('x'))).catch(() => undefined);
        w.step('ichki server', never());
      },
      '[kassa] kassa 10 s ichida ochilmadi — kutilmoqda: ichki server',
    ],
    [
      'names the step after the last ended when none waits',
      async (w) => {
        w.step('brauzer', Promise.resolve());
        w.step('UI sahifasi', Promise.resolve());
      },
      '[kassa] kassa 10 s ichida ochilmadi — kutilmoqda: «UI sahifasi» dan keyingi qadam',
    ],
    ['says so before any step', async () => undefined, '[kassa] kassa 10 s ichida ochilmadi — kutilmoqda: birinchi qadam'],
    [
      'writes nothing for a start shown in time',
      async (w) => {
        w.step('brauzer', never());
        // After 9,999 ms done() clears the timer, so the further 10,000 ms run below fire nothing;
        // the start was not late, so no paint line comes either.
        await vi.advanceTimersByTimeAsync(START_WATCH_MS - 1);
        w.done();
      },
      null,
    ],
  ])('%s', async (_label, steps, line) => {
    const lines: string[] = [];
    const w = watchStart((l) => lines.push(l), START_WATCH_MS, () => Date.now());
    await steps(w);
    await vi.advanceTimersByTimeAsync(START_WATCH_MS);
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  it.each<[string, (w: ReturnType<typeof watchStart>) => void, string[]]>([
    ['tells once when a late start paints', (w) => (w.done(), w.done()), ['[kassa] kassa 12.5 s da ochildi']],
    ['never tells a late start that ended unpainted as opened', (w) => (w.stop(), w.done()), []],
  ])('%s', async (_label, end, after) => {
    const lines: string[] = [];
    const w = watchStart((l) => lines.push(l), START_WATCH_MS, () => Date.now());
    w.step('UI sahifasi', never());
    // The timer writes its line at 10 s, and done() at 12.5 s adds the paint line. A second
    // done(), or one after stop(), finds the watch over and returns.
    await vi.advanceTimersByTimeAsync(12_500);
    end(w);
    expect(lines).toEqual(['[kassa] kassa 10 s ichida ochilmadi — kutilmoqda: UI sahifasi', ...after]);
  });
});
