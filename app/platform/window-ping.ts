// The freeze watch's ping: at every tick, either ask the page a trivial question or, when the last
// question is still open, check how long it has been waiting. Only the latest ping counts.

export interface PingerOptions {
  every: number;
  after: number;
  /** no while the page loads, has crashed or is closing */
  canPing: () => boolean;
  ping: () => Promise<unknown>;
  onFrozen: () => void;
  /** a ping answered after the page had been reported frozen */
  onAnswer: () => void;
}

export class Pinger {
  private current: number | null = null;
  private frozen = false;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: PingerOptions) {
    this.timer = setInterval(() => this.tick(), options.every);
    // The watch never keeps the app alive on its own.
    this.timer.unref();
  }

  private tick(): void {
    if (!this.options.canPing()) {
      this.current = null;
      return;
    }
    const now = Date.now();
    if (this.current !== null) {
      if (!this.frozen && now - this.current > this.options.after) {
        this.frozen = true;
        this.options.onFrozen();
      }
      return;
    }
    this.current = now;
    this.options.ping().then(
      () => {
        if (this.current !== now) return;
        this.current = null;
        if (this.frozen) {
          this.frozen = false;
          this.options.onAnswer();
        }
      },
      () => {
        if (this.current === now) this.current = null;
      },
    );
  }

  /** Forgets the open ping and any freeze (after a reload or a crash). */
  reset(): void {
    this.current = null;
    this.frozen = false;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
