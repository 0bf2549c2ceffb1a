// Work the page does when the browser has nothing better to do: the parts of a long list below the
// first screen go in this way, so opening it never holds the window for long.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface IdleDeadline {
  timeRemaining(): number;
}

/** A fallback slice's budget where the browser has no idle callbacks. */
const FALLBACK_MS = 8;

/** Runs `run` in the next idle period (or within 50 ms regardless); returns its cancel. */
export const idle: (run: (deadline: IdleDeadline) => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (run) => {
        const handle = requestIdleCallback(run, { timeout: 50 });
        return () => cancelIdleCallback(handle);
      }
    : (run) => {
        const handle = setTimeout(() => run({ timeRemaining: () => FALLBACK_MS }), 0);
        return () => clearTimeout(handle);
      };

/** What one slice of a list aims to spend on drawing, well under what makes the window feel stuck. */
const SLICE_MS = 10;

/**
 * How many of a list's `total` items to draw: `first` with the opening render, then more in each
 * idle slice until all are in, as many as the last slice showed fit in `SLICE_MS` (at most twice as
 * many as it drew). Once all were in, a longer list (an item added) draws whole at once.
 */
export function useDrawnCount(total: number, first: number): number {
  const [drawn, setDrawn] = useState(first);
  const slice = useRef({ step: first, began: 0 });
  // Runs with the commit, in the slice's own task, so it sees what the slice cost; and it schedules
  // the next one at once, not after a frame, which a hidden window may not draw soon.
  useLayoutEffect(() => {
    const now = slice.current;
    if (now.began) {
      const spent = Math.max(1, performance.now() - now.began);
      now.step = Math.max(1, Math.min(now.step * 2, Math.floor((now.step * SLICE_MS) / spent)));
      now.began = 0;
    }
    if (drawn >= total) return;
    return idle(() => {
      now.began = performance.now();
      setDrawn((n) => (n + now.step >= total ? Infinity : n + now.step));
    });
  }, [drawn, total]);
  return Math.min(drawn, total);
}
