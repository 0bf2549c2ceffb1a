// A clock for the routines module that tests move by hand: its timers fire in time order as it is
// moved on, so days pass in milliseconds. Timers count elapsed time, as the system's do, so setting
// the wall clock back does not hold them up.
import type { Clock } from '../../../app/main/routines';

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
  live: boolean;
}

export class TestClock implements Clock {
  private timers: Timer[] = [];
  /** elapsed time, which only moves forward */
  private mono = 0;
  constructor(public time: number) {}

  now(): number {
    return this.time;
  }

  private add(ms: number, fn: () => void, every: number | null): () => void {
    const timer: Timer = { at: this.mono + ms, every, fn, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }

  after(ms: number, fn: () => void): () => void {
    return this.add(ms, fn, null);
  }

  every(ms: number, fn: () => void): () => void {
    return this.add(ms, fn, ms);
  }

  /** Moves the clock on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      this.timers = this.timers.filter((t) => t.live);
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.time += next.at - this.mono;
      this.mono = next.at;
      if (next.every) next.at += next.every;
      else next.live = false;
      next.fn();
    }
    this.time += end - this.mono;
    this.mono = end;
  }

  /** Sets the clock to another moment without firing anything (the user changed the time). */
  set(time: number): void {
    this.time = time;
  }
}
