// Triggers in a time zone with daylight saving, so the calendar's gaps and repeats are real.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { cleanTrigger, describe as wording, nextRun } from '../../../app/main/routines';

/**
 * Date applies Berlin's offset for the given day, so the same wall time is one hour ahead of UTC
 * in winter and two in summer.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * UTC text makes a failed comparison readable and shows which offset was used. Null is passed
 * through, since new Date(null) would read as 1 January 1970.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

describe('cleaning a trigger', () => {
  // Each row holds a title, the raw fields and the cleaned result. In the row of days, the second
  // 1 is a duplicate, 9 and -1 lie outside 0 to 6, 'x' and 2.5 are not whole numbers, and the text
  // '3' becomes 3, which leaves [1, 3]. A row without a kind comes out as daily.
  it.each([
    ['a time of the wrong shape becomes 09:00', { kind: 'daily', time: '9:5' }, { kind: 'daily', time: '09:00', days: [] }],
    ['a one-digit hour gets its zero', { time: '7:30' }, { kind: 'daily', time: '07:30', days: [] }],
    ['days are cleaned, deduplicated and sorted', { days: [1, 1, 9, -1, '3', 'x', 2.5] }, { kind: 'daily', time: '09:00', days: [1, 3] }],
    ['"weekly" is no kind of its own', { kind: 'weekly', days: [5], time: '17:00' }, { kind: 'daily', time: '17:00', days: [5] }],
    ['an interval has a floor of 5', { kind: 'interval', every_minutes: 2 }, { kind: 'interval', every_minutes: 5 }],
    ['an interval of nothing is an hour', { kind: 'interval', every_minutes: 'soon' }, { kind: 'interval', every_minutes: 60 }],
    ['an endless interval is an hour', { kind: 'interval', every_minutes: Infinity }, { kind: 'interval', every_minutes: 60 }],
    ['a month day is held within 1-31', { kind: 'monthly', day_of_month: 40, time: '8:15' }, { kind: 'monthly', day_of_month: 31, time: '08:15' }],
    ['a missing month day is 1', { kind: 'monthly' }, { kind: 'monthly', day_of_month: 1, time: '09:00' }],
    ['a one-time moment in local time', { kind: 'once', at: '2026-07-01T09:30' }, { kind: 'once', at: local(2026, 7, 1, 9, 30) }],
    ['a one-time moment with an offset', { kind: 'once', at: '2026-07-01T09:30:00Z' }, { kind: 'once', at: Date.UTC(2026, 6, 1, 9, 30) }],
  ])('%s', (_, raw, cleaned) => {
    // A one-time moment is stored as epoch milliseconds. Text without an offset is read as Berlin
    // time, so 09:30 on 1 July is 07:30 UTC, two hours earlier than the row ending in Z.
    expect(cleanTrigger({ type: 'schedule', ...raw })).toEqual({ type: 'schedule', ...cleaned });
  });

  it('keeps the filters of a message trigger as trimmed text and reads groups only from true', () => {
    // The number 7 turns into text instead of being dropped, while 'yes' does not count as true: a
    // value that is merely truthy must not let group messages in.
    expect(cleanTrigger({ type: 'message', channel: 'telegram', from_contains: '  Anna ', text_contains: 7, include_groups: 'yes' })).toEqual({
      type: 'message',
      channel: 'telegram',
      from_contains: 'Anna',
      text_contains: '7',
      include_groups: false,
    });
  });

  // The last row has the right shape but no such day. Date would roll 30 February over to 2 March
  // when given the numbers, so the routine would run on a day nobody asked for; it is refused
  // instead.
  it.each([
    [{ type: 'message', channel: 'sms' }, 'Message routines need channel: whatsapp, telegram or email.'],
    [{ type: 'schedule', kind: 'once' }, 'A one-time routine needs "at" (date and time).'],
    [{ type: 'schedule', kind: 'once', at: 'next tuesday' }, 'A one-time routine needs "at" (date and time).'],
    [{ type: 'schedule', kind: 'once', at: '2026-02-30T10:00' }, 'A one-time routine needs "at" (date and time).'],
  ])('refuses %j', (raw, message) => {
    expect(() => cleanTrigger(raw)).toThrow(message);
  });
});

describe('wording', () => {
  // Minutes become hours only when they divide evenly: 120 gives 2 hours, 90 stays in minutes. An
  // empty list of days and all seven mean the same, and day numbers start with Sunday as 0, so [1,
  // 4] is Monday and Thursday.
  it.each([
    [{ kind: 'interval', every_minutes: 120 }, 'Every 2 hour(s)'],
    [{ kind: 'interval', every_minutes: 90 }, 'Every 90 minutes'],
    [{ kind: 'monthly', day_of_month: 1, time: '08:30' }, 'Every month on day 1 at 08:30'],
    [{ kind: 'daily', days: [], time: '09:00' }, 'Every day at 09:00'],
    [{ kind: 'daily', days: [0, 1, 2, 3, 4, 5, 6], time: '09:00' }, 'Every day at 09:00'],
    [{ kind: 'daily', days: [1, 2, 3, 4, 5], time: '09:00' }, 'Weekdays at 09:00'],
    [{ kind: 'daily', days: [1, 4], time: '09:00' }, 'Mon, Thu at 09:00'],
    [{ type: 'message', channel: 'email' }, 'When a new email arrives'],
    [
      { type: 'message', channel: 'whatsapp', from_contains: 'Anna', text_contains: 'order', include_groups: true },
      'When a WhatsApp message arrives (from "Anna", containing "order", including groups)',
    ],
    [{ type: 'message', channel: 'telegram', text_contains: 'urgent' }, 'When a Telegram message arrives (containing "urgent")'],
  ])('%j reads %s', (raw, text) => {
    // The row is spread after the default type, so the message rows replace 'schedule' with their
    // own. Cleaning first fills in the fields that a row leaves out.
    expect(wording(cleanTrigger({ type: 'schedule', ...raw }))).toBe(text);
  });
});

describe('the next run in local time', () => {
  // No type is given in these helpers; cleaning treats such a trigger as a schedule.
  const daily = (time: string, days: number[] = []) => cleanTrigger({ kind: 'daily', time, days });
  // Day 31 stays in the trigger as it is. It is shortened for each month only when the next run is
  // worked out.
  const monthly = (day: number, time: string) => cleanTrigger({ kind: 'monthly', day_of_month: day, time });

  // Each row gives a trigger, the moment to search from and the expected run. From 28 February at
  // 09:00, day 31 leads to 31 March and not to 28 March, so a shortened month does not change the
  // day for later ones. 1 June 2026 is a Monday.
  it.each([
    ['day 31 in February is its last day', monthly(31, '08:00'), local(2026, 2, 10, 12), local(2026, 2, 28, 8)],
    ['and in a leap year the 29th', monthly(31, '08:00'), local(2028, 2, 10, 12), local(2028, 2, 29, 8)],
    ['after the last day of February comes 31 March', monthly(31, '08:00'), local(2026, 2, 28, 9), local(2026, 3, 31, 8)],
    ['across the end of a year', monthly(15, '10:00'), local(2026, 12, 20), local(2027, 1, 15, 10)],
    ['Monday only, on a Monday after the time: a week later', daily('09:00', [1]), local(2026, 6, 1, 10), local(2026, 6, 8, 9)],
    ['Monday only, on a Monday before the time: today', daily('09:00', [1]), local(2026, 6, 1, 8), local(2026, 6, 1, 9)],
    ['every day, just after the moment: tomorrow', daily('09:00'), local(2026, 6, 1, 9) + 1, local(2026, 6, 2, 9)],
    ['an interval counts from the moment', cleanTrigger({ kind: 'interval', every_minutes: 45 }), local(2026, 6, 1, 9), local(2026, 6, 1, 9, 45)],
  ])('%s', (_, trigger, from, expected) => {
    expect(iso(nextRun(trigger, from))).toBe(iso(expected));
  });

  it('has none for a message trigger or a one-time moment that has passed', () => {
    // Message triggers have no moment of their own, so even a search from the epoch finds none.
    expect(nextRun(cleanTrigger({ type: 'message', channel: 'email' }), 0)).toBeNull();
    const once = cleanTrigger({ kind: 'once', at: '2026-05-01T10:00' });
    // The moment itself already counts as passed. A search made exactly at 10:00 must not return
    // 10:00 again, or the routine would be due twice.
    expect(nextRun(once, local(2026, 5, 1, 10))).toBeNull();
    expect(nextRun(once, local(2026, 5, 1, 9))).toBe(local(2026, 5, 1, 10));
  });

  it('runs a moment that the spring change skips at the first valid time after it', () => {
    // On 29 March 2026 Berlin's clocks go from 02:00 straight to 03:00 (01:00 UTC).
    expect(iso(nextRun(daily('02:30'), local(2026, 3, 28, 12)))).toBe('2026-03-29T01:00:00.000Z');
    // 02:15 and 02:45 both end at 03:00 summer time. Date alone would keep the minutes and turn
    // 02:15 into 03:15, which is 01:15 UTC.
    expect(iso(nextRun(monthly(29, '02:15'), local(2026, 3, 1)))).toBe('2026-03-29T01:00:00.000Z');
    // Searching from 0 leaves the whole time since 1970 open, so only the skipped hour can shift
    // the result.
    expect(iso(nextRun(cleanTrigger({ kind: 'once', at: '2026-03-29T02:45' }), 0))).toBe('2026-03-29T01:00:00.000Z');
    // the day after, the time is there again
    expect(iso(nextRun(daily('02:30'), Date.parse('2026-03-29T01:00:00Z')))).toBe('2026-03-30T00:30:00.000Z');
  });

  // The first 02:30 is in summer time and the second in winter time, an hour later. A plain search
  // for the next 02:30 after the first would find the second and run the routine twice in one
  // night.
  it('runs a moment that the autumn change repeats only once', () => {
    // On 25 October 2026 Berlin's 02:30 occurs at 00:30 and again at 01:30 UTC.
    const first = nextRun(daily('02:30'), local(2026, 10, 24, 12));
    expect(iso(first)).toBe('2026-10-25T00:30:00.000Z');
    // Five seconds after the first 02:30 the second one still lies ahead, at 01:30 UTC. The answer
    // has to be 26 October, when 02:30 in winter time is also 01:30 UTC, a day later.
    const afterFirstRun = first! + 5000;
    expect(iso(nextRun(daily('02:30'), afterFirstRun))).toBe('2026-10-26T01:30:00.000Z');
    // a check during the repeated hour does not find the same wall time again
    expect(iso(nextRun(daily('02:30'), Date.parse('2026-10-25T01:15:00Z')))).toBe('2026-10-26T01:30:00.000Z');
  });
});
