/*
 * Pins down how a field tells a scanner's burst from typing by the gap between characters, with 35
 * ms as the limit. One burst object is changed in place by each call, and the times are passed in,
 * so no real clock is involved. `cut` and `paste` answer how many leading characters to drop,
 * while `applyInput` answers the field's new text.
 */
import { applyInput, cut, paste, reset, scanned, start } from './scan-burst';

/** Types `text` into a field holding `prev`, one character per entry of `times`. */
function typeAt(prev: string, text: string, times: number[], burst = start()): { value: string; burst: ReturnType<typeof start> } {
  let value = prev;
  // Each step builds on the value just returned, because a cut shortens the field and the next
  // character must follow the shortened text.
  [...text].forEach((ch, i) => (value = applyInput(burst, value, value + ch, times[i])));
  return { value, burst };
}

describe('ScanBurst', () => {
  it.each<[string, number[], string, boolean]>([
    ['35 ms apart is one burst: the hand-typed prefix goes', [1000, 1035, 1070], '478', true],
    ['36 ms apart is typing: every character stays', [1000, 1036, 1072], 'ab478', false],
    ['a pause after the cut starts a new run that keeps the scanned part', [1000, 1010, 1100], '478', false],
  ])('%s', (_, times, value, fast) => {
    const typed = typeAt('', 'ab', [0, 500]);
    // The '4' at 1000 comes 500 ms after the 'b' and opens a run at index 2. A '7' at 1035 is
    // within the limit, so 'ab' is dropped and '47' stays; at 1036 nothing is dropped.
    const r = typeAt(typed.value, '478', times, typed.burst);
    expect(r.value).toBe(value);
    expect(r.burst.burstFast).toBe(fast);
  });

  it('cuts once, on the second fast character, and keeps the burst’s first character', () => {
    const b = start();
    expect(cut(b, 0, 0)).toBe(0); // the first character always follows a pause
    expect(cut(b, 3, 1000)).toBe(0);
    // The slow character only records where its run begins: index 3, the field's length before it.
    expect(b).toEqual({ lastCharAt: 1000, burstStart: 3, burstFast: false });
    expect(cut(b, 4, 1005)).toBe(3);
    expect(cut(b, 5, 1010)).toBe(0);
    // After the cut the burst stands at the front of the field, so its start is 0 and later fast
    // characters drop nothing.
    expect(b).toEqual({ lastCharAt: 1010, burstStart: 0, burstFast: true });
  });

  it('tells a scan at Enter only while the burst runs and its last character is at most 35 ms old', () => {
    const { burst } = typeAt('', '4780001', [0, 5, 10, 15, 20, 25, 30]);
    // The last character came at 30, so Enter at 65 is exactly 35 ms later and 66 is one too late.
    expect(scanned(burst, 65)).toBe(true);
    expect(scanned(burst, 66)).toBe(false);
    // Enter is only 1 ms behind here, but the 40 ms gap between the characters never made a burst.
    expect(scanned(typeAt('', '47', [0, 40]).burst, 41)).toBe(false);
  });

  it('reset ends the burst but keeps the time of the last character', () => {
    const { burst } = typeAt('', '478', [0, 5, 10]);
    reset(burst);
    expect(burst).toEqual({ lastCharAt: 10, burstStart: 0, burstFast: false });
    // the next character is still fast against the kept time, and proves a burst afresh
    expect(cut(burst, 0, 20)).toBe(0);
    expect(burst.burstFast).toBe(true);
  });

  it('paste marks a running burst at once and drops the whole old text', () => {
    const b = start();
    // The answer is the old text's length, 2, so only the pasted part remains.
    expect(paste(b, 2, 500)).toBe(2);
    expect(b).toEqual({ lastCharAt: 500, burstStart: 0, burstFast: true });
    expect(scanned(b, 530)).toBe(true);
  });

  it.each<[string, string, string, boolean, string, boolean]>([
    ['four characters at once paste', 'ab', 'ab1234', true, '1234', true],
    ['three at once reset', 'ab', 'ab123', true, 'ab123', false],
    ['a field that does not paste resets', 'ab', 'ab1234', false, 'ab1234', false],
    ['a deletion resets', 'abc', 'ab', true, 'ab', false],
    ['an edit inside the text resets', 'abc', 'axbc', true, 'axbc', false],
  ])('applyInput: %s', (_, prev, next, pasteAllowed, value, fast) => {
    // Starts as a running burst, so a reset shows as `burstFast` turning false. The edit comes at
    // 10, well within 35 ms, so the kind of edit and not a pause decides the result.
    const b = { lastCharAt: 0, burstStart: 1, burstFast: true };
    expect(applyInput(b, prev, next, 10, pasteAllowed)).toBe(value);
    expect(b.burstFast).toBe(fast);
  });
});
