// The notebook rules: the agent's edits, where the user's lines win; the user's save, which keeps
// the history of untouched lines; the caps; and the text the model reads.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import * as projects from '../../../app/main/projects';
import { editNotebook, saveUserNotebook, userLines } from '../../../app/main/projects/notebook';
import { emptyNotebook } from '../../../app/main/projects/record';
import type { Notebook, NotebookItem, ProjectRecord } from '../../../app/common/records';
import { init, read, settle, write } from '../../../app/main/store';
import { clockAhead } from '../../support/clock-ahead';
import { tempDir } from '../../support/tmpdir';

beforeEach(() => init(tempDir('tavik-projects'), null));
// Waits for the writes a test has queued, so they do not run on into the next test's store.
afterEach(() => settle());

/**
 * Runs through the whole file and is never set back, so generated ids do not repeat. It serves as
 * the time stamp too. An item with a given id does not move it and so shares its time with the
 * item before.
 */
let serial = 0;
const item = (text: string, by: 'you' | 'tavik' = 'tavik', id = (++serial).toString(16).padStart(6, '0')): NotebookItem => ({
  id,
  text,
  by,
  task: by === 'you' ? '' : 'Earlier task',
  ts: serial,
});

/**
 * The patch replaces whole sections; sections not named start empty.
 */
function book(patch: Partial<Notebook> = {}): Notebook {
  return { ...emptyNotebook(), ...patch };
}

/**
 * Shows text and author in one string, so a single comparison also catches a line that changed
 * hands.
 */
const texts = (items: NotebookItem[]) => items.map((i) => `${i.text}${i.by === 'you' ? ' (you)' : ''}`);

describe("the agent's edit", () => {
  // `reports` must match in number and order: a string stands for the exact report, a pattern for
  // one with a generated id. Expected fields that are left out are not checked.
  type Case = {
    name: string;
    start: Partial<Notebook>;
    section: string;
    add?: string[];
    remove?: string[];
    reports: (RegExp | string)[];
    decisions?: string[];
    done?: string[];
    goal?: string;
  };
  // The case of the 41st done item in numbers: 2 lines of the user and 38 of the agent make 40,
  // and the new one makes 41. The two oldest lines are the user's and are passed over, so agent 0
  // goes, leaving 2 + 37 + 1 = 40. In the removal cases the user's line is reported once for each
  // request that hits it, by id and by text, while a request that matches nothing gives no report.
  const cases: Case[] = [
    {
      name: 'a line already there in other case and spacing adds nothing',
      start: { decisions: [item('use   postgresql')] },
      section: 'decisions',
      add: ['Use PostgreSQL'],
      reports: [],
      decisions: ['use   postgresql'],
    },
    {
      name: 'removing by id with brackets, and by text; a line matching nothing is skipped',
      start: { decisions: [item('Ship on Friday', 'tavik', 'a1b2c3'), item('Blue logo')] },
      section: 'decisions',
      remove: ['[a1b2c3]', 'blue  LOGO', 'ffffff'],
      reports: ['removed [a1b2c3]', /^removed \[[0-9a-f]{6}\]$/],
      decisions: [],
    },
    {
      name: "the user's line stays, and the model is told so",
      start: { next: [item('Call the printer', 'you', 'bbbbbb')] },
      section: 'next',
      remove: ['bbbbbb', 'call the printer'],
      reports: ['kept [bbbbbb] (written by the user)', 'kept [bbbbbb] (written by the user)'],
    },
    {
      name: 'added lines are cleaned and cut to 300; empty ones are skipped',
      start: {},
      section: 'places',
      add: ['  Desktop/Shop\n\tsite  ', '', '   ', 'x'.repeat(400)],
      reports: [/^added \[[0-9a-f]{6}\] Desktop\/Shop site$/, /^added \[[0-9a-f]{6}\] x{300}$/],
    },
    {
      name: 'a 41st done item drops the oldest line the agent wrote, even behind older lines of the user',
      start: { done: [item('mine 1', 'you'), item('mine 2', 'you'), ...Array.from({ length: 38 }, (_, i) => item(`agent ${i}`))] },
      section: 'done',
      add: ['the newest'],
      reports: [/^added /, /^dropped \[[0-9a-f]{6}\] \(the section keeps at most 40 lines\)$/],
      done: ['mine 1 (you)', 'mine 2 (you)', ...Array.from({ length: 37 }, (_, i) => `agent ${i + 1}`), 'the newest'],
    },
    {
      name: "the agent's goal replaces its own; the same text as the user's becomes the agent's",
      start: { goal: 'Open the shop', goal_by: 'you' },
      section: 'goal',
      add: ['Open  the shop', 'a second line is not used'],
      reports: ['goal set: Open the shop'],
      goal: 'Open the shop',
    },
    {
      name: 'an empty goal changes nothing',
      start: { goal: 'Keep it', goal_by: 'you' },
      section: 'goal',
      add: ['  '],
      reports: [],
      goal: 'Keep it',
    },
  ];

  it.each(cases)('$name', (c) => {
    // editNotebook changes the notebook in place, and the table is built only once, so each case
    // works on a copy.
    const nb = book(structuredClone(c.start));
    const reports = editNotebook(nb, c.section, c.add ?? [], c.remove ?? [], 'This task', 1000);
    // Counted first, because the loop below goes over the expected reports and would pass by any
    // extra ones.
    expect(reports).toHaveLength(c.reports.length);
    c.reports.forEach((want, i) => (typeof want === 'string' ? expect(reports[i]).toBe(want) : expect(reports[i]).toMatch(want)));
    if (c.decisions) expect(texts(nb.decisions)).toEqual(c.decisions);
    if (c.done) expect(texts(nb.done)).toEqual(c.done);
    if (c.goal !== undefined) expect(nb.goal).toBe(c.goal);
    for (const section of ['decisions', 'places', 'done', 'next'] as const) expect(nb[section].length).toBeLessThanOrEqual(40);
    // The edit ran at time 1000, while the lines in the table carry small serial numbers, so this
    // picks out just the lines the edit added. Each must name the agent as its author and the task
    // it came from.
    const added = nb.places.concat(nb.next, nb.done, nb.decisions).filter((i) => i.ts === 1000);
    expect(added.every((i) => i.by === 'tavik' && i.task === 'This task')).toBe(true);
  });

  // Here the agent's only line is the one just added, so it is the one to go. Both reports are
  // given, added and dropped, with the same id, so the model learns that its line did not stay.
  it('never pushes a line of the user out for its own: a full section drops the agent’s new line and says so', () => {
    const nb = book({ next: Array.from({ length: 40 }, (_, i) => item(`mine ${i}`, 'you')) });
    const reports = editNotebook(nb, 'next', ['from the agent'], [], 'T', 1);
    const id = /^added \[([0-9a-f]{6})\]/.exec(reports[0]!)![1];
    expect(reports[1]).toBe(`dropped [${id}] (the section keeps at most 40 lines)`);
    expect(texts(nb.next)).toEqual(Array.from({ length: 40 }, (_, i) => `mine ${i} (you)`));
  });

  it('cuts an over-full record of the user’s lines back to 40 at its oldest', () => {
    // With no agent line to drop, the user's own oldest lines go: 45 less 5 leaves mine 5 to mine
    // 44. The cap applies even though the call adds and removes nothing.
    const nb = book({ done: Array.from({ length: 45 }, (_, i) => item(`mine ${i}`, 'you')) });
    editNotebook(nb, 'done', [], [], 'T', 1);
    expect(nb.done.map((i) => i.text)).toEqual(Array.from({ length: 40 }, (_, i) => `mine ${i + 5}`));
  });

  it.each([
    ['a different goal over the user’s', 'goal', ['Sell abroad'], /The user wrote this goal themselves/],
    ['a section outside the five', 'todo', ['x'], /^Unknown section "todo"\.$/],
  ])('refuses %s and changes nothing', (_name, section, add, message) => {
    const nb = book({ goal: 'Open the shop', goal_by: 'you', decisions: [item('A')] });
    // A deep copy, since the edit works on `nb` itself and comparing it with a mere reference
    // would hold whatever had changed.
    const before = structuredClone(nb);
    expect(() => editNotebook(nb, section, add, ['A'], 'T', 1)).toThrow(message);
    expect(nb).toEqual(before);
  });
});

describe("the user's save", () => {
  it('keeps the ids, authors and times of untouched lines and makes edited and new lines the user’s', () => {
    const a = item('Use PostgreSQL', 'tavik', 'aaaaaa');
    const b = item('Logo is blue', 'tavik', 'bbbbbb');
    const c = item('Deploy with rsync', 'you', 'cccccc');
    const nb = book({ goal: 'Open the shop', goal_by: 'tavik', decisions: [a, b, c] });
    // The text uses three kinds of bullets, both kinds of line end and a blank line, none of which
    // may count as a change. Lines are matched by their text: the first and third find their old
    // items, while the green logo matches nothing and becomes a new item. The goal differs only in
    // spacing, so it stays the agent's.
    saveUserNotebook(nb, { goal: 'Open  the shop', decisions: '- Use PostgreSQL\n• Logo is green\r\n* Deploy with rsync\n\nNew line' }, 5000);
    expect(nb.goal_by).toBe('tavik');
    expect(nb.decisions.slice(0, 3).map((i) => i.id)).toEqual(['aaaaaa', expect.not.stringMatching(/^bbbbbb$/), 'cccccc']);
    // Compares the whole item, so the author, task and time must have survived as well as the id.
    expect(nb.decisions[0]).toEqual(a);
    expect(nb.decisions[1]).toMatchObject({ text: 'Logo is green', by: 'you', task: '', ts: 5000 });
    expect(nb.decisions[3]).toMatchObject({ text: 'New line', by: 'you' });
    // New ids must clash neither with the kept ones nor with each other.
    expect(new Set(nb.decisions.map((i) => i.id)).size).toBe(4);
  });

  it('marks a changed goal as the user’s, and an emptied goal as no one’s; missing sections empty out', () => {
    const nb = book({ goal: 'Old', goal_by: 'tavik', done: [item('x')] });
    // The save stands for the whole notebook: a section it does not mention is emptied, here
    // `done`, and not left as it was.
    saveUserNotebook(nb, { goal: 'New goal' }, 1);
    expect([nb.goal, nb.goal_by, nb.done.length]).toEqual(['New goal', 'you', 0]);
    saveUserNotebook(nb, { goal: '' }, 2);
    expect([nb.goal, nb.goal_by]).toEqual(['', '']);
  });

  it.each([
    ['45 lines keep the last 40', Array.from({ length: 45 }, (_, i) => `line ${i}`).join('\n'), 40, 'line 5'],
    ['repeats in other case keep the first', 'Alpha\nalpha\n ALPHA \nBeta', 2, 'Alpha'],
    ['a line over 300 is cut', 'y'.repeat(500), 1, 'y'.repeat(300)],
  ])('%s', (_name, text, count, first) => {
    const lines = userLines(text);
    expect(lines).toHaveLength(count);
    expect(lines[0]).toBe(first);
  });

  it('a 5 MB pasted text keeps its last 40 lines and stays quick', () => {
    const line = 'z'.repeat(99);
    // Each line starts with its own number, so no two are equal and none is dropped as a repeat.
    // All are shorter than 300 characters, so the kept ones must come back unchanged.
    const lines = Array.from({ length: 50_000 }, (_, i) => `${i} ${line}`);
    const started = performance.now();
    const kept = userLines(lines.join('\n'));
    // The limit is wide for a slow machine, yet work that grows with the square of 50,000 lines
    // should run past it.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(kept).toEqual(lines.slice(-40));
  });
});

describe('the text the model reads', () => {
  const project = (nb: Partial<Notebook>): ProjectRecord => ({ id: 'p', name: 'Shop website', created: 0, updated: 0, notebook: book(nb) });

  it('shows every section with ids, the user’s marks and the other tasks', () => {
    const text = projects.render(
      project({ goal: 'Open the shop', goal_by: 'you', decisions: [item('Use PostgreSQL', 'tavik', 'a1b2c3'), item('Blue', 'you', 'b2c3d4')] }),
      ['Invoices', 'Logo "v2"'],
    );
    // The whole text is compared, as the model reads it: only the user's lines carry a mark, the
    // agent's have none. Quotes inside a task name are left as they are, not escaped.
    expect(text).toBe(
      [
        '## Project: Shop website',
        'Goal: Open the shop (you)',
        'Decisions:',
        '- [a1b2c3] Use PostgreSQL',
        '- [b2c3d4] Blue (you)',
        'Files and places: (none yet)',
        'Done: (none yet)',
        'Next: (none yet)',
        'Other tasks in this project: "Invoices", "Logo "v2""',
      ].join('\n'),
    );
    expect(projects.render(project({}), [])).toMatch(/^## Project: Shop website\nGoal: \(not set yet\)\n[\s\S]*\nOther tasks in this project: \(none yet\)$/);
    // A task without a project gets no block at all, not even a heading.
    expect(projects.render(null, ['x'])).toBe('');
  });

  it('hides as few of the oldest done items as it takes to fit 3600 characters', () => {
    // Far more items than an edit would leave in the section, since rendering has to cope with
    // whatever the record holds. A line takes about 132 characters with its id and line break, so
    // 200 of them need over 26,000.
    const done = Array.from({ length: 200 }, (_, i) => item(`finished step ${i} `.padEnd(120, '.')));
    const text = projects.render(project({ done }), []);
    expect(text.length).toBeLessThanOrEqual(3600);
    const hidden = Number(/- \((\d+) older done items not shown\)/.exec(text)?.[1]);
    // Items are numbered from 0, oldest first, so with n hidden the first one shown is number n.
    // The space after the number keeps step 17 from matching step 170.
    expect(text).toContain(`] finished step ${hidden} `);
    expect(text).not.toContain(`] finished step ${hidden - 1} `);
    // One item fewer hidden would not have fitted (give or take a digit of the count).
    const next = done[hidden - 1]!;
    expect(text.length + `- [${next.id}] ${next.text}\n`.length).toBeGreaterThan(3598);
  });

  it('never shortens other sections, so a notebook long elsewhere stays over the budget', () => {
    // 40 lines of 200 characters make 8000, over the budget before any done item counts. Hiding
    // the single done item cannot bring the text under it, and the decisions must all remain.
    const decisions = Array.from({ length: 40 }, (_, i) => item(`decision ${i} `.padEnd(200, '-')));
    const text = projects.render(project({ decisions, done: [item('one done thing')] }), []);
    expect(text.length).toBeGreaterThan(3600);
    expect(text).toContain('Done:\n- (1 older done items not shown)');
    expect(text.match(/\] decision /g)).toHaveLength(40);
  });
});

describe('projects in the store', () => {
  it('creates once per name, ignoring case and runs of white space, and cuts names to 60', () => {
    const first = projects.create('shop website');
    // The second call finds the first project and returns it under its old spelling, with the same
    // id and times.
    expect(projects.create('  Shop  website ')).toEqual(first);
    expect(first.id).toMatch(/^[0-9a-f]{12}$/);
    const long = projects.create(`${'N'.repeat(70)}`);
    expect(long.name).toBe('N'.repeat(60));
    expect(projects.all().map((p) => p.name)).toEqual(['shop website', 'N'.repeat(60)]);
    expect(projects.byName('SHOP WEBSITE')?.id).toBe(first.id);
    // An empty or unknown name or id gives null, not an error; only the changing calls below
    // throw.
    expect([projects.byName(''), projects.get(''), projects.get('nope')]).toEqual([null, null, null]);
  });

  it.each([
    ['an empty name', () => projects.create(' \n '), 'Give the project a name.'],
    ['a rename to another project’s name in other case', (id: string) => projects.rename(id, 'INVOICES'), 'Another project already has that name.'],
    ['a rename to an empty name', (id: string) => projects.rename(id, ''), 'Give the project a name.'],
    ['a rename of a project that is gone', () => projects.rename('000000000000', 'x'), 'That project no longer exists.'],
    ['an edit of a project that is gone', () => projects.edit('000000000000', 'done', ['x'], [], 'T'), 'That project no longer exists.'],
    ['a save of a project that is gone', () => projects.setNotebook('000000000000', { goal: 'x' }), 'That project no longer exists.'],
    ['an edit of the user’s goal', (id: string) => projects.edit(id, 'goal', ['Other'], [], 'T'), 'The user wrote this goal'],
    ['removing a project that is gone', () => projects.remove('000000000000'), 'That project no longer exists.'],
  ])('refuses %s and stores nothing', async (_name, act, message) => {
    // Sets the stage for all the cases: a goal written by the user, which the agent may not
    // replace, and a second project whose name the rename runs into.
    const shop = projects.create('Shop');
    projects.create('Invoices');
    projects.setNotebook(shop.id, { goal: 'Mine', decisions: 'A\nB' });
    await settle();
    // Kept as a string, which cannot change along with the record. It also covers `updated`, so a
    // refused call may not even touch the time.
    const before = JSON.stringify(read('projects', null));
    expect(() => act(shop.id)).toThrow(message);
    expect(JSON.stringify(read('projects', null))).toBe(before);
  });

  it('renames, edits and saves, moving `updated`, and removes', async () => {
    const p = projects.create('Shop');
    clockAhead(); // a touched time stamp shows, whatever the clock's resolution
    const renamed = projects.rename(p.id, ' Web   shop ');
    expect(renamed.name).toBe('Web shop');
    expect(renamed.updated).toBeGreaterThan(p.updated);
    // Returns the same reports as editNotebook, so the first one names the added line.
    expect(projects.edit(p.id, 'next', ['Call the printer'], [], 'Task A')[0]).toMatch(/^added \[[0-9a-f]{6}\] Call the printer$/);
    expect(projects.get(p.id)?.notebook.next[0]).toMatchObject({ by: 'tavik', task: 'Task A' });
    projects.remove(p.id);
    expect(projects.all()).toEqual([]);
  });

  it('reads a hand-made or older record with missing fields as empty ones', () => {
    // Entries that are not objects or have no id are left out, both among the projects and among
    // the done items. The one good item has only a text: it gets an empty id, time 0, and the
    // agent as its author.
    write('projects', [{ id: 'abcdefabcdef', name: 'Old', notebook: { done: [{ text: 'x' }, 'junk'] } }, 'junk', { name: 'no id' }]);
    const [p] = projects.all();
    expect(projects.all()).toHaveLength(1);
    expect(p!.notebook).toEqual({ goal: '', goal_by: '', decisions: [], places: [], done: [{ id: '', text: 'x', by: 'tavik', task: '', ts: 0 }], next: [] });
    // Such a record must also take an edit. The one report is for the new line; the old line
    // without an id is neither dropped nor reported.
    expect(projects.edit(p!.id, 'done', ['y'], [], 'T')).toHaveLength(1);
  });
});
