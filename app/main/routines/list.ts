// The routine list: document `routines` in the local store, in creation order. This module is the
// document's only writer, so it keeps the list it last read or wrote and every change works on that
// copy and writes it back within one step of the event loop; changes never overwrite each other.
import { randomBytes } from 'node:crypto';
import { CodedError } from '../../common/errors';
import type { Placement, RoutineInput, RoutinePatch, RoutineRecord, RunRecord, Trigger } from '../../common/records';
import { isCloudAgent } from '../config';
import * as store from '../store';
import { clip } from '../tools/util';
import { cleanTrigger, isMessage, nextRun, sameTrigger } from './triggers';

const DOC = 'routines';
const MAX_NAME = 80;
const MAX_INSTRUCTIONS = 6000;
export const MAX_RUNS = 25;

export const LIST_TEXTS = {
  needs: 'A routine needs a name and instructions.',
  taken: (name: string) => `A routine called "${name}" already exists.`,
  missing: (value: string) => `No routine "${value}".`,
};

let cache: { dir: string; list: RoutineRecord[] } | null = null;
let changed: () => void = () => {};

/** Who hears of every change the window shows (the routines-changed event). */
export function onChange(listener: () => void): void {
  changed = listener;
}

/** The next read comes from the store again (a start of the module). */
export function forget(): void {
  cache = null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

const stamp = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A stored routine with missing fields at their defaults. */
function asRoutine(raw: Record<string, unknown>): RoutineRecord {
  let trigger: Trigger;
  let enabled = raw.enabled !== false;
  try {
    trigger = cleanTrigger(raw.trigger);
  } catch {
    // A trigger this version cannot read is kept as it is, switched off, rather than lost.
    trigger = raw.trigger as Trigger;
    enabled = false;
  }
  const routine: RoutineRecord = {
    ...(raw as object),
    id: String(raw.id ?? ''),
    name: String(raw.name ?? ''),
    instructions: String(raw.instructions ?? ''),
    trigger,
    enabled,
    created: stamp(raw.created) ?? 0,
    updated: stamp(raw.updated) ?? 0,
    last_run: stamp(raw.last_run),
    next_run: stamp(raw.next_run),
    runs: Array.isArray(raw.runs) ? (raw.runs.filter(isRecord) as unknown as RunRecord[]) : [],
  };
  if (raw.where !== 'pc' && raw.where !== 'cloud') delete routine.where;
  return routine;
}

/** The list as stored. Callers that change it hand it to `save` in the same step. */
export function load(): RoutineRecord[] {
  const dir = store.dir();
  if (cache?.dir === dir) return cache.list;
  const stored = store.read<unknown>(DOC, []);
  const list = Array.isArray(stored) ? stored.filter(isRecord).map(asRoutine) : [];
  cache = { dir, list };
  return list;
}

/** Writes the list; `announce` tells the window. */
export function save(list: RoutineRecord[], announce: boolean): void {
  cache = { dir: store.dir(), list };
  store.write(DOC, list);
  if (announce) changed();
}

export function all(): readonly RoutineRecord[] {
  return load();
}

function matchesKey(routine: RoutineRecord, key: string): boolean {
  return routine.id === key || routine.name.toLowerCase() === key.toLowerCase();
}

/** The routine whose id is the value, or whose name is it without regard to case. */
export function get(key: unknown): RoutineRecord | null {
  const value = String(key ?? '').trim();
  return load().find((r) => matchesKey(r, value)) ?? null;
}

export function mustGet(key: unknown): RoutineRecord {
  const found = get(key);
  if (!found) throw new CodedError(LIST_TEXTS.missing(String(key ?? '')), 'not_found');
  return found;
}

/** The cloud agent counts as on in this process: not the cloud agent itself, and switched on. */
export function cloudOn(): boolean {
  if (isCloudAgent()) return false;
  const cloud = store.read<unknown>('cloud', {});
  return isRecord(cloud) && cloud.enabled === true;
}

/** Whether the routine runs in this process, given `cloudOn()`. */
export function runsHere(routine: RoutineRecord, cloud: boolean): boolean {
  return isCloudAgent() || !cloud || routine.where !== 'cloud';
}

/**
 * The next moment from now. A clock set back behind the last run does not bring back the moments
 * that already ran: a fixed schedule counts from the later of now and the last run; an interval
 * always counts from now.
 */
export function nextFor(routine: RoutineRecord, now: number): number | null {
  const t = routine.trigger;
  const from = t.type === 'schedule' && t.kind !== 'interval' ? Math.max(now, routine.last_run ?? now) : now;
  return nextRun(t, from);
}

function newId(list: readonly RoutineRecord[]): string {
  for (;;) {
    const id = randomBytes(4).toString('hex');
    if (!list.some((r) => r.id === id)) return id;
  }
}

const cleanName = (value: unknown) => clip(String(value ?? '').trim(), MAX_NAME).trim();
const cleanInstructions = (value: unknown) => clip(String(value ?? '').trim(), MAX_INSTRUCTIONS);

function placeNew(trigger: Trigger, runsOn: unknown, cloud: boolean): Placement {
  if (isCloudAgent()) return 'cloud';
  if (cloud) return isMessage(trigger) || runsOn !== 'pc' ? 'cloud' : 'pc';
  return runsOn === 'cloud' ? 'cloud' : 'pc';
}

export function create(input: RoutineInput, now: number): RoutineRecord {
  const name = cleanName(input.name);
  const instructions = cleanInstructions(input.instructions);
  if (!name || !instructions) throw new CodedError(LIST_TEXTS.needs, 'bad_routine');
  const list = load();
  if (list.some((r) => r.name.toLowerCase() === name.toLowerCase())) throw new CodedError(LIST_TEXTS.taken(name), 'taken');
  const trigger = cleanTrigger(input.trigger);
  const routine: RoutineRecord = {
    id: newId(list),
    name,
    instructions,
    trigger,
    where: placeNew(trigger, input.runs_on, cloudOn()),
    enabled: true,
    created: now,
    updated: now,
    last_run: null,
    next_run: nextRun(trigger, now),
    runs: [],
  };
  list.push(routine);
  save(list, true);
  return routine;
}

export function update(key: unknown, patch: RoutinePatch, now: number): RoutineRecord {
  const routine = mustGet(key);
  const list = load();
  const name = cleanName(patch.name);
  if (name) routine.name = name;
  const instructions = cleanInstructions(patch.instructions);
  if (instructions) routine.instructions = instructions;
  if (patch.trigger !== undefined && patch.trigger !== null) {
    routine.trigger = cleanTrigger(patch.trigger);
    routine.next_run = nextFor(routine, now);
  }
  if (typeof patch.enabled === 'boolean') {
    const switchedOn = patch.enabled && !routine.enabled;
    routine.enabled = patch.enabled;
    if (switchedOn) routine.next_run = nextFor(routine, now);
  }
  if (patch.runs_on === 'cloud' || patch.runs_on === 'pc') {
    routine.where = patch.runs_on === 'pc' && isMessage(routine.trigger) && cloudOn() ? 'cloud' : patch.runs_on;
  }
  routine.updated = now;
  save(list, true);
  return routine;
}

/** Drops every routine the value names; true when the list got shorter. */
export function remove(key: unknown): boolean {
  const value = String(key ?? '').trim();
  const list = load();
  const kept = list.filter((r) => !matchesKey(r, value));
  save(kept, true);
  return kept.length < list.length;
}

/** The cloud agent was switched on (true) or off: where each routine runs, and its next moment. */
export function setAllWhere(toCloud: boolean, now: number): void {
  const list = load();
  for (const routine of list) {
    if (!toCloud) routine.where = 'pc';
    else if (isMessage(routine.trigger) || !routine.where) routine.where = 'cloud';
    routine.next_run = nextFor(routine, now);
  }
  save(list, true);
}

/** Inside the cloud agent: the definitions the PC sent replace the list; run state stays with each id. */
export function replaceAll(definitions: readonly Record<string, unknown>[], now: number): void {
  const before = new Map(load().map((r) => [r.id, r]));
  const list = definitions.filter(isRecord).map((def) => {
    const old = before.get(String(def.id ?? ''));
    const routine = asRoutine({ ...def, where: 'cloud', runs: old?.runs ?? [], last_run: old?.last_run ?? null });
    const same = old && sameTrigger(old.trigger, routine.trigger);
    routine.updated = old?.updated ?? routine.created;
    routine.next_run = same ? old.next_run : nextFor(routine, now);
    return routine;
  });
  save(list, false);
}

export interface RemoteState {
  last_run?: number | null;
  next_run?: number | null;
  runs?: RunRecord[];
}

/** On the PC: what the cloud reports about the runs of its routines. */
export function applyRemoteState(states: Readonly<Record<string, RemoteState>>): void {
  const list = load();
  let any = false;
  for (const routine of list) {
    if (routine.where !== 'cloud' || !Object.prototype.hasOwnProperty.call(states, routine.id)) continue;
    const state = states[routine.id];
    const runs = Array.isArray(state.runs) ? state.runs : [];
    const lastRun = stamp(state.last_run);
    const next = stamp(state.next_run);
    if (routine.last_run === lastRun && routine.next_run === next && routine.runs.length === runs.length) continue;
    routine.last_run = lastRun;
    routine.next_run = next;
    routine.runs = runs;
    any = true;
  }
  if (any) save(list, true);
}

/** A finished run: the last run time and one more history record (the newest 25 kept). */
export function recordRun(id: string, run: RunRecord): RoutineRecord | null {
  const list = load();
  const routine = list.find((r) => r.id === id);
  if (!routine) return null;
  routine.last_run = run.ts;
  routine.runs = [...routine.runs, run].slice(-MAX_RUNS);
  save(list, true);
  return routine;
}
