/*
 * Checks the short texts around a chat: what an answer cost, what is being done while the user
 * waits, and what the composer sends or inserts. The functions take plain values, with times and
 * locale passed in, so no window or clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { costLine, preparingText, shownText, withDictation, workingText } from '../../app/renderer/app/texts';

describe('the cost line', () => {
  // The task's total is added only when it would read differently from the step's own figure:
  // 0.504 also shows as $0.50 and is left out, while 1.25 is shown. Times are rounded to whole
  // seconds first, so 59,600 ms reads 1:00.
  it.each([
    [{ usd: 0, total: 0, pct: 0.4, pct_total: 0.9, steps: 3, ms: 42_000 }, 'Used under 1% of your weekly limit · 3 steps · 42s'],
    [{ usd: 0, total: 0, pct: 0.4, pct_total: 2.6, steps: 3, ms: 42_000 }, 'Used under 1% of your weekly limit · 3 steps · 42s · this task so far about 3%'],
    [{ usd: 0.004, total: 0.004, steps: 1, ms: 125_000 }, 'Used less than $0.01 of credit · 1 step · 2:05'],
    [{ usd: 0.5, total: 0.504, steps: 2, ms: 59_600 }, 'Used about $0.50 of credit · 2 steps · 1:00'],
    [{ usd: 0.5, total: 1.25, steps: 0, ms: 400 }, 'Used about $0.50 of credit · 0 steps · 0s · this task so far $1.25'],
  ])('%o reads %s', (item, text) => {
    expect(costLine(item)).toBe(text);
  });
});

describe('the working line', () => {
  // The count appears only once it is large enough: 300 characters show none, 401 do. Tools
  // without wording of their own get the general "next step" text.
  it.each([
    ['file_write', 12345, 'Writing the file… 12,345 characters so far'],
    ['file_write', 300, 'Writing the file…'],
    ['make_excel', 401, 'Writing the file… 401 characters so far'],
    ['ssh_run', 10, 'Preparing a command…'],
    ['browser_click', 900, 'Preparing the next step… 900 characters so far'],
  ])('while %s has %d characters: %s', (name, chars, text) => {
    expect(preparingText(name, chars, 'en-US')).toBe(text);
  });

  it('shows the clock from 5 s and the long-step hint from 150 s, but not while waiting for an answer', () => {
    expect(workingText('Working…', 'Working…', 0, 4999)).toBe('Working…');
    expect(workingText('Working…', 'Working…', 0, 5000)).toBe('Working… · 0:05');
    expect(workingText('Working…', 'Working…', 0, 150_000)).toBe(
      'Working… · 2:30  (still working; long steps can take a few minutes. Press Stop to end it.)',
    );
    // 200 s is past the 150 s mark, yet the hint stays away because the second argument is "ask";
    // the clock still runs.
    expect(workingText('Waiting', 'ask', 0, 200_000)).toBe('Waiting · 3:20');
  });
});

describe('composer texts', () => {
  it('words a send without text by the number of files, and joins dictated words with one blank', () => {
    expect([shownText('', 1), shownText('', 2), shownText('Hi', 3)]).toEqual([
      'Please look at the attached file.',
      'Please look at the attached files.',
      'Hi',
    ]);
    // The blank is added only where text comes before it and does not already end in white space,
    // so a line break is kept as it is.
    expect([withDictation('', 'a b'), withDictation('Hi', 'there'), withDictation('Hi\n', 'there')]).toEqual(['a b', 'Hi there', 'Hi\nthere']);
  });
});
