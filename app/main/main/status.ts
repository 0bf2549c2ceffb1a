// The last usage status: refreshed from the Tavik server at start, every 5 minutes and when asked;
// each new one is pushed to the window. A failed refresh keeps the last one.
import type { StatusRecord } from '../../common/records';
import type { Emit } from '../host';
import type { Part } from '../parts';
import { status } from '../server';

const STATUS_EVERY_MS = 5 * 60_000;

export class StatusKeeper {
  private latest: StatusRecord | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly push: Emit) {}

  last(): StatusRecord | null {
    return this.latest;
  }

  /** Takes a status the server answered as the last status and pushes the status event. */
  use(record: StatusRecord): void {
    this.latest = record;
    this.push({ type: 'status', status: record });
  }

  /** Asks the server; answers the last status, new or kept. Never fails. */
  async refresh(): Promise<StatusRecord | null> {
    try {
      const record = await status();
      if (record) this.use(record);
    } catch {
      // the last status stays
    }
    return this.latest;
  }

  /** The first refresh waits until this computer is connected (or connecting gave up). */
  part(connected: Promise<unknown>): Part {
    return {
      name: 'status',
      start: () => {
        void connected.then(() => this.refresh());
        this.timer = setInterval(() => void this.refresh(), STATUS_EVERY_MS);
        this.timer.unref();
      },
      stop: () => {
        if (this.timer) clearInterval(this.timer);
      },
    };
  }
}
