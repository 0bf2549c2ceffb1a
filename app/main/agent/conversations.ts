// Conversations on disk and the chat list index. The index lets the chat list open without reading
// (and decrypting) every chat, so it is kept current by every write and removal.

import { randomBytes } from 'node:crypto';
import { CodedError } from '../../common/errors';
import { isModelId } from '../../common/constants';
import * as projects from '../projects';
import * as store from '../store';
import type { ChatListEntry, ConvKind, Conversation } from './types';

const INDEX_DOC = 'conv-index';
const FOLDER = 'conversations';

export const NEW_TITLE = 'New chat';
const ONBOARDING_TITLE = 'Getting to know you';
export const UNREADABLE_TEXTS = {
  title: '(could not be read)',
  notice: "This chat could not be read, so its messages cannot be shown. Its file is kept in Tavik's data folder.",
};

/** The chat bookkeeping the `Agent` holds. */
export interface ChatBook {
  /** the chat list index, built on first use */
  meta: Record<string, ChatListEntry> | null;
  searchText: Map<string, string>;
  live: Map<string, Conversation>;
  /** chats removed in this process: a turn still ending on one must not bring it back */
  removed: Set<string>;
  /** chats listed as unreadable: left out of the stored index, so the next start tries them again */
  unreadable: Set<string>;
  /**
   * the first pass over the index and the folder, when it runs off the event loop: the list it
   * found, newest first, or null when a synchronous first use came first
   */
  opening: Promise<ChatListEntry[] | null> | null;
  /** the background reading of chats the stored index did not know */
  rebuilding: Promise<void> | null;
  /**
   * what the first pass still has to check: the chats listed in the folder and how many of them
   * the stored index knew; entries of chats not listed are dropped just after the first list
   */
  unpruned: { ids: string[]; taken: number } | null;
}

export function newChatBook(): ChatBook {
  return {
    meta: null,
    searchText: new Map(),
    live: new Map(),
    removed: new Set(),
    unreadable: new Set(),
    opening: null,
    rebuilding: null,
    unpruned: null,
  };
}

// Ids come from the window and name a file, so only the shape we make is accepted.
const ID_SHAPE = /^[0-9a-z]{1,40}$/;

export function isConvId(id: unknown): id is string {
  return typeof id === 'string' && ID_SHAPE.test(id);
}

function docName(id: string): string {
  return `${FOLDER}/${id}`;
}

/** Creation time in base 36 and 3 random bytes, so ids sort roughly by age and never collide in practice. */
export function newId(now = Date.now()): string {
  return now.toString(36) + randomBytes(3).toString('hex');
}

/** Whitespace runs made one blank, trimmed, cut to `max` UTF-16 units without splitting a pair. */
export function cleanTitle(text: unknown, max: number): string {
  const flat = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function isConversation(value: unknown): value is Conversation {
  if (!value || typeof value !== 'object') return false;
  const conv = value as Partial<Conversation>;
  return typeof conv.id === 'string' && Array.isArray(conv.messages) && Array.isArray(conv.display);
}

/** The creation time written in the id, or 0 for an id of another shape. */
function idTime(id: string): number {
  const ms = parseInt(id.slice(0, -6), 36);
  return Number.isFinite(ms) ? ms : 0;
}

// Stand-ins made by `unreadableChat`; the index leaves them out of what it stores.
const standIns = new WeakSet<Conversation>();
const UNREADABLE = Symbol('unreadable');
const orUnreadable = (why: store.ReadMiss) => (why === 'missing' ? null : UNREADABLE);

/**
 * What stands for a chat whose file exists but cannot be read: it keeps its place in the list and
 * says so when opened. Saving it (a new message, a rename) replaces the file, which the store first
 * keeps aside.
 */
function unreadableChat(id: string): Conversation {
  const created = idTime(id);
  const conv: Conversation = {
    id,
    title: UNREADABLE_TEXTS.title,
    kind: 'chat',
    created,
    updated: created,
    model: null,
    messages: [],
    display: [{ role: 'notice', kind: 'warn', text: UNREADABLE_TEXTS.notice, code: 'unreadable' }],
  };
  standIns.add(conv);
  return conv;
}

/** Missing stays null; a file that cannot be read, or holds no chat, stands as an unreadable chat. */
function asStored(value: unknown, id: string): Conversation | null {
  if (value === null) return null;
  if (!isConversation(value)) return unreadableChat(id);
  // The file name is what every later write uses, so it wins over a stray id inside.
  value.id = id;
  return value;
}

function readStored(id: string): Conversation | null {
  return asStored(store.read<unknown>(docName(id), orUnreadable), id);
}

export function entryOf(conv: Conversation): ChatListEntry {
  return {
    id: conv.id,
    title: conv.title,
    updated: conv.updated,
    created: conv.created,
    kind: conv.kind ?? 'chat',
    model: conv.model ?? null,
    pinned: conv.pinned === true,
    project: conv.project ?? null,
  };
}

const ENTRY_FIELDS: (keyof ChatListEntry)[] = ['id', 'title', 'updated', 'created', 'kind', 'model', 'pinned', 'project'];

function sameEntry(a: ChatListEntry | undefined, b: ChatListEntry): boolean {
  return !!a && ENTRY_FIELDS.every((field) => a[field] === b[field]);
}

// A few chats unknown to the stored index (a crash before it was saved) are read at once; more than
// that (a lost index) are read in the background, so the list never holds the event loop for them.
const READ_AT_ONCE = 8;
// Chats read side by side while the index is rebuilt.
const REBUILD_READS = 4;

/**
 * The chat list index; on first use it is built from the stored index and the listing of the chat
 * folder. While chats the stored index did not know are still being read in the background, it
 * holds those read so far.
 */
export function index(book: ChatBook): Record<string, ChatListEntry> {
  if (!book.meta) adopt(book, store.read<unknown>(INDEX_DOC, {}), store.list(FOLDER));
  prune(book);
  return book.meta!;
}

/** The whole index, without holding the event loop for the files, nor for chats it must read. */
export async function indexAsync(book: ChatBook): Promise<Record<string, ChatListEntry>> {
  if (!book.meta) await opening(book);
  await book.rebuilding;
  prune(book);
  return book.meta!;
}

/** The first pass, shared by every caller that comes while it runs. */
function opening(book: ChatBook): Promise<ChatListEntry[] | null> {
  book.opening ??= Promise.all([store.readAsync<unknown>(INDEX_DOC, {}), store.listAsync(FOLDER)])
    // A synchronous first use may have come first; what it built stands.
    .then(([stored, ids]) => {
      if (book.meta) return null;
      const found = adopt(book, stored, ids).sort(byNewest);
      // Counting the stored entries costs about as much as the pass itself at 10,000 chats, and
      // the list the window waits for never holds an entry without a chat on disk; so that count
      // waits for the next turn of the event loop, or for the first use of the index before it.
      setImmediate(() => prune(book));
      return found;
    })
    .finally(() => {
      book.opening = null;
    });
  return book.opening;
}

/**
 * Takes the stored entries of the listed chats as the index; only chats it does not know are read.
 * Entries of chats no longer on disk are dropped. Stores the index again when anything changed.
 * Gives the entries of the listed chats found so far, in listing order: the first list comes
 * straight from this pass, since taking the values of a 10,000-key object again costs more than
 * the pass itself.
 */
function adopt(book: ChatBook, stored: unknown, ids: string[]): ChatListEntry[] {
  // The stored object itself becomes the index: at 10,000 chats copying it would cost more than
  // listing the folder.
  const known = (stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : {}) as Record<string, ChatListEntry>;
  const unknown: string[] = [];
  const found: ChatListEntry[] = [];
  for (const id of ids) {
    const entry = known[id];
    if (entry && typeof entry === 'object' && entry.id === id) found.push(entry);
    else if (isConvId(id)) unknown.push(id);
  }
  book.meta = known;
  if (unknown.length > READ_AT_ONCE) {
    book.unpruned = { ids, taken: found.length };
    book.rebuilding = rebuild(book, unknown).finally(() => {
      book.rebuilding = null;
    });
    return found;
  }
  for (const id of unknown) {
    addEntry(book, id, readStored(id));
    if (known[id]) found.push(known[id]);
  }
  book.unpruned = { ids, taken: found.length };
  if (unknown.length > 0) saveIndex(book);
  return found;
}

/**
 * Drops the entries the first pass took over from the stored index without a chat on disk, or not
 * shaped as entries, and stores the index again when there were any. Every change of the index
 * comes after this, since it goes through `index`.
 */
function prune(book: ChatBook): void {
  const pass = book.unpruned;
  if (!pass) return;
  book.unpruned = null;
  const meta = book.meta!;
  // Every entry counted as taken is a listed chat, so no more entries than that means none to drop;
  // chats the background rebuild read meanwhile only cost the full check below.
  if (Object.keys(meta).length === pass.taken) return;
  const listed = new Set(pass.ids);
  let dropped = 0;
  for (const id of Object.keys(meta)) {
    const entry = meta[id];
    if (!listed.has(id) || !entry || typeof entry !== 'object' || entry.id !== id) {
      delete meta[id];
      dropped++;
    }
  }
  if (dropped) saveIndex(book);
}

function addEntry(book: ChatBook, id: string, conv: Conversation | null): void {
  if (!conv) return;
  book.meta![id] = entryOf(conv);
  if (standIns.has(conv)) book.unreadable.add(id);
}

/** Reads the chats the stored index did not know, a few at a time, by their top-level fields only. */
async function rebuild(book: ChatBook, ids: string[]): Promise<void> {
  for (let at = 0; at < ids.length; at += REBUILD_READS) {
    const batch = ids.slice(at, at + REBUILD_READS);
    const found = await Promise.all(batch.map((id) => store.readShallow<unknown>(docName(id), orUnreadable)));
    batch.forEach((id, i) => {
      // A chat written or removed meanwhile is already where it belongs.
      if (book.meta![id] || book.removed.has(id)) return;
      addEntry(book, id, asStored(found[i], id));
    });
  }
  saveIndex(book);
}

/** Stores the index without the entries of unreadable chats, which stand only for this process. */
function saveIndex(book: ChatBook): void {
  const meta = book.meta ?? {};
  if (book.unreadable.size === 0) return store.write(INDEX_DOC, meta);
  store.write(INDEX_DOC, Object.fromEntries(Object.entries(meta).filter(([id]) => !book.unreadable.has(id))));
}

/** Every list entry, most recently used first. */
export function list(book: ChatBook): ChatListEntry[] {
  return newestFirst(index(book));
}

/** `list` without holding the event loop for the files, nor for chats the index must read first. */
export async function listAsync(book: ChatBook): Promise<ChatListEntry[]> {
  if (!book.meta) {
    const first = await opening(book);
    // Each caller gets its own array; while chats are still being read, the list waits for them.
    if (first && !book.rebuilding) return first.slice();
  }
  return newestFirst(await indexAsync(book));
}

function newestFirst(meta: Record<string, ChatListEntry>): ChatListEntry[] {
  return Object.values(meta).sort(byNewest);
}

function byNewest(a: ChatListEntry, b: ChatListEntry): number {
  return b.updated - a.updated;
}

/** The object a running turn works on, else the stored chat, else null. */
export function load(book: ChatBook, id: unknown): Conversation | null {
  if (!isConvId(id) || book.removed.has(id)) return null;
  return book.live.get(id) ?? readStored(id);
}

/** What `load` gives, without blocking the event loop while the file is read. */
export async function loadAsync(book: ChatBook, id: unknown): Promise<Conversation | null> {
  if (!isConvId(id) || book.removed.has(id)) return null;
  const live = book.live.get(id);
  return live ?? asStored(await store.readAsync<unknown>(docName(id), orUnreadable), id);
}

/** Writes the chat and keeps the index current, rewriting it only when the chat's entry changed. */
export function writeConv(book: ChatBook, conv: Conversation): void {
  if (book.removed.has(conv.id)) return;
  store.write(docName(conv.id), conv);
  book.searchText.delete(conv.id);
  const meta = index(book);
  const entry = entryOf(conv);
  // Once written, an unreadable chat is an ordinary one and belongs in the stored index.
  const wasUnreadable = book.unreadable.delete(conv.id);
  if (sameEntry(meta[conv.id], entry) && !wasUnreadable) return;
  meta[conv.id] = entry;
  saveIndex(book);
}

/** Marks the chat as used now and writes it. */
export function saveConv(book: ChatBook, conv: Conversation): void {
  conv.updated = Date.now();
  writeConv(book, conv);
}

export function create(book: ChatBook, kind: ConvKind = 'chat'): Conversation {
  const now = Date.now();
  const conv: Conversation = {
    id: newId(now),
    title: kind === 'onboarding' ? ONBOARDING_TITLE : NEW_TITLE,
    kind,
    created: now,
    updated: now,
    model: null,
    messages: [],
    display: [],
  };
  saveConv(book, conv);
  return conv;
}

/** Deletes the chat for good; the caller stops its turn first. */
export function remove(book: ChatBook, id: unknown): boolean {
  if (!isConvId(id)) return false;
  book.removed.add(id);
  book.live.delete(id);
  store.remove(docName(id));
  book.searchText.delete(id);
  const meta = index(book);
  book.unreadable.delete(id);
  if (meta[id]) {
    delete meta[id];
    saveIndex(book);
  }
  return true;
}

export function rename(book: ChatBook, id: unknown, title: unknown): true {
  const conv = load(book, id);
  const clean = cleanTitle(title, 80);
  if (!conv || !clean) throw new CodedError('Type a name for the chat.', 'bad_title');
  conv.title = clean;
  conv.renamed = true;
  writeConv(book, conv);
  return true;
}

export function pin(book: ChatBook, id: unknown, on: unknown): boolean {
  const conv = load(book, id);
  if (!conv) return false;
  conv.pinned = on === true;
  writeConv(book, conv);
  return true;
}

export function setProject(book: ChatBook, id: unknown, projectId: unknown): boolean {
  const conv = load(book, id);
  if (!conv) return false;
  conv.project = projects.get(projectId)?.id ?? null;
  writeConv(book, conv);
  return true;
}

/** A model choice counts as use, so the chat moves up the list; anything unknown means automatic. */
export function setModel(book: ChatBook, id: unknown, model: unknown): Conversation | null {
  const conv = load(book, id);
  if (!conv) return null;
  conv.model = isModelId(model) ? model : null;
  saveConv(book, conv);
  return conv;
}

/**
 * The chat's project notebook as the model sees it, with the titles of the other chats in that
 * project in list order; empty text outside a project (or in one that was deleted).
 */
export function projectText(book: ChatBook, conv: Conversation): string {
  const project = projects.get(conv.project);
  if (!project) return '';
  const others = list(book).filter((entry) => entry.project === project.id && entry.id !== conv.id);
  return projects.render(project, others.map((entry) => entry.title));
}
