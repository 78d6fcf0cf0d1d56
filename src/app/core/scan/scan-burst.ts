/** A character at most this long after the previous one belongs to a scanner burst; 36 ms starts a new run. */
export const SCAN_BURST_GAP_MS = 35;
/** A picker's field that grows by this many characters in one input event counts as a scanner burst. */
export const SCAN_PASTE_MIN_CHARS = 4;

/** The scanner-burst filter of one text field: tells a scanner's burst from typing by the gap between characters. */
export interface ScanBurst {
  /** Time of the last character seen (ms); minus infinity before the first. */
  lastCharAt: number;
  /** How many characters stood in the field before the current run of keystrokes began. */
  burstStart: number;
  /** The current run has been recognised as a scanner burst. */
  burstFast: boolean;
}

/** A fresh filter: no character seen yet, so the first one always follows a pause. */
export function start(): ScanBurst {
  return { lastCharAt: -Infinity, burstStart: 0, burstFast: false };
}

/**
 * One character appended to a field of `prevLength` characters at `now`. Answers how many
 * leading characters to drop: on the second fast character, what was typed before the scan began
 * (once); otherwise 0.
 */
export function cut(burst: ScanBurst, prevLength: number, now: number): number {
  const gap = now - burst.lastCharAt;
  burst.lastCharAt = now;
  if (gap > SCAN_BURST_GAP_MS) {
    burst.burstStart = prevLength;
    burst.burstFast = false;
    return 0;
  }
  if (burst.burstFast) return 0;
  burst.burstFast = true;
  const drop = burst.burstStart;
  burst.burstStart = 0;
  return drop;
}

/** Several characters added at once to a field of `prevLength`: a running burst; answers the old text's length to drop. */
export function paste(burst: ScanBurst, prevLength: number, now: number): number {
  burst.lastCharAt = now;
  burst.burstStart = 0;
  burst.burstFast = true;
  return prevLength;
}

/** Any other change of the field: no burst runs. The time of the last character stays. */
export function reset(burst: ScanBurst): void {
  burst.burstStart = 0;
  burst.burstFast = false;
}

/** An Enter ends the run: the next character starts a new one, so a scan that follows at once never joins the last. */
export function endRun(burst: ScanBurst): void {
  burst.lastCharAt = -Infinity;
  reset(burst);
}

/** Whether an Enter at `now` ends a scan: a burst runs and its last character came at most 35 ms before. */
export function scanned(burst: ScanBurst, now: number): boolean {
  return burst.burstFast && now - burst.lastCharAt <= SCAN_BURST_GAP_MS;
}

/**
 * The field's text after one change from `prev` to `next` at `now`, with the burst applied the
 * way the pickers do: one appended character cuts, `SCAN_PASTE_MIN_CHARS` or more appended at once
 * paste (when `pasteAllowed`), anything else resets.
 */
export function applyInput(burst: ScanBurst, prev: string, next: string, now: number, pasteAllowed = true): string {
  const appended = next.startsWith(prev) ? next.length - prev.length : 0;
  if (appended === 1) return next.slice(cut(burst, prev.length, now));
  if (pasteAllowed && appended >= SCAN_PASTE_MIN_CHARS) return next.slice(paste(burst, prev.length, now));
  reset(burst);
  return next;
}

/**
 * When a key event happened, on the wall clock: the browser stamps it when the key arrives, so a
 * busy page handling it late does not stretch the gaps of a scanner's burst.
 */
export function keyTime(event: Event): number {
  return performance.timeOrigin + event.timeStamp;
}
