// The Routines page's own words, and the trigger and placement a form choice makes.
import type { RoutineInput } from '../../common/records';

/**
 * The leading space in cloudAvailable is deliberate: it lets the sentence be joined straight onto
 * another one.
 */
export const TEXTS = {
  heading: 'Routines',
  lead: 'Jobs Tavik does by itself: on a schedule, or when a message arrives. The easiest way to make one is to tell Tavik in a chat, e.g.',
  example: '“Every Friday at 5pm, make the weekly sales report and send it to my Telegram.”',
  cloudOn: 'Your 24/7 cloud agent is on: routines marked “runs in the cloud” keep working when this PC is off.',
  cloudOff: 'Routines run while this computer is on and Tavik is open (it can stay in the tray).',
  cloudAvailable: ' Switch on the 24/7 cloud agent on the Account page to keep them running when the PC is off.',
  newRoutine: '+ New routine',
  none: 'No routines yet.',
  neverRan: 'Has not run yet.',
  started: 'Started. It appears in your chat list.',
  saved: 'Routine saved.',
  save: 'Save routine',
  askDelete: (name: string) => `Delete the routine "${name}"?`,
};

/**
 * These values exist only in the form. routineInput folds them into fewer trigger kinds, so a new
 * choice also needs a label in CHOICES, its fields in shows and a branch in routineInput; without
 * that branch it would be sent as a daily schedule.
 */
export type Choice = 'daily' | 'weekdays' | 'weekly' | 'monthly' | 'interval' | 'whatsapp' | 'telegram' | 'email';

export const CHOICES: readonly [Choice, string][] = [
  ['daily', 'Every day at a time'],
  ['weekdays', 'Weekdays (Mon–Fri) at a time'],
  ['weekly', 'Chosen days of the week'],
  ['monthly', 'Every month on a day'],
  ['interval', 'Every few minutes / hours'],
  ['whatsapp', 'When a WhatsApp message arrives'],
  ['telegram', 'When a Telegram message arrives'],
  ['email', 'When an email arrives'],
];

/**
 * Sunday comes first, so a name's index is its day number: 1 to 5 are Mon to Fri, the same numbers
 * routineInput sends for weekdays.
 */
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/**
 * Both shows and routineInput use this test, so the filter fields and the message trigger cover
 * the same choices.
 */
export const isMessageChoice = (choice: Choice) => choice === 'whatsapp' || choice === 'telegram' || choice === 'email';

/** Which fields a choice shows. */
export function shows(choice: Choice) {
  return {
    time: choice === 'daily' || choice === 'weekdays' || choice === 'weekly' || choice === 'monthly',
    days: choice === 'weekly',
    dayOfMonth: choice === 'monthly',
    minutes: choice === 'interval',
    filters: isMessageChoice(choice),
    groups: choice === 'whatsapp' || choice === 'telegram',
  };
}

/** The form's values as read when it is saved. */
export interface FormValues {
  name: string;
  instructions: string;
  when: Choice;
  time: string;
  /**
   * Day numbers, read only when the choice is weekly; the other choices ignore them.
   */
  days: number[];
  day_of_month: number;
  every_minutes: number;
  from_contains: string;
  text_contains: string;
  include_groups: boolean;
  /**
   * Decides placement only: true gives runs_on 'pc', false gives 'cloud'.
   */
  needs_pc: boolean;
}

/** What "Save routine" sends to create the routine; the main process cleans and checks it. */
export function routineInput(v: FormValues): RoutineInput {
  // Only the fields of the chosen kind are copied, so leftovers from another choice are dropped.
  // Daily, weekdays and weekly share the kind 'daily' and differ in days: weekdays at 17:00 gives
  // days [1, 2, 3, 4, 5], weekly passes the chosen list, and daily sends an empty one.
  const trigger = isMessageChoice(v.when)
    ? { type: 'message', channel: v.when, from_contains: v.from_contains, text_contains: v.text_contains, include_groups: v.include_groups }
    : v.when === 'interval'
      ? { type: 'schedule', kind: 'interval', every_minutes: v.every_minutes }
      : v.when === 'monthly'
        ? { type: 'schedule', kind: 'monthly', day_of_month: v.day_of_month, time: v.time }
        : { type: 'schedule', kind: 'daily', time: v.time, days: v.when === 'weekdays' ? [1, 2, 3, 4, 5] : v.when === 'weekly' ? v.days : [] };
  return { name: v.name, instructions: v.instructions, trigger, runs_on: v.needs_pc ? 'pc' : 'cloud' };
}

/** Local day, short month name, hour and minute. */
export const shortTime = (ts: number) =>
  new Date(ts).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
