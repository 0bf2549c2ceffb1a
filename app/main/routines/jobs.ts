// Runs of routines: one job at a time from a queue in arrival order, each a conversation of kind
// "routine" that receives the routine's brief as a hidden message, then a run record and a
// notification. The start times of the last hour are kept for the runaway guard.
import { messageOf } from '../../common/errors';
import type { RoutineRecord, RunRecord } from '../../common/records';
import { log } from '../diag';
import type { Emit, Host } from '../host';
import type { ConvKind, Conversation, DisplayItem } from '../agent/types';
import { clip } from '../tools/util';
import type { Clock } from './clock';
import { all, recordRun } from './list';

export interface Job {
  routine: string;
  reason: string;
  /** what triggered a message run; none for schedules and runs started by hand */
  context: string | null;
}

/** What a run needs of the `Agent`. */
export interface RunAgent {
  create(kind: ConvKind): Conversation;
  saveConv(conv: Conversation): void;
  send(id: string, text: string, options?: { hidden?: boolean }): Promise<void>;
  load(id: string): Conversation | null;
}

export const RUN_TEXTS = {
  started: (name: string, reason: string) => `Routine "${name}" started (${reason}).`,
  opening: (name: string, reason: string) =>
    `[Automatic run of the routine "${name}" (${reason}). The user may not be at the computer, so do the whole job ` +
    'without asking questions unless something is truly unclear or risky. Finish with a 2-3 line report of what you did.]',
  instructions: 'Routine instructions from the user:',
  done: (name: string) => `Routine done: ${name}`,
  problem: (name: string) => `Routine had a problem: ${name}`,
};

const HOUR_MS = 3_600_000;
/** runs of one routine within an hour after which messages start no more */
const RUNAWAY_RUNS = 30;
const SUMMARY_LIMIT = 200;
const NOTICE_LIMIT = 180;

/** Start times within the last hour, by routine; seeded from the history, which may have been cut. */
export class StartLog {
  private readonly starts = new Map<string, number[]>();

  private recent(routine: RoutineRecord, now: number): number[] {
    let times = this.starts.get(routine.id);
    if (!times) {
      times = routine.runs.map((run) => run.ts);
      this.starts.set(routine.id, times);
    }
    while (times.length && times[0] <= now - HOUR_MS) times.shift();
    return times;
  }

  add(routine: RoutineRecord, ts: number): void {
    this.recent(routine, ts).push(ts);
  }

  /** Whether the routine has started as many runs within the hour as the runaway guard allows. */
  full(routine: RoutineRecord, now: number): boolean {
    return this.recent(routine, now).length >= RUNAWAY_RUNS;
  }
}

export interface RunDeps {
  agent: RunAgent | null;
  host: Host;
  emit: Emit;
  clock: Clock;
  starts: StartLog;
}

const startText = (ts: number) =>
  new Date(ts).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

function prompt(routine: RoutineRecord, job: Job): string {
  const parts = [RUN_TEXTS.opening(routine.name, job.reason), `\n${RUN_TEXTS.instructions}\n${routine.instructions}`];
  if (job.context) parts.push(`\n${job.context}`);
  return parts.join('\n');
}

type Outcome = Extract<DisplayItem, { role: 'assistant' } | { role: 'notice' }>;

function outcome(conv: Conversation): Outcome | undefined {
  for (let i = conv.display.length - 1; i >= 0; i--) {
    const item = conv.display[i];
    if (item.role === 'assistant' || (item.role === 'notice' && item.kind === 'error')) return item as Outcome;
  }
  return undefined;
}

/** One run to its end; a routine removed meanwhile, or no Agent yet, ends it silently. */
export async function runOne(job: Job, deps: RunDeps): Promise<void> {
  const routine = all().find((r) => r.id === job.routine);
  const agent = deps.agent;
  if (!routine || !agent) return;
  const started = deps.clock.now();
  // Checked again here: messages from many chats at once pass the check on arrival together, as
  // none of their runs has started yet.
  if (job.context !== null && deps.starts.full(routine, started)) {
    log('ROUTINE', `skipped a message run of "${routine.name}": ${RUNAWAY_RUNS} runs within the hour`);
    return;
  }
  const conv = agent.create('routine');
  conv.title = `${routine.name} · ${startText(started)}`;
  conv.routine = routine.id;
  conv.display.push({ role: 'notice', kind: 'info', text: RUN_TEXTS.started(routine.name, job.reason) });
  agent.saveConv(conv);
  deps.starts.add(routine, started);
  deps.emit({ type: 'routine-run-started', convId: conv.id, name: routine.name });

  let status: RunRecord['status'] = 'ok';
  try {
    await agent.send(conv.id, prompt(routine, job), { hidden: true });
  } catch (err) {
    log('ERROR', `routine run: ${messageOf(err)}`);
    status = 'error';
  }
  const last = outcome(agent.load(conv.id) ?? conv);
  if (last?.role === 'notice') status = 'error';
  const said = last?.text ?? '';
  const summary = clip(said.replace(/[*#`_]/g, '').replace(/\s+/g, ' ').trim(), SUMMARY_LIMIT);
  recordRun(routine.id, { ts: started, conv: conv.id, status, reason: job.reason, summary });
  deps.host.notify?.(
    status === 'ok' ? RUN_TEXTS.done(routine.name) : RUN_TEXTS.problem(routine.name),
    clip(said.replace(/[*#`]/g, ''), NOTICE_LIMIT),
  );
}

/** Jobs in arrival order, one at a time; a job that fails is logged and the next one starts. */
export class RunQueue {
  private readonly jobs: Job[] = [];
  private busy = false;

  constructor(private readonly run: (job: Job) => Promise<void>) {}

  add(job: Job): void {
    this.jobs.push(job);
    if (!this.busy) void this.drain();
  }

  /** Jobs not started yet are dropped (they live in memory only). */
  clear(): void {
    this.jobs.length = 0;
  }

  private async drain(): Promise<void> {
    this.busy = true;
    try {
      for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
        try {
          await this.run(job);
        } catch (err) {
          console.error('[routines] job failed', messageOf(err));
          log('ERROR', `routine job: ${messageOf(err)}`);
        }
      }
    } finally {
      this.busy = false;
    }
  }
}
