// Routines: jobs the agent does by itself, on a schedule or when a message arrives. This module holds
// the one run queue and the pending message bursts, checks the schedules every 20 seconds from 5
// seconds after start, and offers the operations the tools, the window and the cloud link use.
import { CodedError, messageOf } from '../../common/errors';
import type { Channel, IncomingMessage, RoutineInput, RoutinePatch, RoutineRecord } from '../../common/records';
import { log } from '../diag';
import type { Emit, Host } from '../host';
import type { Part } from '../parts';
import { systemClock } from './clock';
import type { Clock } from './clock';
import { RunQueue, StartLog, runOne } from './jobs';
import type { Job, RunAgent } from './jobs';
import * as list from './list';
import { Bursts, haystacks, messageContext, messageReason, wantsMessage } from './messages';
import { checkSchedules } from './schedule';

export type { Clock } from './clock';
export type { RunAgent } from './jobs';
export type { RemoteState } from './list';
export { all, applyRemoteState, cloudOn, get, remove, runsHere } from './list';
export { cleanTrigger, describe, nextRun } from './triggers';

export const ROUTINE_TEXTS = {
  byYou: 'started by you',
  cloudUnreachable: 'This routine runs in the cloud agent, which is not reachable right now.',
  cloudFailed: 'Could not start the cloud routine',
};

const FIRST_CHECK_MS = 5000;
const CHECK_EVERY_MS = 20_000;
// A clock that jumps back by more than this between two checks is worth a line in the log.
const CLOCK_BACK_MS = 60_000;

/** The cloud link's way to start a routine that runs in the cloud agent. */
export interface RemoteStarter {
  run(id: string): Promise<unknown>;
}

export interface RoutineDeps {
  /** none until the Agent exists: runs then end without starting */
  agent?: RunAgent;
  host: Host;
  emit: Emit;
  clock?: Clock;
}

// The module's state lives as long as the process; jobs and bursts not started when it ends are lost.
let clock: Clock = systemClock;
let host: Host = {};
let emit: Emit = () => {};
let agent: RunAgent | null = null;
let remote: RemoteStarter | null = null;
let lastCheck = 0;
let timers: (() => void)[] = [];
const starts = new StartLog();
const queue = new RunQueue((job) => runOne(job, { agent, host, emit, clock, starts }));
let bursts = new Bursts(clock, queueBurst);

function queueBurst(routineId: string, messages: IncomingMessage[]): void {
  queue.add({ routine: routineId, reason: messageReason(messages), context: messageContext(messages, clock.now()) });
}

/** Starts the schedule check; the list is read afresh from the store. */
export function init(deps: RoutineDeps): void {
  stop();
  ({ host, emit } = deps);
  agent = deps.agent ?? null;
  clock = deps.clock ?? systemClock;
  bursts = new Bursts(clock, queueBurst);
  list.forget();
  list.onChange(() => emit({ type: 'routines-changed' }));
  lastCheck = clock.now();
  timers = [clock.after(FIRST_CHECK_MS, tick), clock.every(CHECK_EVERY_MS, tick)];
}

/** Ends the timers and drops what has not started; nothing queued afterwards starts until `init`. */
export function stop(): void {
  for (const cancel of timers) cancel();
  timers = [];
  // A watcher's pass or a window call may still hand work over while the app quits.
  agent = null;
  bursts.clear();
  queue.clear();
}

/** The routines as a part of the app: started after the Agent and the window, stopped on the way out. */
export function routinesPart(deps: RoutineDeps): Part {
  return { name: 'routines', start: () => init(deps), stop };
}

/** One schedule check: due routines are queued, and the list is written back in the same step. */
export function tick(): void {
  const now = clock.now();
  if (now < lastCheck - CLOCK_BACK_MS) log('ROUTINE', `clock moved back ${Math.round((lastCheck - now) / 1000)} s`);
  lastCheck = now;
  const routines = list.load();
  const cloud = list.cloudOn();
  const result = checkSchedules(routines, now, (r) => list.runsHere(r, cloud));
  if (result.changed) list.save(routines, false);
  for (const missed of result.missed) log('ROUTINE', `skipped "${missed.name}": its moment passed ${Math.round(missed.ms / 3_600_000)} h ago`);
  for (const due of result.due) queue.add({ routine: due.id, reason: due.reason, context: null });
}

export function create(input: RoutineInput): RoutineRecord {
  return list.create(input, clock.now());
}

export function update(key: unknown, patch: RoutinePatch): RoutineRecord {
  return list.update(key, patch, clock.now());
}

export function setAllWhere(toCloud: boolean): void {
  list.setAllWhere(toCloud, clock.now());
}

/** Inside the cloud agent: the definitions the PC sent replace the list. */
export function replaceAll(definitions: readonly Record<string, unknown>[]): void {
  list.replaceAll(definitions, clock.now());
}

export function setRemote(starter: RemoteStarter | null): void {
  remote = starter;
}

/** Starts a run in the background (in the cloud agent for a routine that runs there); answers the routine. */
export function runNow(key: unknown): RoutineRecord {
  const routine = list.mustGet(key);
  if (!list.runsHere(routine, list.cloudOn())) {
    if (!remote) throw new CodedError(ROUTINE_TEXTS.cloudUnreachable, 'cloud_unreachable');
    remote.run(routine.id).catch((err: unknown) => host.notify?.(ROUTINE_TEXTS.cloudFailed, messageOf(err)));
    return routine;
  }
  queue.add({ routine: routine.id, reason: ROUTINE_TEXTS.byYou, context: null } satisfies Job);
  return routine;
}

/** Hands one incoming message to every routine it is meant for; each run follows its burst wait. */
export function onMessage(message: IncomingMessage): void {
  if (!agent) return;
  const now = clock.now();
  const cloud = list.cloudOn();
  const seen = haystacks(message);
  for (const routine of list.load()) {
    if (!wantsMessage(routine, message, seen) || !list.runsHere(routine, cloud)) continue;
    if (starts.full(routine, now)) continue;
    bursts.add(routine.id, message);
  }
}

/** Whether an enabled routine that runs here waits for messages on the channel. */
export function wants(channel: Channel): boolean {
  const cloud = list.cloudOn();
  return list
    .load()
    .some((r) => r.enabled && r.trigger.type === 'message' && r.trigger.channel === channel && list.runsHere(r, cloud));
}
