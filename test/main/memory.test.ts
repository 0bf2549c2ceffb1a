/*
 * Runs the memory module against a real store in a temporary folder: facts, profile fields, reset,
 * merging with a cloud copy, the prompt text and the search. A test brings about its state either
 * by calling the module or by writing a whole memory document into the store, then looks at it
 * through memory.get. Changes carry a time and merging rests on those times, so several tests fake
 * Date and move it by hand. Where the stored document itself matters, flushSync comes before the
 * read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as memory from '../../app/main/memory';
import type { Fact, MemoryRecord } from '../../app/main/memory';
import { flushSync, init, read, settle, write } from '../../app/main/store';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-memory-'));
  // A new empty folder for each test, so none sees the facts or tombstones of the one before.
  init(dir, null);
});

// The order matters: the real clock comes back first, then the pending writes end, and only then
// does the folder go, so that no write is left to land in a removed folder.
afterEach(async () => {
  vi.useRealTimers();
  await settle();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A fact given one time counts as never edited, since `updated` falls back to `created`. Tests
 * about edits pass both.
 */
function fact(id: string, text: string, created: number, updated = created, category = 'other'): Fact {
  return { id, text, category, created, updated, used: 0 };
}

/**
 * Given fields replace the defaults whole, they are not merged into them. `record({})` is what an
 * empty memory must look like.
 */
function record(fields: Partial<MemoryRecord>): MemoryRecord {
  return { onboarded: false, profile: {}, facts: [], tombstones: [], profile_ts: {}, ...fields };
}

describe('facts', () => {
  it('reads a missing or partial document as an empty record and keeps the stored fields', () => {
    expect(memory.get()).toEqual(record({}));
    // The stored fact has only an id and a text. Its times and use count must come back as 0,
    // while `extra`, which the module does not know, must survive the reading.
    write('memory', { onboarded: true, facts: [{ id: 'a1b2c3d4', text: 'x' }], extra: 1 });
    const got = memory.get();
    expect(got).toMatchObject({ onboarded: true, profile: {}, tombstones: [], profile_ts: {}, extra: 1 });
    expect(got.facts[0]).toMatchObject({ id: 'a1b2c3d4', text: 'x', created: 0, updated: 0, used: 0 });
  });

  it('adds a trimmed, cut fact with a fresh id, and returns an existing one in another letter case', () => {
    const first = memory.addFact('  invoices go in desktop/invoices  ', 'routine');
    expect(first).toMatchObject({ text: 'invoices go in desktop/invoices', category: 'routine', used: 0 });
    expect(first.id).toMatch(/^[0-9a-f]{8}$/);
    expect(first.created).toBe(first.updated);

    // Only letter case differs, so this counts as the same fact: nothing is added, and the
    // category stays routine although business is passed.
    const again = memory.addFact('Invoices go in Desktop/Invoices', 'business');
    expect(again).toEqual(first);
    expect(memory.get().facts).toHaveLength(1);

    // Two limits in one call: 1500 characters are cut to 1000, and an unknown category becomes
    // other instead of being refused.
    const long = memory.addFact('a'.repeat(1500), 'no such category');
    expect(long.text).toHaveLength(1000);
    expect(long.category).toBe('other');
    // Read back from disk, not only from the write queue.
    flushSync();
    expect(read<MemoryRecord>('memory', record({})).facts.map((f) => f.id)).toEqual([first.id, long.id]);
  });

  it.each([[''], ['   '], [null]])('refuses an empty fact %j', (text) => {
    expect(() => memory.addFact(text)).toThrow('Nothing to remember');
  });

  it('updates text and a known category, ignores an unknown one, and names a missing id', () => {
    // Only Date is faked. Real timers keep running, so whatever waits on them is not held up while
    // the time stamps are set by hand.
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const f = memory.addFact('Acme pays late', 'customer');
    vi.setSystemTime(2000);
    expect(memory.updateFact(f.id, '  Acme pays on the 30th ', 'bogus')).toMatchObject({
      text: 'Acme pays on the 30th',
      category: 'customer',
      created: 1000,
      updated: 2000,
    });
    // An undefined text means leave the text alone, so the category can change by itself. A blank
    // text is different: it is refused, as in addFact.
    expect(memory.updateFact(f.id, undefined, 'contact').category).toBe('contact');
    expect(() => memory.updateFact(f.id, '  ')).toThrow('Nothing to remember');
    expect(() => memory.updateFact('deadbeef', 'x')).toThrow('No memory with id deadbeef');
  });

  it('deletes with a tombstone, keeps the newest 800 tombstones, and says when nothing was there', () => {
    // The list is full to its limit, t0 to t799 with times 1 to 800. The deletion below adds the
    // 801st, so t0 falls out and t1 with time 2 becomes the first.
    const old = Array.from({ length: 800 }, (_, i) => ({ id: `t${i}`, ts: i + 1 }));
    write('memory', record({ facts: [fact('aaaa0001', 'x', 1)], tombstones: old }));
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] });
    expect(memory.deleteFact('aaaa0001')).toBe(true);
    const tombs = memory.get().tombstones;
    expect(tombs).toHaveLength(800);
    expect(tombs[0]).toEqual({ id: 't1', ts: 2 });
    expect(tombs[799]).toEqual({ id: 'aaaa0001', ts: 5000 });
    // The fact is already gone, so the answer is false and no second tombstone pushes another old
    // one out.
    expect(memory.deleteFact('aaaa0001')).toBe(false);
    expect(memory.get().tombstones).toHaveLength(800);
  });
});

describe('profile', () => {
  // Names become lower case with other characters turned into underscores and are cut to 40;
  // values are cut to 500. So `Call Me` is stored as call_me, the number 41 as the text 41, and
  // `!!!` cleans to three underscores, whose empty value leaves a time stamp but no field.
  it('cleans field names, stores values as cut text, removes empty ones and stamps every change', () => {
    vi.useFakeTimers({ now: 100, toFake: ['Date'] });
    expect(
      memory.updateProfile({ 'Call Me': 'Aisha', ['x'.repeat(50)]: 'long name', '!!!': '', tone: 'a'.repeat(600), age: 41 }),
    ).toEqual({ call_me: 'Aisha', ['x'.repeat(40)]: 'long name', tone: 'a'.repeat(500), age: '41' });
    // A removal is a change too: the cloud copy must not bring the field back.
    expect(memory.get().profile_ts).toEqual({ call_me: 100, ['x'.repeat(40)]: 100, ___: 100, tone: 100, age: 100 });

    // Only the field that changes gets the new time: call_me moves to 200 while tone stays at 100.
    // A shared stamp would make untouched fields win a later merge.
    vi.setSystemTime(200);
    expect(memory.updateProfile({ call_me: '' })).not.toHaveProperty('call_me');
    const after = memory.get();
    expect(after.profile_ts.call_me).toBe(200);
    expect(after.profile_ts.tone).toBe(100);
  });

  it('skips a name that cleans to nothing and keeps a field named __proto__ as plain data', () => {
    memory.updateProfile({ '': 'nothing', __proto__: 'odd' } as Record<string, unknown>);
    // In the object literal above, `__proto__: 'odd'` tries to set the prototype, which a string
    // cannot do, so no such field is passed. JSON.parse makes a real own property of that name,
    // and this call is the one that stores it.
    memory.updateProfile(JSON.parse('{"__proto__": "odd"}'));
    flushSync();
    const stored = read<MemoryRecord>('memory', record({}));
    expect(Object.keys(stored.profile)).toEqual(['__proto__']);
    // A plain read could be answered by the prototype. The descriptor exists only if the field is
    // the object's own.
    expect(Object.getOwnPropertyDescriptor(stored.profile, '__proto__')?.value).toBe('odd');
    expect(Object.keys(stored.profile_ts)).toEqual(['__proto__']);
  });
});

describe('reset and merge', () => {
  it('erases everything, sets onboarding back, and a cloud copy of the old memory cannot bring it back', () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const kept = memory.addFact('Prices rise in March', 'product');
    memory.updateProfile({ name: 'Aisha', company: 'Rahman Trading' });
    memory.setOnboarded();
    // Taken before the reset, this plays the copy in the cloud that still holds everything,
    // stamped 1000.
    const cloud = memory.get();

    vi.setSystemTime(2000);
    memory.reset();
    const erased = memory.get();
    expect(erased).toMatchObject({ onboarded: false, profile: {}, facts: [] });
    // The erasing leaves traces on purpose: a tombstone for the fact and a new time for each
    // profile field. Without them a merge could not tell erased data from data this side never
    // had.
    expect(erased.tombstones).toEqual([{ id: kept.id, ts: 2000 }]);
    expect(erased.profile_ts).toEqual({ name: 2000, company: 2000 });

    // The cloud's fact and fields are from 1000 and lose to the marks from 2000. The onboarded
    // flag has no time, and the cloud's true wins over the false here.
    const merged = memory.merge(erased, cloud);
    expect(merged).toEqual({
      onboarded: true,
      profile: {},
      profile_ts: { name: 2000, company: 2000 },
      facts: [],
      tombstones: [{ id: kept.id, ts: 2000 }],
    });
  });

  it.each([
    ['an edit after the deletion keeps the fact', 200, true],
    ['an edit before the deletion does not', 50, false],
    ['an edit at the deletion time does not', 100, false],
  ])('%s', (_name, editedAt, survives) => {
    // The deletion is at 100, and only a strictly later edit beats it: 200 survives, while 50 and
    // the tie at 100 do not.
    const here = record({ tombstones: [{ id: 'f1', ts: 100 }] });
    const there = record({ facts: [fact('f1', 'Ship on Fridays', 10, editedAt)] });
    expect(memory.merge(here, there).facts.map((f) => f.id)).toEqual(survives ? ['f1'] : []);
  });

  it('keeps the newer version of each fact, A on a tie, the oldest of equal texts, sorted by creation', () => {
    const a = record({
      facts: [fact('same', 'mine', 5, 50), fact('tie', 'tie from A', 6, 60), fact('a-dup', 'Call Bob on Monday', 30)],
      tombstones: [{ id: 'x', ts: 9 }, { id: 'gone', ts: 7 }],
    });
    const b = record({
      facts: [fact('same', 'theirs', 5, 70), fact('tie', 'tie from B', 6, 60), fact('b-dup', 'call bob on monday', 20), fact('new', 'n', 1)],
      tombstones: [{ id: 'x', ts: 3 }, { id: 'y', ts: 8 }],
    });
    // By `updated`, 70 beats 50 for `same`, and the tie at 60 goes to A. The two Bob facts differ
    // only in letter case, so the one created at 20 stays and the one from 30 goes. Sorting by
    // `created` then gives 1, 5, 6, 20.
    const merged = memory.merge(a, b);
    expect(merged.facts.map((f) => [f.id, f.text])).toEqual([
      ['new', 'n'],
      ['same', 'theirs'],
      ['tie', 'tie from A'],
      ['b-dup', 'call bob on monday'],
    ]);
    // For x the later time, 9, is kept, and the list is ordered by time, oldest first.
    expect(merged.tombstones).toEqual([{ id: 'gone', ts: 7 }, { id: 'y', ts: 8 }, { id: 'x', ts: 9 }]);
  });

  it('merges profile fields by their change times, with old untimed data kept from either side', () => {
    const a = record({
      onboarded: false,
      profile: { name: 'A name', tone: 'casual', old_a: 'kept', both_old: 'from A' },
      profile_ts: { name: 10, tone: 30, removed_here: 40 },
    });
    const b = record({
      onboarded: true,
      profile: { name: 'B name', tone: 'formal', removed_here: 'stale', old_b: 'kept too', both_old: 'from B', gone_b: 'x' },
      profile_ts: { name: 20, tone: 30, removed_here: 35, gone_b: 0 },
    });
    // B's name wins with 20 over 10, and A's tone wins the tie at 30. A removed removed_here at
    // 40, after B's 35, so the stale value stays out. A stamp of 0, as for gone_b, counts as no
    // time: the value is kept and no stamp is carried on.
    const merged = memory.merge(a, { ...b, stray: 'not carried' });
    expect(merged.onboarded).toBe(true);
    expect(merged.profile).toEqual({ name: 'B name', tone: 'casual', old_a: 'kept', both_old: 'from A', old_b: 'kept too', gone_b: 'x' });
    expect(merged.profile_ts).toEqual({ name: 20, tone: 30, removed_here: 40 });
    expect(Object.keys(merged).sort()).toEqual(['facts', 'onboarded', 'profile', 'profile_ts', 'tombstones']);
  });

  it('lays damaged copies over an empty record before merging', () => {
    expect(memory.merge(null, { facts: 'nope', profile: [1] })).toEqual({
      onboarded: false, profile: {}, profile_ts: {}, facts: [], tombstones: [],
    });
  });
});

describe('prompt text and search', () => {
  it('shows empty memory as nothing yet', () => {
    expect(memory.promptBlock()).toBe(
      '## About the user (from memory)\n- (nothing yet)\n\n## Things you remember (id: fact)\n- (nothing yet)',
    );
  });

  it('lists the profile in stored order and facts newest first, within the limit plus the closing note', () => {
    // Each fact's line takes over 200 characters, so 500 of them run far past the limit of 24000.
    // `updated` grows with the index, which makes the last fact the newest.
    const facts = Array.from({ length: 500 }, (_, i) =>
      fact(i.toString(16).padStart(8, '0'), `fact ${i} ${'x'.repeat(200)}`, i, i * 10, 'customer'),
    );
    write('memory', record({ profile: { name: 'Aisha', call_me: 'Ash' }, facts }));
    const text = memory.promptBlock();
    const lines = text.split('\n');
    expect(lines.slice(0, 3)).toEqual(['## About the user (from memory)', '- name: Aisha', '- call_me: Ash']);
    expect(lines[5]).toBe(`- [${facts[499].id}] (customer) ${facts[499].text}`);
    const note = lines[lines.length - 1];
    // Six lines are not facts: the two headings, two profile lines, the blank line between the
    // blocks and the closing note.
    const shown = lines.length - 6;
    expect(note).toBe(`- ...${500 - shown} older memories not shown; use memory_search to find them.`);
    const body = text.length - note.length - 1;
    expect(body).toBeLessThanOrEqual(24000);
    // Facts are shown from index 499 downwards, so the first one left out is at 499 minus the
    // number shown. Adding its line and a line break must pass the limit, which proves that the
    // cut is not made too early.
    const next = facts[499 - shown];
    expect(body + 1 + `- [${next.id}] (customer) ${next.text}`.length).toBeGreaterThan(24000);
  });

  it('fills exactly to the limit, counting each line break', () => {
    write('memory', record({ facts: [fact('00000001', 'a', 1, 2), fact('00000002', 'b', 1, 1)] }));
    const whole = memory.promptBlock();
    expect(memory.promptBlock(whole.length)).toBe(whole);
    // One character less drops the whole line of the older fact, not a part of it. The closing
    // note comes on top of the limit.
    const cut = memory.promptBlock(whole.length - 1).split('\n');
    expect(cut.slice(-2)).toEqual(['- [00000001] (other) a', '- ...1 older memories not shown; use memory_search to find them.']);
  });

  it('finds facts holding every word or matching the category, at most 50 in stored order', () => {
    write(
      'memory',
      record({
        facts: [
          fact('1', 'Acme Sdn Bhd pays by transfer', 1, 1, 'customer'),
          fact('2', 'acme is also a product name', 2, 2, 'product'),
          fact('3', 'Beta Corp', 3, 3, 'customer'),
          ...Array.from({ length: 60 }, (_, i) => fact(`n${i}`, `note ${i}`, 10 + i)),
        ],
      }),
    );
    // Each word may be found in the text or the category. Fact 1 has acme in its text and customer
    // as its category; fact 2 lacks customer and fact 3 lacks acme.
    expect(memory.search('customer acme').map((f) => f.id)).toEqual(['1']);
    expect(memory.search('ACME').map((f) => f.id)).toEqual(['1', '2']);
    expect(memory.search('customer').map((f) => f.id)).toEqual(['1', '3']);
    // An empty query matches all 63 facts, and the first 50 in stored order are returned.
    expect(memory.search('')).toHaveLength(50);
    expect(memory.search('  ')[0].id).toBe('1');
  });
});
