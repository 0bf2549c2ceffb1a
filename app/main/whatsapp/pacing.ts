// Sending held inside human use: at most a set number of messages an hour and a pause between two
// sends, one send at a time. The times of the last hour's sends are kept in the store, so a restart
// (or a crash loop) cannot start the hour at zero and send far past the limit.
import { CodedError } from '../../common/errors';
import { read, write } from '../store';

export const SENDS_DOC = 'wa/sends';
export const HOUR_MS = 3_600_000;
export const GAP_MS = 1500;

export const PACING_TEXTS = {
  limit: (limit: number) =>
    `Safety limit reached: ${limit} WhatsApp messages in the last hour. Wait, or the user can raise the limit on the Abilities page.`,
};

/** What a send may do inside its turn. */
export interface Gate {
  /** fails with the safety-limit words when the hour is full */
  check(): void;
  /** waits until the pause since the previous send has passed */
  pause(): Promise<void>;
  /** counts a send that went out */
  note(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SendPacer {
  private times: number[] | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly limit: () => number) {}

  /** Runs one send after every send started before it has ended. */
  run<T>(send: (gate: Gate) => Promise<T>): Promise<T> {
    const turn = this.tail.then(() => send(this.gate));
    this.tail = turn.catch(() => {});
    return turn;
  }

  private recent(): number[] {
    const now = Date.now();
    const since = now - HOUR_MS;
    if (!this.times) {
      const doc = read<{ times?: unknown }>(SENDS_DOC, {});
      this.times = Array.isArray(doc.times) ? doc.times.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [];
    }
    // A time ahead of the clock (the clock was set back) would hold every send back until then.
    this.times = this.times.filter((t) => t > since && t <= now);
    return this.times;
  }

  private readonly gate: Gate = {
    check: () => {
      const limit = this.limit();
      if (this.recent().length >= limit) throw new CodedError(PACING_TEXTS.limit(limit), 'whatsapp_limit');
    },
    pause: async () => {
      const last = Math.max(0, ...this.recent());
      const wait = last + GAP_MS - Date.now();
      if (wait > 0) await sleep(wait);
    },
    note: () => {
      const times = this.recent();
      times.push(Date.now());
      write(SENDS_DOC, { times });
    },
  };
}
