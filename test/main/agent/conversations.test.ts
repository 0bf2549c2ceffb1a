/*
 * Checks how chats are kept as one file each, with a separate index, `conv-index`, from which the
 * list is made. The functions work on a chat book that holds the state of one running app, so
 * opening the same folder again with a new book plays a restart. Many tests lose or damage files
 * between two such starts and expect the list to be mended from what is left. Saves are queued, so
 * `settle` has to come before any direct change to the files.
 */
import { describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as store from '../../../app/main/store';
import * as chats from '../../../app/main/agent/conversations';
import { MODELS } from '../../../app/common/constants';
import { fakeOs } from '../../support/store-child';
import { tempDir } from '../../support/tmpdir';

/**
 * The default is evaluated at each call, so a call without a folder gets a new one, and passing a
 * folder opens what an earlier start left there.
 */
function openStore(dir = tempDir('tavik-conv')): string {
  store.init(dir, null);
  return dir;
}

/** Whether `fn` queued a new version of the chat list index (the index is saved after the chat). */
function writesIndex(fn: () => void): boolean {
  // Judges by the last queued operation: when only the chat was saved, that is the chat's own.
  // `fn` therefore has to queue something, or the operation before it would be judged.
  fn();
  return store.lastOp().what.startsWith('save conv-index');
}

describe('conversations', () => {
  it('creates chats with well-formed ids and titles by kind, saved at once', () => {
    openStore();
    const book = chats.newChatBook();
    const chat = chats.create(book);
    const intro = chats.create(book, 'onboarding');
    expect(chat.id).toMatch(/^[0-9a-z]+[0-9a-f]{6}$/);
    // The id is the time of creation in base 36 followed by six hex digits, so cutting off those
    // six gives the time back.
    expect(parseInt(chat.id.slice(0, -6), 36)).toBe(chat.created);
    expect([chat.title, intro.title]).toEqual(['New chat', 'Getting to know you']);
    expect(chat).toMatchObject({ kind: 'chat', model: null, messages: [], display: [] });
    expect(store.list('conversations').sort()).toEqual([chat.id, intro.id].sort());
    expect(store.read('conv-index', {})).toHaveProperty(chat.id);
  });

  it('refuses ids that are not ours, so a name can never point outside the chat folder', () => {
    const dir = openStore();
    // A readable chat just outside the chat folder: if '../secret' were simply joined to the path,
    // `load` would return it and not null.
    fs.writeFileSync(path.join(dir, 'secret.dat'), JSON.stringify({ id: 'x', messages: [], display: [] }));
    const book = chats.newChatBook();
    for (const id of ['../secret', 'a/b', '', 'ABC', 42, null]) {
      expect(chats.load(book, id)).toBeNull();
      expect(chats.pin(book, id, true)).toBe(false);
      expect(chats.remove(book, id)).toBe(false);
    }
  });

  it('keeps the index current and rewrites it only when an entry changed', () => {
    openStore();
    const book = chats.newChatBook();
    const conv = chats.create(book);
    // A new message changes none of the fields the index holds, so only the chat is saved.
    // `updated` and `pinned` are among those fields, and changing either brings a new index.
    conv.messages.push({ role: 'user', content: [{ type: 'text', text: 'hi' }] });
    expect(writesIndex(() => chats.writeConv(book, conv))).toBe(false);
    expect(writesIndex(() => chats.writeConv(book, { ...conv, updated: conv.updated + 1 }))).toBe(true);
    expect(writesIndex(() => chats.pin(book, conv.id, true))).toBe(true);
    // Pinning a pinned chat leaves its entry as it was, so this second call must not write the
    // index.
    expect(writesIndex(() => chats.pin(book, conv.id, true))).toBe(false);
    expect(store.read<Record<string, unknown>>('conv-index', {})[conv.id]).toMatchObject({ pinned: true, project: null });
  });

  it('builds the index from the chat files when entries are missing or stale', async () => {
    const dir = openStore();
    const first = chats.newChatBook();
    const kept = chats.create(first);
    const lost = chats.create(first);
    // a chat written without its index entry, as after a crash before the index was saved
    const orphan = { ...kept, id: chats.newId(), title: 'Orphan', updated: kept.updated + 5 };
    store.write(`conversations/${orphan.id}`, orphan);
    expect(await store.settle()).toBe(true);
    // Leaves an entry without a file, the reverse of the orphan, which is a file without an entry.
    // The next start has to drop the one and add the other.
    fs.rmSync(path.join(dir, 'conversations', `${lost.id}.dat`));

    openStore(dir); // a new process on the same folder
    const book = chats.newChatBook();
    // The orphan comes first because its time of use is 5 ms later. Listing also writes the mended
    // index, as the next check shows.
    expect(chats.list(book).map((e) => e.id)).toEqual([orphan.id, kept.id]);
    expect(Object.keys(store.read('conv-index', {})).sort()).toEqual([orphan.id, kept.id].sort());
    expect(chats.list(book)[0]).toEqual({
      id: orphan.id, title: 'Orphan', updated: orphan.updated, created: orphan.created,
      kind: 'chat', model: null, pinned: false, project: null,
    });

    // once built, the list never reads chat files again
    fs.rmSync(path.join(dir, 'conversations', `${kept.id}.dat`));
    expect(chats.list(book)).toHaveLength(2);
  });

  it('gives the first list after a start newest first, mended, to every caller in an array of its own', async () => {
    const dir = openStore();
    const first = chats.newChatBook();
    // The times become 1000, 2000 and 3000, and the orphan's 2500 falls between the last two. Once
    // the middle chat is lost, the order is newer, orphan, older.
    const [older, lost, newer] = [1, 2, 3].map((n) => {
      const conv = chats.create(first);
      chats.writeConv(first, { ...conv, updated: 1000 * n });
      return conv;
    });
    const orphan = { ...older, id: chats.newId(), title: 'Orphan', updated: 2500 };
    store.write(`conversations/${orphan.id}`, orphan);
    expect(await store.settle()).toBe(true);
    fs.rmSync(path.join(dir, 'conversations', `${lost.id}.dat`));

    openStore(dir);
    const book = chats.newChatBook();
    // Both calls start before either has finished. They must agree, yet share no array, so that
    // one caller's changes stay its own.
    const [one, two] = await Promise.all([chats.listAsync(book), chats.listAsync(book)]);
    expect(one.map((e) => e.id)).toEqual([newer.id, orphan.id, older.id]);
    expect(two).toEqual(one);
    expect(two).not.toBe(one);
    // The lost chat's entry leaves the stored index by itself, right after the list was given.
    await new Promise((resolve) => setImmediate(resolve));
    expect(Object.keys(store.read('conv-index', {})).sort()).toEqual([newer.id, orphan.id, older.id].sort());
    // Shortening one result must not reach the other or the list the book keeps.
    one.pop();
    expect(chats.list(book)).toEqual(two);
  });

  it('rebuilds a lost index in the background, keeping what is written or removed meanwhile', async () => {
    const dir = tempDir('tavik-conv');
    store.init(dir, fakeOs);
    const first = chats.newChatBook();
    // The times 1000 to 1013 and the single pin on chat 3 are values a rebuilt entry can only get
    // from its file, as the index is deleted before the next start.
    const made = Array.from({ length: 14 }, (_, i) => {
      const conv = chats.create(first);
      conv.title = `Chat ${i}`;
      conv.updated = 1000 + i;
      conv.pinned = i === 3;
      // one chat carries a large history the rebuild must not parse
      if (i === 0) conv.display = Array.from({ length: 20_000 }, () => ({ role: 'user' as const, text: 'x'.repeat(100), ts: 1 }));
      chats.writeConv(first, conv);
      return conv;
    });
    expect(await store.settle()).toBe(true);
    // JSON that breaks off in the middle: the rebuild has to go on past this chat and still list
    // it under the placeholder title.
    fs.writeFileSync(path.join(dir, 'conversations', `${made[5].id}.dat`), '{"id":"broken","messages":[');
    fs.rmSync(path.join(dir, 'conv-index.dat'));
    vi.spyOn(console, 'error').mockImplementation(() => {});

    store.init(dir, fakeOs);
    const book = chats.newChatBook();
    // Not awaited yet, so the changes below happen while the rebuild is under way. Its older
    // findings must not overwrite them when it ends.
    const listing = chats.listAsync(book);
    // meanwhile, from the user: one chat renamed, one removed, and a new one
    await new Promise((resolve) => setImmediate(resolve));
    chats.rename(book, made[1].id, 'Renamed meanwhile');
    chats.remove(book, made[2].id);
    const fresh = chats.create(book);
    const entries = await listing;

    const byId = Object.fromEntries(entries.map((e) => [e.id, e]));
    // 14 chats, less the removed one, plus the new one. The broken chat is still counted.
    expect(entries).toHaveLength(14);
    expect(byId[made[2].id]).toBeUndefined();
    expect(byId[fresh.id].title).toBe('New chat');
    expect(byId[made[1].id].title).toBe('Renamed meanwhile');
    expect(byId[made[0].id]).toEqual({ ...chats.entryOf(made[0]), title: 'Chat 0' });
    expect(byId[made[3].id]).toMatchObject({ title: 'Chat 3', pinned: true, updated: 1003 });
    expect(byId[made[5].id].title).toBe('(could not be read)');
    // the stored index holds every readable chat, and the unreadable one is tried again next time
    expect(await store.settle()).toBe(true);
    const stored = store.read<Record<string, unknown>>('conv-index', {});
    expect(Object.keys(stored).sort()).toEqual(entries.map((e) => e.id).filter((id) => id !== made[5].id).sort());
    vi.restoreAllMocks();
  });

  it('lists a truncated chat under a damaged index as unreadable, says so when opened, and keeps its file', async () => {
    const dir = openStore();
    const first = chats.newChatBook();
    const conv = chats.create(first);
    chats.rename(first, conv.id, 'Invoices for May');
    expect(await store.settle()).toBe(true);
    const file = path.join(dir, 'conversations', `${conv.id}.dat`);
    // The first 30 bytes cannot form a whole chat, and the index is cut short as well, so the
    // title 'Invoices for May' can be recovered from neither.
    const cut = fs.readFileSync(file).subarray(0, 30);
    fs.writeFileSync(file, cut);
    fs.writeFileSync(path.join(dir, 'conv-index.dat'), '{"');
    vi.spyOn(console, 'error').mockImplementation(() => {});

    openStore(dir);
    const book = chats.newChatBook();
    // `updated` falls back to the time of creation, which can still be told from the id when the
    // file cannot be read.
    expect(chats.list(book)).toEqual([
      { id: conv.id, title: '(could not be read)', updated: conv.created, created: conv.created, kind: 'chat', model: null, pinned: false, project: null },
    ]);
    // Opening the chat gives a conversation with a single warning and not null, which would look
    // as if the chat did not exist.
    expect(chats.load(book, conv.id)!.display).toEqual([{ role: 'notice', kind: 'warn', text: chats.UNREADABLE_TEXTS.notice, code: 'unreadable' }]);
    // the stored index leaves it out, so a later start reads the file again
    expect(store.read('conv-index', null)).toEqual({});

    // Going on with the chat replaces its file; the damaged one is kept beside it.
    chats.rename(book, conv.id, 'Invoices again');
    expect(await store.settle()).toBe(true);
    // The name goes on after this prefix, so the file is looked up by its beginning. Its bytes
    // must equal the cut ones, which shows that the damaged file was set aside unchanged.
    const aside = fs.readdirSync(path.join(dir, 'conversations')).filter((f) => f.startsWith(`${conv.id}.dat.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'conversations', aside[0])).equals(cut)).toBe(true);
    expect(store.read<Record<string, { title: string }>>('conv-index', {})[conv.id].title).toBe('Invoices again');
    vi.restoreAllMocks();
  });

  it('shows the real titles again once the chats can be read again (a start without the keyring)', async () => {
    const dir = tempDir('tavik-conv');
    store.init(dir, fakeOs);
    const conv = chats.create(chats.newChatBook());
    conv.title = 'Quarterly report';
    chats.writeConv(chats.newChatBook(), conv);
    expect(await store.settle()).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => {});

    store.init(dir, null); // the keyring did not answer: nothing encrypted can be read
    expect(chats.list(chats.newChatBook()).map((e) => e.title)).toEqual(['(could not be read)']);
    expect(await store.settle()).toBe(true);

    // The title returns because the placeholder was never stored as an entry. Had it been, this
    // start would take it from the index and not look into the file again.
    store.init(dir, fakeOs);
    expect(chats.list(chats.newChatBook()).map((e) => e.title)).toEqual(['Quarterly report']);
    vi.restoreAllMocks();
  });

  it('lists the most recently used chats first', () => {
    openStore();
    const book = chats.newChatBook();
    const a = chats.create(book);
    const b = chats.create(book);
    // Both chats may be made in the same millisecond, so `a` is put a clear 10 ms ahead.
    chats.writeConv(book, { ...a, updated: b.updated + 10 });
    expect(chats.list(book).map((e) => e.id)).toEqual([a.id, b.id]);
  });

  it('renames, pins and moves chats without changing their place in the list', () => {
    openStore();
    const book = chats.newChatBook();
    const conv = chats.create(book);
    const updated = conv.updated;
    // Runs of white space become one space, the ends are trimmed and the result is cut to 80:
    // 'Quarterly report ' takes 17 characters, which leaves room for 63 of the 100 x's.
    expect(chats.rename(book, conv.id, `  Quarterly \n\t report ${'x'.repeat(100)} `)).toBe(true);
    const renamed = chats.load(book, conv.id)!;
    expect(renamed.title).toBe(`Quarterly report ${'x'.repeat(63)}`);
    expect(renamed.title).toHaveLength(80);
    expect(renamed.renamed).toBe(true);
    for (const bad of ['   ', '']) expect(() => chats.rename(book, conv.id, bad)).toThrow('Type a name for the chat.');
    // An unknown chat gives the same message as an empty name, even though this name is fine.
    expect(() => chats.rename(book, 'zzz', 'Name')).toThrow('Type a name for the chat.');

    // `setProject` checks the id against this document. One that is not in it clears the chat's
    // project and still returns true, because false is kept for a chat that does not exist.
    store.write('projects', [{ id: 'aaaaaaaaaaaa', name: 'Shop' }]);
    expect(chats.setProject(book, conv.id, 'aaaaaaaaaaaa')).toBe(true);
    expect(chats.load(book, conv.id)!.project).toBe('aaaaaaaaaaaa');
    expect(chats.setProject(book, conv.id, 'bbbbbbbbbbbb')).toBe(true);
    expect(chats.load(book, conv.id)!.project).toBeNull();
    expect(chats.setProject(book, 'nope', null)).toBe(false);
    expect(chats.pin(book, conv.id, true)).toBe(true);
    // The list is sorted by `updated`, so a rename, a move or a pin must leave it alone.
    expect(chats.load(book, conv.id)!.updated).toBe(updated);
  });

  it('cuts titles without splitting a character made of two units', () => {
    // The emoji takes units 60 and 61, so a cut at exactly 60 would keep half of it. The whole
    // character is dropped, which leaves 59.
    expect(chats.cleanTitle(`${'a'.repeat(59)}😀b`, 60)).toBe('a'.repeat(59));
    expect(chats.cleanTitle(' a \n b ', 60)).toBe('a b');
  });

  it('stores a model choice as use, and anything unknown as automatic', () => {
    openStore();
    const book = chats.newChatBook();
    const conv = chats.create(book);
    // Set far back so that the check below can tell that choosing a model stamps the chat as used,
    // unlike renaming or pinning.
    conv.updated = 1;
    chats.writeConv(book, conv);
    expect(chats.setModel(book, conv.id, MODELS.smart)).toMatchObject({ model: MODELS.smart });
    expect(chats.load(book, conv.id)!.updated).toBeGreaterThan(1);
    // An unknown model is not refused but stored as null, the automatic choice. A null result, as
    // on the next line, means that the chat itself is unknown.
    expect(chats.setModel(book, conv.id, 'gpt-9')!.model).toBeNull();
    expect(chats.setModel(book, 'unknown1', MODELS.fast)).toBeNull();
  });

  it('keeps a removed chat removed, even when its turn saves it afterwards', () => {
    openStore();
    const book = chats.newChatBook();
    const conv = chats.create(book);
    // Being in `live` makes this a chat with a turn under way, whose late save must not bring it
    // back. The checks below look at the places where it could reappear: the loaded chat, the
    // list, the files and the stored index.
    book.live.set(conv.id, conv);
    expect(chats.remove(book, conv.id)).toBe(true);
    chats.saveConv(book, conv);
    expect(chats.load(book, conv.id)).toBeNull();
    expect(chats.list(book)).toEqual([]);
    expect(store.list('conversations')).toEqual([]);
    expect(store.read('conv-index', {})).toEqual({});
  });
});
