/*
 * Exercises the list, search, queue, retry, menu, shortcut and row-drawing helpers of the renderer
 * as plain functions, with no page or browser. The chat tests build their items with one helper
 * and measure time from one fixed moment, so results don't depend on the real clock. Content
 * search is the only stateful part under fake timers: each test gets a new searcher whose requests
 * are recorded and answered by hand, which lets a test choose when an answer arrives. The other
 * groups compare return values, or the queue map they pass in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatListItem } from '../../app/common/contract';
import type { DisplayItem } from '../../app/common/records';
import { dayGroup, emptyListLine, filterChats, listRows } from '../../app/renderer/ux/groups';
import { enqueue, MAX_WAITING, removeWaiting, takeNext, waiting, waitingLabel } from '../../app/renderer/ux/queue';
import type { Queue } from '../../app/renderer/ux/queue';
import { lastTurnActions, retryWarning } from '../../app/renderer/ux/retry';
import { ChatSearch, CONTENT_SEARCH_DELAY_MS } from '../../app/renderer/ux/search';
import { menuPlace } from '../../app/renderer/ux/menu';
import { HEADING_PX, MARGIN_PX, ROW_PX, rowsToDraw, rowTops } from '../../app/renderer/ux/rows-window';
import { shortcutOf } from '../../app/renderer/ux/keys';

const HOUR = 3600_000;
// A fixed local afternoon, so "last midnight" is 15 hours back whatever zone the test runs in.
const NOW = new Date(2025, 5, 18, 15, 0, 0).getTime();
/**
 * The first millisecond of the same local day as NOW. The table below steps one millisecond across
 * each group's edge from here.
 */
const MIDNIGHT = new Date(2025, 5, 18, 0, 0, 0).getTime();

/**
 * `extra` is spread last, so a test can override any default, such as `pinned` or `title`.
 */
function chat(id: string, updated: number, extra: Partial<ChatListItem> = {}): ChatListItem {
  return { id, title: `Chat ${id}`, updated, created: updated, kind: 'chat', model: null, pinned: false, project: null, ...extra };
}

describe('day groups', () => {
  // Each edge is tested on both sides. Midnight itself is Today and the millisecond before it
  // Yesterday. Six days before midnight on the 18th is the start of the 12th, which still reads
  // Last 7 days, so that group ends seven calendar days back with today counted.
  it.each([
    [NOW, 'Today'],
    [MIDNIGHT, 'Today'],
    [MIDNIGHT - 1, 'Yesterday'],
    [MIDNIGHT - 24 * HOUR, 'Yesterday'],
    [MIDNIGHT - 24 * HOUR - 1, 'Last 7 days'],
    [MIDNIGHT - 6 * 24 * HOUR, 'Last 7 days'],
    [MIDNIGHT - 6 * 24 * HOUR - 1, 'Older'],
    [0, 'Older'],
  ])('updated %i reads %s', (updated, group) => {
    expect(dayGroup(updated, NOW)).toBe(group);
  });

  it('puts pinned chats first however old, then writes a heading each time the day changes', () => {
    // The pinned chat carries a time of 1000, close to 1970, and stands third, so only its pin can
    // bring it to the top.
    const chats = [
      chat('a', NOW - HOUR),
      chat('b', NOW - 2 * HOUR),
      chat('p', 1000, { pinned: true }),
      chat('c', MIDNIGHT - HOUR),
      chat('d', MIDNIGHT - 30 * 24 * HOUR),
    ];
    // Headings get a "# " in front, so one list of strings shows both the order and the kind of
    // each row.
    const rows = listRows(chats, NOW).map((row) => (row.type === 'heading' ? `# ${row.heading}` : row.chat.id));
    expect(rows).toEqual(['# Pinned', 'p', '# Today', 'a', 'b', '# Yesterday', 'c', '# Older', 'd']);
  });

  it('has no Pinned heading without pinned chats', () => {
    expect(listRows([chat('a', NOW)], NOW).map((row) => row.type)).toEqual(['heading', 'chat']);
  });
});

describe('search filter', () => {
  const chats = [chat('a', 3, { title: 'Invoice for May' }), chat('b', 2, { title: 'Holiday' }), chat('c', 1, { title: 'Notes' })];

  it('filters titles in any case and adds the content hits', () => {
    // The query is trimmed and compared without regard to case: "  INVOICE " finds "Invoice for
    // May".
    expect(filterChats(chats, '  INVOICE ', null).map((c) => c.id)).toEqual(['a']);
    expect(filterChats(chats, 'invoice', new Set(['c'])).map((c) => c.id)).toEqual(['a', 'c']);
    // A query of blanks counts as no query: all chats come back, and the content hits don't narrow
    // the list to "c".
    expect(filterChats(chats, '   ', new Set(['c'])).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('says why the list is empty', () => {
    expect(emptyListLine('zz')).toBe('No chats match.');
    expect(emptyListLine(' ')).toBe('No chats yet.');
  });
});

describe('content search timing', () => {
  let asked: string[];
  // The resolvers of the searches still open, in the order asked, so `answers[1]` settles the
  // second request whenever a test wants it.
  let answers: Array<(ids: string[]) => void>;
  let redraws: number;
  let search: ChatSearch;

  beforeEach(() => {
    // Must come before the searcher gets input, or its delay would run on the real clock and
    // advancing the time would do nothing.
    vi.useFakeTimers();
    asked = [];
    answers = [];
    redraws = 0;
    search = new ChatSearch({
      search: (query) => {
        asked.push(query);
        return new Promise((resolve) => answers.push(resolve));
      },
      redraw: () => redraws++,
    });
  });
  afterEach(() => vi.useRealTimers());

  it('searches titles only for one character, contents 250 ms after the last key from two', async () => {
    search.input('i');
    vi.advanceTimersByTime(1000);
    expect(asked).toEqual([]);
    expect(redraws).toBe(1);

    search.input('in');
    vi.advanceTimersByTime(CONTENT_SEARCH_DELAY_MS - 1);
    // A new key starts the delay again. Almost 500 ms have passed since "in" when the next check
    // runs, yet nothing has been asked, because "inv " has waited only 249 ms.
    search.input('inv ');
    vi.advanceTimersByTime(CONTENT_SEARCH_DELAY_MS - 1);
    expect(asked).toEqual([]);
    vi.advanceTimersByTime(1);
    // One request for two inputs, and the trailing blank is trimmed from it.
    expect(asked).toEqual(['inv']);

    answers[0]!(['x']);
    // The async form also lets promise callbacks run, which the searcher needs to take in the
    // answer.
    await vi.runAllTimersAsync();
    expect(search.hits).toEqual(new Set(['x']));
    // Three inputs and one answer make four redraws.
    expect(redraws).toBe(4);
  });

  it('drops an answer once the text changed, keeps old hits while a new search waits, and clears them under two characters', async () => {
    search.input('invoice');
    vi.advanceTimersByTime(CONTENT_SEARCH_DELAY_MS);
    answers[0]!(['a']);
    await vi.runAllTimersAsync();
    expect(search.hits).toEqual(new Set(['a']));

    search.input('invoices');
    vi.advanceTimersByTime(CONTENT_SEARCH_DELAY_MS);
    expect(search.hits).toEqual(new Set(['a']));
    // The text changes while the second search is still open, so the answer given next belongs to
    // a query that is no longer in the box.
    search.input('invoicesx');
    answers[1]!(['stale']);
    // Lets the promise callbacks run without moving the clock, so the delayed search for
    // "invoicesx" doesn't start.
    await Promise.resolve();
    await Promise.resolve();
    expect(search.hits).toEqual(new Set(['a']));

    search.input('i');
    expect(search.hits).toBeNull();
  });

  it('takes a failed search as no content hits', async () => {
    const failing = new ChatSearch({ search: () => Promise.reject(new Error('down')), redraw: () => {} });
    // Set by hand so that the null below shows the failure cleared earlier hits, not that there
    // were none.
    failing.hits = new Set(['old']);
    failing.input('report');
    await vi.advanceTimersByTimeAsync(CONTENT_SEARCH_DELAY_MS);
    expect(failing.hits).toBeNull();
  });
});

describe('waiting messages', () => {
  it('holds at most five per chat and hands them out in order', () => {
    const queue: Queue = new Map();
    // The list expected below spells out five messages, so changing MAX_WAITING fails this test
    // too.
    for (let n = 1; n <= MAX_WAITING; n++) expect(enqueue(queue, 'c', { text: `m${n}`, files: [] })).toBe(true);
    expect(enqueue(queue, 'c', { text: 'sixth', files: [] })).toBe(false);
    expect(waiting(queue, 'c').map((m) => m.text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // The limit counts per chat: another chat still takes a message while "c" is full.
    expect(enqueue(queue, 'other', { text: 'elsewhere', files: [] })).toBe(true);

    // The index counts from zero, so this takes out "m2"; "m1" is still next and "m3" follows it.
    removeWaiting(queue, 'c', 1);
    expect(takeNext(queue, 'c')?.text).toBe('m1');
    expect(waiting(queue, 'c').map((m) => m.text)).toEqual(['m3', 'm4', 'm5']);
    // Runs until takeNext gives null. The chat's entry must then be gone from the map, not left
    // behind as an empty list.
    while (takeNext(queue, 'c'));
    expect(queue.has('c')).toBe(false);
    expect(takeNext(queue, 'c')).toBeNull();
  });

  // Text wins as the label and files become the extra part. Without text a single file gives its
  // name and several give their count, with no extra part.
  it.each([
    [{ text: 'hello', files: [] }, 'hello', null],
    [{ text: '', files: [{ name: 'a.pdf' }] }, 'a.pdf', null],
    [{ text: '', files: [{ name: 'a.pdf' }, { name: 'b.png' }] }, '2 files', null],
    [{ text: 'see', files: [{ name: 'a.pdf' }] }, 'see', ' + 1 file'],
    [{ text: 'see', files: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }, 'see', ' + 3 files'],
  ])('labels %j', (message, text, extra) => {
    expect(waitingLabel(message)).toEqual({ text, extra });
  });
});

describe('try again warning', () => {
  const step = (name: string, status: 'ok' | 'error' | 'denied' = 'ok'): DisplayItem => ({
    role: 'tool', id: name, name, label: name, status, ts: 1,
  });
  const user: DisplayItem = { role: 'user', text: 'go', ts: 1 };

  it('counts only finished action steps of the last turn', () => {
    // The second user message begins the last turn. Five steps follow it and two count. Status
    // alone can't decide this, since three of the five are "ok".
    const display: DisplayItem[] = [
      user, step('email_send'), { role: 'assistant', text: 'done', ts: 1 },
      user, step('email_send'), step('file_read'), step('file_write', 'denied'), step('run_command', 'error'), step('key'),
      { role: 'assistant', text: 'ok', ts: 2 },
    ];
    expect(lastTurnActions(display)).toBe(2);
    expect(lastTurnActions([user, { role: 'assistant', text: 'hi', ts: 1 }])).toBe(0);
  });

  it('words one action and several', () => {
    expect(retryWarning(1)).toBe(
      'In its last answer Tavik already did 1 action (for example saving or sending something). Trying again may do it a second time. Continue?',
    );
    // Both the noun and the pronoun change with the count: "1 action … do it", "3 actions … do
    // them".
    expect(retryWarning(3)).toBe(
      'In its last answer Tavik already did 3 actions (for example saving or sending something). Trying again may do them a second time. Continue?',
    );
  });
});

describe('menu placement and shortcuts', () => {
  it('sits under its anchor but stays 8 pixels inside the window', () => {
    const menu = { width: 180, height: 120 };
    const view = { width: 920, height: 600 };
    // The top is the anchor's bottom plus a gap of 4: 50 + 4 = 54.
    expect(menuPlace({ left: 100, bottom: 50 }, menu, view)).toEqual({ left: 100, top: 54 });
    // Here both edges are held back: 920 - 180 - 8 = 732 from the left and 600 - 120 - 8 = 472
    // from the top.
    expect(menuPlace({ left: 900, bottom: 590 }, menu, view)).toEqual({ left: 732, top: 472 });
  });

  it.each([
    [{ key: 'n', ctrlKey: true }, 'new-task'],
    [{ key: 'N', metaKey: true }, 'new-task'],
    [{ key: 'k', ctrlKey: true }, 'search'],
    [{ key: 'k', ctrlKey: true, altKey: true }, null],
    [{ key: 'k' }, null],
    [{ key: 'Escape' }, 'close-menu'],
  ])('%j gives %s', (press, shortcut) => {
    // The modifiers default to false and the case's own values replace them, so each case names
    // just the keys held down.
    expect(shortcutOf({ ctrlKey: false, metaKey: false, altKey: false, ...press })).toBe(shortcut);
  });
});

describe('the rows the list draws', () => {
  // A heading, then 1,000 chats: row i + 1 holds chat i.
  const rows = listRows(Array.from({ length: 1000 }, (_, i) => chat(String(i), NOW - i)), NOW);
  const tops = rowTops(rows);
  // Turns a pixel back into a row index, for pixels below the heading: the first ROW_PX pixels
  // after it belong to row 1.
  const rowOfPixel = (y: number) => 1 + Math.floor((y - HEADING_PX) / ROW_PX);

  it('places rows by their fixed heights', () => {
    expect(tops.slice(0, 3)).toEqual([0, HEADING_PX, HEADING_PX + ROW_PX]);
    // One entry more than there are rows: the last is the bottom edge of row 1000, and so the
    // height of the whole list.
    expect(tops.at(-1)).toBe(HEADING_PX + 1000 * ROW_PX);
  });

  it.each([
    ['the top', 0, 600],
    ['the middle', 16_000, 600],
    ['the very end', tops.at(-1)! - 600, 600],
    ['past the end', tops.at(-1)! + 5000, 600],
  ])('draws the view and its margins at %s', (_, top, height) => {
    const drawn = rowsToDraw(tops, top, height, []);
    // Computed from the fixed heights, apart from the offsets in `tops`. The clamps hold the
    // result to the existing rows, 0 to 1000.
    const first = Math.min(1000, Math.max(0, rowOfPixel(Math.max(0, top - MARGIN_PX))));
    const last = Math.min(1000, rowOfPixel(top + height + MARGIN_PX));
    expect(drawn[0]).toBe(top - MARGIN_PX <= 0 ? 0 : first);
    expect(drawn.at(-1)).toBe(last);
    // The count equals the span from first to last, so no row in between is left out.
    expect(drawn.length).toBe(drawn.at(-1)! - drawn[0]! + 1);
  });

  it('keeps the rows asked for wherever the view is, once each and in order', () => {
    // Row 900 is far below the view and must still be drawn. 5000 has no row, so 900 has to be the
    // last index.
    const drawn = rowsToDraw(tops, 0, 600, [900, 5, -1, 5000]);
    expect(drawn.at(-1)).toBe(900);
    expect(drawn.filter((i) => i === 5)).toHaveLength(1);
    expect(drawn).toEqual([...drawn].sort((a, b) => a - b));
  });

  it('draws nothing of an empty list', () => {
    // Row 0 is asked for, but an empty list has no such row to keep.
    expect(rowsToDraw(rowTops([]), 0, 600, [0])).toEqual([]);
  });
});
