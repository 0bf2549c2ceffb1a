// The routine tools: the agent creates, lists, changes, deletes and starts routines from a chat.
// Every rule about names, triggers, placement and runs belongs to the routines module; these tools
// only word what the user approves and what the model reads back.
import { messageOf } from '../../common/errors';
import type { RoutineRecord } from '../../common/records';
import * as routines from '../routines';
import type { InputSchema, SchemaProperty, ToolRecord } from './types';
import { clip } from './util';

const text = (description: string): SchemaProperty => ({ type: 'string', description });
/**
 * Shared by routine_create and routine_update, so both describe the choice to the model in the
 * same words.
 */
const RUNS_ON: SchemaProperty = {
  type: 'string',
  enum: ['cloud', 'pc'],
  description:
    'Matters only while the 24/7 cloud agent is on. "cloud" (the default) keeps running when this PC is off, but can use only ' +
    'memory, web search, documents, email, WhatsApp and Telegram. "pc" needs this computer (its files, browser, programs, ' +
    'servers, screen) and runs only while it is on.',
};

/**
 * Only type is required because the other fields depend on it: a daily schedule needs a time, a
 * message trigger a channel. validate does not look inside the object, so those combinations are
 * left to the routines module.
 */
const TRIGGER: SchemaProperty = {
  type: 'object',
  description:
    'When the routine runs. Examples: every weekday at 9: {"type":"schedule","kind":"daily","time":"09:00","days":[1,2,3,4,5]} ' +
    '(days run 0 = Sunday to 6 = Saturday; empty means every day); the 1st of every month: ' +
    '{"type":"schedule","kind":"monthly","day_of_month":1,"time":"08:30"}; every hour: ' +
    '{"type":"schedule","kind":"interval","every_minutes":60}; once: {"type":"schedule","kind":"once","at":"2026-05-01T14:00"} ' +
    '(local date and time); a WhatsApp message that mentions an order: {"type":"message","channel":"whatsapp","text_contains":"order"}; ' +
    'an email from a sender: {"type":"message","channel":"email","from_contains":"@acme.com"}.',
  properties: {
    type: { type: 'string', enum: ['schedule', 'message'] },
    kind: { type: 'string', enum: ['daily', 'monthly', 'interval', 'once'] },
    time: text('HH:MM, 24-hour, local time'),
    days: { type: 'array', items: { type: 'number' } },
    day_of_month: { type: 'number' },
    every_minutes: { type: 'number' },
    at: { type: 'string' },
    channel: { type: 'string', enum: ['whatsapp', 'telegram', 'email'] },
    from_contains: { type: 'string' },
    text_contains: { type: 'string' },
    include_groups: { type: 'boolean' },
  },
  required: ['type'],
};

function schema(properties: InputSchema['properties'], required: string[]): InputSchema {
  return { type: 'object', properties, required };
}

const ROUTINE = text('The routine\'s name (or id).');

/**
 * The wording for results and for the approval text; the entries that take an argument put the
 * routine's name into the sentence.
 */
export const TOOL_TEXTS = {
  saved: 'Routine saved.',
  updated: 'Updated.',
  none: 'No routines yet.',
  deleted: (routine: string) => `Deleted "${routine}".`,
  missing: (routine: string) => `No routine "${routine}".`,
  started: (name: string) => `Started "${name}" in the background. The user can open its chat in the list.`,
  inCloud: 'In the cloud agent (also when this PC is off)',
  onPc: 'On this PC (only while it is on)',
  whileOpen: 'On this PC, while Tavik is open',
  askFirst: 'On this PC, abilities set to "Ask me first" still wait for your OK. In the cloud it works without asking.',
};

/**
 * Missing values become an empty string, so the user never reads "undefined" in an approval; false
 * and 0 are kept as "false" and "0".
 */
const str = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const localTime = (ts: number) => new Date(ts).toLocaleString();

/** The one-routine line of the results: name, state, place, schedule, next and last run, the start of the brief. */
export function routineLine(routine: RoutineRecord, cloud: boolean): string {
  // The place is named only while the cloud agent is on; any where other than "cloud" then reads
  // "on this PC".
  const place = cloud ? `, runs ${routine.where === 'cloud' ? 'in the cloud' : 'on this PC'}` : '';
  let line = `- ${routine.name} [${routine.enabled ? 'on' : 'off'}${place}] ${routines.describe(routine.trigger)}`;
  // A routine that is off shows no next run, even if its record still holds a time.
  if (routine.enabled && routine.next_run !== null) line += `, next ${localTime(routine.next_run)}`;
  // The status comes from the last entry of runs, or "?" when that list is empty although a last
  // run is recorded.
  if (routine.last_run !== null) line += `, last ran ${localTime(routine.last_run)} (${routine.runs.at(-1)?.status ?? '?'})`;
  return `${line}\n  Instructions: ${clip(routine.instructions, 300)}`;
}

/**
 * The text the user confirms before routine_create runs. It only words the input and saves
 * nothing.
 */
function createApproval(input: Record<string, unknown>): string {
  let runs: string;
  try {
    // The trigger is cleaned before it is described. If that throws, the message takes the place
    // of the schedule, so the approval can still be shown.
    runs = routines.describe(routines.cleanTrigger(input.trigger));
  } catch (err) {
    runs = `(problem: ${messageOf(err)})`;
  }
  // The input is still raw here, so the trigger may be null or absent; the optional access then
  // yields false.
  const isMessage = (input.trigger as { type?: unknown } | null)?.type === 'message';
  // With the cloud agent off, runs_on has no effect on the text. With it on, "pc" with a schedule
  // gives the PC wording, while "pc" with a message trigger, or no runs_on at all, gives the cloud
  // wording.
  const where = !routines.cloudOn() ? TOOL_TEXTS.whileOpen : input.runs_on === 'pc' && !isMessage ? TOOL_TEXTS.onPc : TOOL_TEXTS.inCloud;
  return [
    `Create routine "${str(input.name)}"`,
    `Runs: ${runs}`,
    `Where: ${where}`,
    '',
    `What Tavik will do:\n${str(input.instructions)}`,
    '',
    TOOL_TEXTS.askFirst,
  ].join('\n');
}

/** Every given field but the routine's key: the patch of `routine_update`. */
function patchOf(input: Record<string, unknown>): Record<string, unknown> {
  // Only undefined is dropped, so false, null and empty strings count as given: a routine key with
  // enabled false and an undefined name becomes a patch of enabled false alone.
  return Object.fromEntries(Object.entries(input).filter(([key, value]) => key !== 'routine' && value !== undefined));
}

export const TOOLS: ToolRecord[] = [
  {
    name: 'routine_create',
    ability: null,
    description:
      'Create a routine: a job you do by yourself on a schedule or whenever a message arrives. The run starts without this ' +
      'conversation, so the instructions must be a complete brief to your future self: what to do, for whom, which files and ' +
      'folders, who gets the result, and what to do when something is unclear. The user confirms before it is saved.',
    input_schema: schema(
      {
        name: text('A short name, e.g. "Morning inbox summary".'),
        instructions: text('The complete brief for the run.'),
        trigger: TRIGGER,
        runs_on: RUNS_ON,
      },
      ['name', 'instructions', 'trigger'],
    ),
    // The raw input is worded here and the same fields go to routines.create in run, so a new
    // field that matters to the user has to be added to createApproval too.
    always_ask: (input: Record<string, unknown>) => createApproval(input),
    run(input: Record<string, unknown>) {
      const routine = routines.create(input);
      return `${TOOL_TEXTS.saved}\n${routineLine(routine, routines.cloudOn())}`;
    },
  },
  {
    name: 'routine_list',
    ability: null,
    description: 'List the routines with their schedule, on/off state and last run.',
    input_schema: schema({}, []),
    run() {
      // Read once, so every row of one listing is worded for the same cloud state.
      const cloud = routines.cloudOn();
      const all = routines.all();
      return all.length ? all.map((r) => routineLine(r, cloud)).join('\n') : TOOL_TEXTS.none;
    },
  },
  {
    name: 'routine_update',
    ability: null,
    description: 'Change a routine found by name: new instructions, a new trigger, a new name, or switching it on or off.',
    input_schema: schema(
      {
        routine: ROUTINE,
        name: text('A new name.'),
        instructions: text('New instructions: the complete brief.'),
        trigger: TRIGGER,
        enabled: { type: 'boolean', description: 'false switches the routine off, true on.' },
        runs_on: RUNS_ON,
      },
      ['routine'],
    ),
    always_ask(input: Record<string, unknown>) {
      // Built from the same patchOf result that run hands to update, so each changed field is
      // shown. Strings appear as they are and other values as JSON, such as "enabled: false"; a
      // trigger is shown in its raw form, not described as in createApproval.
      const lines = Object.entries(patchOf(input)).map(([key, value]) => `${key}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
      return [`Change routine "${str(input.routine)}":`, ...lines].join('\n');
    },
    run(input: Record<string, unknown>) {
      // The key is passed apart from the patch, so "routine" finds the record while "name" renames
      // it. The answer is worded from the record that update returns.
      const routine = routines.update(input.routine, patchOf(input));
      return `${TOOL_TEXTS.updated}\n${routineLine(routine, routines.cloudOn())}`;
    },
  },
  {
    name: 'routine_delete',
    ability: null,
    description: 'Delete a routine by name.',
    input_schema: schema({ routine: ROUTINE }, ['routine']),
    always_ask: (input: { routine: unknown }) => `Delete the routine "${str(input.routine)}"`,
    run(input: { routine: unknown }) {
      const routine = str(input.routine);
      // An unknown name is answered with a sentence and not an error. Both answers repeat the key
      // as the model gave it, which may be an id.
      return routines.remove(routine) ? TOOL_TEXTS.deleted(routine) : TOOL_TEXTS.missing(routine);
    },
  },
  {
    name: 'routine_run',
    ability: null,
    description: 'Run a routine once now, as its own chat in the background.',
    input_schema: schema({ routine: ROUTINE }, ['routine']),
    run(input: { routine: unknown }) {
      // The name comes from the record runNow returns, so a start by id is still answered with the
      // name. Nothing is awaited: the answer tells of the start, not of the outcome.
      return TOOL_TEXTS.started(routines.runNow(input.routine).name);
    },
  },
];
