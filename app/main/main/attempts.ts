// Tries to open something that may hang or fail once on a busy machine (a browser that never
// answers its driver): each try has a time limit, longer for each try than for the one before, so
// that a machine that is merely slow still gets there; a try that fails or runs over is cancelled,
// and the next begins only once the cancelled one has let go of what it opened.
import { CodedError, codeOf, messageOf } from '../../common/errors';
import { pause } from '../agent/pause';

export interface Try<T> {
  /** what the try opens */
  result: Promise<T>;
  /** closes what the try has opened so far; resolves once that is gone */
  cancel: () => Promise<void>;
}

export interface AttemptRules<T> {
  tries: number;
  /** the first try's limit; each later try gets this much more */
  limitMs: number;
  /** the wait before each try after the first */
  pauseMs: number;
  /** the failure of a try that ran over its limit of so many seconds */
  tooSlow: (seconds: number) => string;
  /** codes of failures that no further try can mend */
  final: ReadonlySet<string>;
  /** one line for each try that did not work and is followed by another */
  log: (text: string) => void;
  /** closes a result that came in after its try had been given up */
  discard: (late: T) => void;
  /** stops trying (the app quits); the try under way is cancelled */
  signal: AbortSignal;
}

export const STOPPED = 'stopped';
const stopped = () => new CodedError('Opening was stopped.', STOPPED);

/** The result of the first try that worked within its limit; else the last try's failure. */
export async function withAttempts<T>(start: (n: number, limitMs: number) => Try<T>, rules: AttemptRules<T>): Promise<T> {
  const { signal } = rules;
  for (let n = 1; ; n++) {
    if (n > 1) await pause(rules.pauseMs, signal);
    if (signal.aborted) throw stopped();
    const limitMs = rules.limitMs * n;
    const attempt = start(n, limitMs);
    let failure: unknown;
    try {
      return await settle(attempt.result, limitMs, rules.tooSlow, signal);
    } catch (err) {
      failure = err;
    }
    // Given up: should it still come through, it must not become a second one.
    attempt.result.then(rules.discard, () => {});
    await within(attempt.cancel(), limitMs);
    // The last failure is the caller's to report.
    if (n >= rules.tries || codeOf(failure) === STOPPED || rules.final.has(codeOf(failure) ?? '')) throw failure;
    rules.log(`try ${n} of ${rules.tries} failed, trying again: ${messageOf(failure)}`);
  }
}

/** The try's result, or a failure once its limit has passed or trying was stopped. */
function settle<T>(result: Promise<T>, limitMs: number, tooSlow: (seconds: number) => string, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const end = (settled: () => void) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      settled();
    };
    const onAbort = () => end(() => reject(stopped()));
    const timer = setTimeout(() => end(() => reject(new CodedError(tooSlow(Math.round(limitMs / 1000)), 'too_slow'))), limitMs);
    signal.addEventListener('abort', onAbort);
    result.then(
      (value) => end(() => resolve(value)),
      (err: unknown) => end(() => reject(err)),
    );
  });
}

/** Waits for the promise to settle, but no longer than `ms`. */
export function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    promise.then(done, done);
  });
}
