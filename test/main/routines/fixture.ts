// The routines module started on a real store with a real Agent, whose model is the scripted one,
// and a clock the test moves by hand.
import { onTestFinished } from 'vitest';
import * as store from '../../../app/main/store';
import * as routines from '../../../app/main/routines';
import type { RoutineRecord } from '../../../app/common/records';
import { rig } from '../agent/turn-fixture';
import type { Rig } from '../agent/turn-fixture';
import { TestClock } from './test-clock';

export interface RoutineRig extends Rig {
  clock: TestClock;
  notes: string[];
  dir: string;
  /** quits and starts again on the same store at `time`: memory is lost, the document stays */
  restart(time: number): Promise<void>;
  /** waits until the routine has this many runs recorded */
  runs(id: string, count: number): Promise<RoutineRecord>;
}

export async function routineRig(time: number): Promise<RoutineRig> {
  const base = await rig();
  const notes: string[] = [];
  const host = { ...base.host, notify: (title: string, body: string) => void notes.push(`${title} | ${body}`) };
  const clock = new TestClock(time);
  const dir = store.dir();
  const start = (c: TestClock) => routines.init({ agent: base.agent, host, emit: base.agent.emit, clock: c });
  start(clock);
  onTestFinished(() => routines.stop());
  const self: RoutineRig = {
    ...base,
    clock,
    notes,
    dir,
    async restart(at) {
      routines.stop();
      await store.settle();
      store.init(dir, null);
      self.clock = new TestClock(at);
      start(self.clock);
    },
    async runs(id, count) {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = routines.get(id);
        if (found && found.runs.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`routine ${id} has ${found?.runs.length ?? 'no'} runs, not ${count}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
  return self;
}

/** Lets queued work (a run starting, a write) happen. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
