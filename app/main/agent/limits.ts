// A step's time limit, counted only while the step works: waiting for the user's answer and a
// sleeping computer do not use it up.
import { CodedError } from '../../common/errors';
import { limitOf } from '../tools/shell';
import type { ToolContext } from '../tools/types';

const MINUTE = 60_000;
const DEFAULT_LIMIT_MS = 5 * MINUTE;
const TICK_MS = 1000;
/** The most one tick may count: after a sleep the clock jumps, and the jump is not work. */
const MAX_TICK_MS = 5000;

export const STOPPED_TEXT = 'Stopped by the user.';

/** The time limit of one step in ms. */
export function toolLimitMs(name: string, input: unknown): number {
  const forced = Number(process.env.TAVIK_TOOL_LIMIT_MS);
  if (process.env.TAVIK_TOOL_LIMIT_MS?.trim() && Number.isFinite(forced) && forced > 0) return forced;
  const fields = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  // The command's own limit always runs out first; the margin only matters when stopping it takes long.
  if (name === 'run_command') return (limitOf(fields.timeout_sec) + 20) * 1000;
  if (name === 'ssh_run') return (limitOf(fields.timeout_sec, 300) + 60) * 1000;
  if (name === 'ssh_upload' || name === 'ssh_download') return 30 * MINUTE;
  return DEFAULT_LIMIT_MS;
}

function duration(limitMs: number): string {
  if (limitMs >= 90_000) return `${Math.round(limitMs / MINUTE)} minutes`;
  return `${Math.round(limitMs / 1000)} seconds`;
}

/** The failure of a step that passed its time limit. */
export function isTimeout(err: unknown): boolean {
  return err instanceof CodedError && err.code === 'step_timeout';
}

/**
 * Runs one step under its limit. The step gets its own signal, raised at the limit or when the turn
 * stops; the first outcome wins. A tool that ignores its signal may go on in the background.
 */
export function runLimited<T>(
  run: (ctx: ToolContext) => Promise<T> | T,
  stop: AbortController,
  limitMs: number,
  base: ToolContext,
): Promise<T> {
  const step = new AbortController();
  let openQuestions = 0;
  let counted = 0;
  let lastTick = Date.now();

  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let ticker: ReturnType<typeof setInterval> | undefined;
    const onStop = () => fail(new CodedError(STOPPED_TEXT, 'stopped'));

    function finish(): boolean {
      if (settled) return false;
      settled = true;
      if (ticker) clearInterval(ticker);
      stop.signal.removeEventListener('abort', onStop);
      return true;
    }
    function fail(err: unknown) {
      if (!finish()) return;
      step.abort(err);
      reject(err);
    }

    if (stop.signal.aborted) {
      onStop();
      return;
    }
    stop.signal.addEventListener('abort', onStop, { once: true });

    ticker = setInterval(() => {
      const now = Date.now();
      if (openQuestions === 0) counted += Math.min(Math.max(0, now - lastTick), MAX_TICK_MS);
      lastTick = now;
      if (counted > limitMs) {
        fail(
          new CodedError(`This step took longer than ${duration(limitMs)}, so Tavik stopped waiting for it.`, 'step_timeout'),
        );
      }
    }, TICK_MS);

    // Time spent on a question belongs to the user, not to the step.
    async function waiting<R>(question: () => Promise<R>): Promise<R> {
      openQuestions += 1;
      try {
        return await question();
      } finally {
        openQuestions -= 1;
        lastTick = Date.now();
      }
    }

    const ctx: ToolContext = {
      ...base,
      signal: step.signal,
      ask: (question) => waiting(() => base.ask(question)),
      askAbility: (ability, reason) => waiting(() => base.askAbility(ability, reason)),
    };

    Promise.resolve()
      .then(() => run(ctx))
      .then(
        (value) => {
          if (finish()) resolve(value);
        },
        (err) => {
          if (finish()) reject(err);
        },
      );
  });
}
