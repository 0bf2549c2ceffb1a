// Triggers: cleaning what the model or the form gave, the one-line wording, and when a schedule
// fires next. All calendar arithmetic is in this computer's local time zone.
import { CodedError } from '../../common/errors';
import type { Channel, MessageTrigger, ScheduleTrigger, Trigger } from '../../common/records';

export const TRIGGER_TEXTS = {
  channel: 'Message routines need channel: whatsapp, telegram or email.',
  at: 'A one-time routine needs "at" (date and time).',
};

const CHANNELS: readonly Channel[] = ['whatsapp', 'telegram', 'email'];
const CHANNEL_WORDS: Record<Channel, string> = {
  email: 'new email',
  whatsapp: 'WhatsApp message',
  telegram: 'Telegram message',
};
const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WEEKDAYS = '1,2,3,4,5';
const DEFAULT_TIME = '09:00';
const TIME_SHAPE = /^(\d{1,2}):(\d{2})$/;
// A date, optionally a time with seconds and fractions, optionally an offset.
const ISO_SHAPE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const MINUTE = 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A number from a number or a numeric text; NaN for anything else, including infinities. */
function numberOf(value: unknown): number {
  if (value === undefined || value === null || value === '' || typeof value === 'boolean') return NaN;
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/** "HH:MM" when the value has the shape of a time (a one-digit hour gets its zero), else the default. */
export function cleanTime(value: unknown): string {
  const match = TIME_SHAPE.exec(text(value));
  return match ? `${match[1].padStart(2, '0')}:${match[2]}` : DEFAULT_TIME;
}

function cleanDays(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const days = new Set<number>();
  for (const entry of value) {
    const n = numberOf(entry);
    if (Number.isInteger(n) && n >= 0 && n <= 6) days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

/** The wall-clock position of a local moment, in minutes, comparable within a few hours. */
function wallMinutes(date: Date): number {
  return ((date.getFullYear() * 12 + date.getMonth()) * 31 + date.getDate()) * 1440 + date.getHours() * 60 + date.getMinutes();
}

/**
 * The instant of a local date and time. A time that the clock skips (spring forward) becomes the
 * first valid instant after it, the end of the gap; a time that occurs twice (autumn) is its first
 * occurrence, so a schedule computed from it runs once.
 */
export function localMoment(year: number, month: number, day: number, hour: number, minute: number, second = 0): number {
  const date = new Date(year, month, day, hour, minute, second);
  // Out-of-range times of the right shape ("25:00") roll over as the calendar does.
  if (hour > 23 || minute > 59 || (date.getHours() === hour && date.getMinutes() === minute)) return date.getTime();
  const noon = new Date(year, month, day, 12);
  const wanted = wallMinutes(new Date(noon.getFullYear(), noon.getMonth(), noon.getDate())) + hour * 60 + minute;
  // The engine moved the time on by the gap; search back for the first minute at or after the wanted wall time.
  let lo = Math.floor(date.getTime() / MINUTE) - 240;
  let hi = Math.floor(date.getTime() / MINUTE);
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (wallMinutes(new Date(mid * MINUTE)) >= wanted) hi = mid;
    else lo = mid + 1;
  }
  return hi * MINUTE + second * 1000;
}

/** A moment read from ISO 8601 text (local time when it has no offset) or a time stamp; NaN when unreadable. */
export function readMoment(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : NaN;
  const match = ISO_SHAPE.exec(text(value));
  if (!match) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', offset] = match;
  if (offset) return Date.parse(text(value).replace(' ', 'T'));
  const month = Number(mo) - 1;
  const at = localMoment(Number(y), month, Number(d), Number(h), Number(mi), Number(s));
  // "2026-02-30" is not a date; the calendar would have rolled it into March.
  const date = new Date(at);
  return date.getMonth() === month && date.getDate() === Number(d) ? at : NaN;
}

/** The stored form of a trigger, or an error for a message channel or a one-time moment that is missing. */
export function cleanTrigger(raw: unknown): Trigger {
  const given = isRecord(raw) ? raw : {};
  if (given.type === 'message') {
    const channel = given.channel as Channel;
    if (!CHANNELS.includes(channel)) throw new CodedError(TRIGGER_TEXTS.channel, 'bad_trigger');
    return {
      type: 'message',
      channel,
      from_contains: text(given.from_contains),
      text_contains: text(given.text_contains),
      include_groups: given.include_groups === true,
    };
  }
  const kind = given.kind ?? 'daily';
  if (kind === 'interval') {
    const minutes = Math.round(numberOf(given.every_minutes));
    return { type: 'schedule', kind, every_minutes: Math.max(5, minutes || 60) };
  }
  if (kind === 'monthly') {
    const day = Math.round(numberOf(given.day_of_month));
    return { type: 'schedule', kind, day_of_month: Math.min(31, Math.max(1, Number.isNaN(day) ? 1 : day)), time: cleanTime(given.time) };
  }
  if (kind === 'once') {
    const at = readMoment(given.at);
    if (Number.isNaN(at)) throw new CodedError(TRIGGER_TEXTS.at, 'bad_trigger');
    return { type: 'schedule', kind, at };
  }
  return { type: 'schedule', kind: 'daily', time: cleanTime(given.time), days: cleanDays(given.days) };
}

export function isSchedule(trigger: Trigger): trigger is ScheduleTrigger {
  return trigger.type === 'schedule';
}

export function isMessage(trigger: Trigger): trigger is MessageTrigger {
  return trigger.type === 'message';
}

/** Whether two cleaned triggers have the same fields and values. */
export function sameTrigger(a: Trigger, b: Trigger): boolean {
  const canonical = (t: Trigger) => JSON.stringify(Object.entries(t).sort(([x], [y]) => (x < y ? -1 : 1)));
  return canonical(a) === canonical(b);
}

function hoursAndMinutes(time: string): [number, number] {
  const [h, m] = time.split(':');
  return [Number(h), Number(m)];
}

/** When the trigger fires next, strictly after `from`; null for a message trigger or when no moment is left. */
export function nextRun(trigger: Trigger, from: number = Date.now()): number | null {
  if (trigger.type === 'message') return null;
  if (trigger.kind === 'once') return trigger.at > from ? trigger.at : null;
  if (trigger.kind === 'interval') return from + trigger.every_minutes * MINUTE;
  const start = new Date(from);
  const [hour, minute] = hoursAndMinutes(trigger.time);
  if (trigger.kind === 'monthly') {
    for (let i = 0; i < 14; i++) {
      const month = start.getMonth() + i;
      const last = new Date(start.getFullYear(), month + 1, 0).getDate();
      const at = localMoment(start.getFullYear(), month, Math.min(trigger.day_of_month, last), hour, minute);
      if (at > from) return at;
    }
    return null;
  }
  for (let i = 0; i < 8; i++) {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i, 12);
    if (trigger.days.length && !trigger.days.includes(day.getDay())) continue;
    const at = localMoment(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
    if (at > from) return at;
  }
  return null;
}

/** The one-line wording of a trigger, for the page, tool results and approvals. */
export function describe(trigger: Trigger): string {
  if (trigger.type === 'message') {
    const filters = [
      ...(trigger.from_contains ? [`from "${trigger.from_contains}"`] : []),
      ...(trigger.text_contains ? [`containing "${trigger.text_contains}"`] : []),
      ...(trigger.include_groups ? ['including groups'] : []),
    ];
    const base = `When a ${CHANNEL_WORDS[trigger.channel]} arrives`;
    return filters.length ? `${base} (${filters.join(', ')})` : base;
  }
  switch (trigger.kind) {
    case 'interval':
      return trigger.every_minutes % 60 === 0
        ? `Every ${trigger.every_minutes / 60} hour(s)`
        : `Every ${trigger.every_minutes} minutes`;
    case 'monthly':
      return `Every month on day ${trigger.day_of_month} at ${trigger.time}`;
    case 'once':
      return `Once on ${new Date(trigger.at).toLocaleString()}`;
    case 'daily': {
      if (trigger.days.length === 0 || trigger.days.length === 7) return `Every day at ${trigger.time}`;
      if (trigger.days.join(',') === WEEKDAYS) return `Weekdays at ${trigger.time}`;
      return `${trigger.days.map((d) => DAY_NAMES[d]).join(', ')} at ${trigger.time}`;
    }
  }
}
