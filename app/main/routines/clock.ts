// Time as the routines module sees it: the current moment and its timers, given at start so that
// tests can move a clock of their own through days in a few milliseconds.

export interface Clock {
  now(): number;
  /** runs `fn` once after `ms`; the answer cancels it */
  after(ms: number, fn: () => void): () => void;
  /** runs `fn` every `ms`; the answer cancels it */
  every(ms: number, fn: () => void): () => void;
}

/** The computer's clock. Its timers never keep the process alive by themselves. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref?.();
    return () => clearTimeout(timer);
  },
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref?.();
    return () => clearInterval(timer);
  },
};
