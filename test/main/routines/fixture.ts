// The routines module started on a real store with a real Agent, whose model is the scripted one,
// and a clock the test moves by hand.
import { onTestFinished } from 'vitest';
import * as store from '../../../app/main/store';
import * as routines from '../../../app/main/routines';
import { RUN_TEXTS } from '../../../app/main/routines/jobs';
import type { RoutineRecord } from '../../../app/common/records';
import { rig } from '../agent/turn-fixture';
import type { Rig } from '../agent/turn-fixture';
import { until, WAIT } from '../../support/wait';
import { TestClock } from './test-clock';

export interface RoutineRig extends Rig {
  clock: TestClock;
  notes: string[];
  dir: string;
  /** quits and starts again on the same store at `time`: memory is lost, the document stays */
  restart(time: number): Promise<void>;
  /** waits until the routine has this many runs recorded */
  runs(id: string, count: number): Promise<RoutineRecord>;
  /**
   * Waits until every run that started has ended. A run starts in the very step that queues it (when
   * the clock moves, or at `runNow`) unless another is under way, so once all have ended no run is
   * on its way either.
   */
  idle(): Promise<void>;
}

export async function routineRig(time: number): Promise<RoutineRig> {
  const base = await rig();
  const notes: string[] = [];
  const host = { ...base.host, notify: (title: string, body: string) => void notes.push(`${title} | ${body}`) };
  const clock = new TestClock(time);
  const dir = store.dir();
  const started = () => base.events.filter((e) => e.type === 'routine-run-started').length;
  const [done, problem] = [RUN_TEXTS.done(''), RUN_TEXTS.problem('')];
  const ended = () => notes.filter((n) => n.startsWith(done) || n.startsWith(problem)).length;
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
    runs: (id, count) =>
      until(`${count} runs of routine ${id}`, () => {
        const found = routines.get(id);
        return found !== null && found.runs.length >= count && found;
      }, WAIT.timeout),
    idle: () => until('the routine runs to end', () => started() === ended(), WAIT.timeout).then(() => {}),
  };
  return self;
}
