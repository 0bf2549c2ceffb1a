// The app's subsystems as parts with a start and a stop, run in two fixed orders. Each subsystem's
// module makes its own part; the shell lists the orders, so they can be read as data and a new
// subsystem joins by naming its part in them.

export interface Part {
  readonly name: string;
  /** Starts the part; a promise it answers is awaited where the start order says so. */
  start?(): unknown;
  /** Lets go of what the part holds. A failure is ignored on the way out. */
  stop?(): unknown;
  /** how long quitting waits for `stop` before it goes on to the next step */
  stopLimitMs?: number;
}

/**
 * One step of the start order: a part's name starts it and waits for it; `begin` starts it without
 * waiting (work that may run beside the next steps), and a later `await` waits for what it began, at
 * most `limitMs` when given (the start then goes on, and the part's own work carries on by itself).
 */
export type StartStep = string | { begin: string } | { await: string; limitMs?: number };

export const STOP_LIMIT_MS = 3000;

/** Waits for the work at most `ms`; never rejects. */
async function within(work: Promise<unknown>, ms: number | undefined): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = ms === undefined ? null : new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  try {
    await (late ? Promise.race([work, late]) : work);
  } catch {
    // a step's failure never keeps the next step from running
  } finally {
    clearTimeout(timer);
  }
}

/** Runs a part's start or stop as a promise, so a failure that is thrown at once is caught like a late one. */
function run(work: (() => unknown) | undefined): Promise<unknown> {
  return Promise.resolve().then(() => work?.());
}

export class Lifecycle {
  private readonly parts = new Map<string, Part>();
  private readonly begun = new Map<string, Promise<unknown>>();

  /**
   * Checks the orders against the parts once, so a part that starts but never stops (or a misspelt
   * name) shows when the app starts rather than when it quits.
   */
  constructor(
    parts: readonly Part[],
    private readonly startOrder: readonly StartStep[],
    private readonly stopOrder: readonly string[],
  ) {
    for (const part of parts) {
      if (this.parts.has(part.name)) throw new Error(`Two parts are named "${part.name}".`);
      this.parts.set(part.name, part);
    }
    const started = new Set(startOrder.map((step) => (typeof step === 'string' ? step : 'begin' in step ? step.begin : null)));
    for (const step of startOrder) if (typeof step !== 'string' && 'await' in step) this.part(step.await);
    for (const name of [...started, ...stopOrder]) if (name !== null) this.part(name);
    for (const part of parts) {
      if (part.start && !started.has(part.name)) throw new Error(`The part "${part.name}" is missing from the start order.`);
      if (part.stop && !stopOrder.includes(part.name)) throw new Error(`The part "${part.name}" is missing from the stop order.`);
    }
  }

  private part(name: string): Part {
    const part = this.parts.get(name);
    if (!part) throw new Error(`No part is named "${name}".`);
    return part;
  }

  /** Starts the parts in the start order; a failing start fails the whole start. */
  async start(): Promise<void> {
    for (const step of this.startOrder) {
      if (typeof step === 'string') await run(this.part(step).start);
      else if ('begin' in step) {
        const work = run(this.part(step.begin).start);
        // Awaited later; a failure meanwhile is not an unhandled one.
        work.catch(() => {});
        this.begun.set(step.begin, work);
      } else await within(this.begun.get(step.await) ?? Promise.resolve(), step.limitMs);
    }
  }

  /** Stops the parts in the stop order, each within its time limit; failures are ignored. */
  async stop(): Promise<void> {
    for (const name of this.stopOrder) {
      const part = this.part(name);
      await within(run(part.stop), part.stopLimitMs ?? STOP_LIMIT_MS);
    }
  }
}
