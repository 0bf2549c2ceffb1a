// The rules behind the usage display, the update box, the Help page and the report box.
import { describe, expect, it } from 'vitest';
import {
  bannerText, barLevel, cardNote, dailyChoices, percentOf, resetTime, shortName, sizeChoices, windowLength,
} from '../../app/renderer/account/texts';
import { hasNews, newlySeen, statusLabel } from '../../app/renderer/help/texts';
import { problemLine, reportBody } from '../../app/renderer/report/texts';
import { boxContent, isNewer } from '../../app/renderer/update/texts';

/**
 * Months count from 0 in this constructor, so 10 is November. Building the dates from local parts
 * keeps the expected clock times the same in every time zone.
 */
const NOW = new Date(2026, 10, 27, 10, 0).getTime(); // a Friday morning, local time
const LATER_TODAY = new Date(2026, 10, 27, 15, 0).getTime();
const SUNDAY = new Date(2026, 10, 29, 14, 30).getTime();

describe('usage texts', () => {
  it('names the short window by its length, 5 hours when missing or not a number', () => {
    // A window of 24 hours is worded as daily instead of by its number. Both undefined and NaN
    // fall back to 5 hours.
    expect([24, 5, 3, undefined, Number.NaN].map((hours) => shortName({ h5: { hours } }))).toEqual([
      'Daily limit', '5-hour limit', '3-hour limit', '5-hour limit', '5-hour limit',
    ]);
    expect(windowLength({ h5: { hours: 24 } })).toBe('a day');
    expect(windowLength(undefined)).toBe('5 hours');
  });

  it('reads a reset time today as the time, on another day with weekday, day and month, none as empty', () => {
    // The current time and the locale are passed in, so the wording depends neither on the
    // machine's clock nor on its language.
    expect(resetTime(LATER_TODAY, NOW, 'en-US')).toBe('3:00 PM');
    expect(resetTime(SUNDAY, NOW, 'en-US')).toBe('Sun 29 Nov, 2:30 PM');
    expect(resetTime(undefined, NOW, 'en-US')).toBe('');
  });

  it('rounds percents, never below 0, and colours from 80 and 100', () => {
    // Only the lower end is clamped: -3 becomes 0, while 130.2 stays 130, so use beyond the limit
    // remains visible.
    expect([84.6, -3, 130.2].map(percentOf)).toEqual([85, 0, 130]);
    // Both bounds belong to the higher level: 79 is normal but 80 is high, and 99 is high but 100
    // is full.
    expect([79, 80, 99, 100, 130].map(barLevel)).toEqual(['normal', 'high', 'high', 'full', 'full']);
  });

  it('gives the card’s note and the banner for each kind of full limit', () => {
    const week = { pct: 100, resets_at: SUNDAY };
    const h5 = { pct: 40, resets_at: LATER_TODAY, hours: 5 };
    // With the week at 20 against 40 the note names the short window; with the week at 80 it names
    // the weekly one. Without any reset time there is nothing to say and the note is empty.
    expect(cardNote({ h5, week: { pct: 20, resets_at: SUNDAY } }, NOW, 'en-US')).toBe('5-hour limit resets 3:00 PM');
    expect(cardNote({ h5, week: { pct: 80, resets_at: SUNDAY } }, NOW, 'en-US')).toBe('Weekly resets Sun 29 Nov, 2:30 PM');
    expect(cardNote({ h5: { pct: 0 }, week: { pct: 0 } }, NOW, 'en-US')).toBe('');
    // The "blocked" field decides which limit the banner names, not the percentages. In the next
    // case both stand at 100 and the short one is named; in the last, the week is at 100 but
    // nothing is blocked, so the banner is empty.
    expect(bannerText({ h5, week, blocked: 'week' }, NOW, 'en-US')).toBe("You've reached your weekly limit. It resets on Sun 29 Nov, 2:30 PM.");
    expect(bannerText({ h5: { ...h5, hours: 24, pct: 100 }, week, blocked: 'h5' }, NOW, 'en-US')).toBe(
      "You've reached your daily limit. It resets at 3:00 PM.",
    );
    expect(bannerText({ h5, week }, NOW, 'en-US')).toBe('');
  });

  it('adds an unnamed text size first, as its percent', () => {
    // 1.2 matches no named size, so its percent is put in front and the current size can still be
    // shown as selected. 1.25 is a named size and adds no entry.
    expect(sizeChoices(1.2).map((c) => c.label)).toEqual(['120%', 'Small', 'Normal', 'Large', 'Larger', 'Largest']);
    expect(sizeChoices(1.25)[0]!.label).toBe('Small');
  });

  it('offers daily limits below the server’s most, then the most as 0; keeps a limit set to another amount', () => {
    // Limits come in as millionths of a dollar, while the choices carry whole dollars: 50,000,000
    // is $50. The top choice has the value 0, so it stands for the most allowed rather than a
    // fixed amount.
    expect(dailyChoices(50_000_000, 0)).toEqual([
      { value: 5, label: '$5 per day' }, { value: 10, label: '$10 per day' }, { value: 20, label: '$20 per day' },
      { value: 30, label: '$30 per day' }, { value: 40, label: '$40 per day' }, { value: 0, label: '$50 per day (the most)' },
    ]);
    // The most is rounded down, 12.9 to $12, so no label promises more than the server allows. The
    // current limit of $7 is slotted in by size between 5 and 10.
    expect(dailyChoices(12_900_000, 7_000_000).map((c) => c.label)).toEqual(['$5 per day', '$7 per day', '$10 per day', '$12 per day (the most)']);
  });
});

describe('update rules', () => {
  it('compares the first three parts as numbers, a missing one as 0', () => {
    const cases: Array<[string, string, boolean]> = [
      ['0.10.0', '0.9.9', true], ['1.0', '0.9.9', true], ['0.9.9', '0.9.9', false], ['0.9', '0.9.0', false],
      ['0.9.9.5', '0.9.9', false], ['0.9.8', '0.9.9', false],
    ];
    // The second argument labels the assertion, so a failure names the pair of versions that went
    // wrong.
    for (const [a, b, newer] of cases) expect(isNewer(a, b), `${a} > ${b}`).toBe(newer);
  });

  it('offers the download page when this copy cannot update itself', () => {
    const shown = { version: '1.2.0', percent: 40, error: null };
    expect(boxContent({ ...shown, status: 'downloading' }, '0.9.9')).toMatchObject({ text: 'Downloading version 1.2.0… 40%', buttons: [] });
    expect(boxContent({ ...shown, status: 'error' }, '0.9.9').buttons).toEqual(['Close', 'Open the download page']);
    expect(boxContent({ ...shown, status: 'ready' }, '0.9.9').buttons).toEqual(['Later', 'Update now']);
  });
});

describe('help and report texts', () => {
  it('labels statuses, with unknown ones as they are', () => {
    expect(['new', 'answered', 'declined', 'waiting'].map((s) => statusLabel(s).label)).toEqual(['Sent', 'Answered', 'Not planned', 'waiting']);
    // Every plain object inherits a "constructor" property, so a simple lookup in a label table
    // would return a function for this status instead of falling back to the name.
    expect(statusLabel('constructor').label).toBe('constructor');
  });

  it('marks news only for answers later than what was seen', () => {
    // The cast lets a settings object with a single field stand in for the full type.
    const settings = { requests_seen: 100 } as never;
    // The comparison is strict: 101 is later than 100, but an equal time counts as seen. Without
    // settings nothing counts as seen, so even a reply at 1 is news.
    expect(hasNews({ requests: { last_reply: 101 } }, settings)).toBe(true);
    expect(hasNews({ requests: { last_reply: 100 } }, settings)).toBe(false);
    expect(hasNews({ requests: { last_reply: 1 } }, undefined)).toBe(true);
    // Returns the new time to store as seen, or null when no reply is later than the stored 100,
    // so that there is nothing to save.
    expect(newlySeen([{ kind: 'help', status: 'done', body: '', created: 1, reply_ts: 90 }], settings)).toBeNull();
    expect(newlySeen([{ kind: 'help', status: 'done', body: '', created: 1, reply_ts: 120 }], settings)).toBe(120);
  });

  it('builds the report’s body from what there is', () => {
    // Text made only of blanks counts as missing, and a missing part drops its whole line, leaving
    // just the heading. Text that is present is trimmed.
    expect(reportBody(false, '', '   ')).toBe('Problem report');
    expect(reportBody(true, 'Disk full', ' copying ')).toBe('Crash report\nProblem: Disk full\nWhat I was doing: copying');
    // The problem text is cut to 220 characters; the "Problem: " prefix is not counted in that.
    expect(problemLine('x'.repeat(300))).toBe(`Problem: ${'x'.repeat(220)}`);
  });
});
