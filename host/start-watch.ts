// A start that hangs leaves the cashier a blank screen and, without this, the journal nothing:
// past its bound the watch writes which of the start's steps have not ended yet.

/** How long a start may take to the UI's first paint before the journal says where it waits. */
export const START_WATCH_MS = 10_000;

export interface StartWatch {
  /** Watches a step of the start, which ends when `p` settles; gives `p`. */
  step<T>(label: string, p: Promise<T>): Promise<T>;
  /** The start's UI has painted: nothing more is written, but a late paint is told. */
  done(): void;
  /** The start ended without its UI painted (it failed or was quit): nothing more is written. */
  stop(): void;
}

/** Starts the watch of one start; `write` takes the journal line. */
export function watchStart(write: (line: string) => void, ms = START_WATCH_MS, now = () => Date.now()): StartWatch {
  const t0 = now();
  const steps: { label: string; ended: boolean }[] = [];
  let late = false;
  let over = false;
  const timer = setTimeout(() => {
    late = true;
    const waiting = steps.filter((s) => !s.ended).map((s) => s.label);
    const last = steps.at(-1)?.label;
    const where = waiting.length > 0 ? waiting.join(', ') : last ? `«${last}» dan keyingi qadam` : 'birinchi qadam';
    write(`[kassa] kassa ${ms / 1000} s ichida ochilmadi — kutilmoqda: ${where}`);
  }, ms);
  timer.unref?.();
  return {
    step(label, p) {
      const s = { label, ended: false };
      steps.push(s);
      const end = () => void (s.ended = true);
      p.then(end, end);
      return p;
    },
    done() {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (late) write(`[kassa] kassa ${((now() - t0) / 1000).toFixed(1)} s da ochildi`);
    },
    stop() {
      over = true;
      clearTimeout(timer);
    },
  };
}
