// Project records as stored: a missing or odd field reads as its empty value, so a record written
// by an older build, or edited by hand, still opens. Also the ids of projects and notebook items.
import { randomBytes } from 'node:crypto';
import type { Notebook, NotebookItem, ProjectRecord } from '../../common/records';
import { LIST_SECTIONS } from './text';

export function emptyNotebook(): Notebook {
  return { goal: '', goal_by: '', decisions: [], places: [], done: [], next: [] };
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

function asItem(raw: Record<string, unknown>): NotebookItem {
  return { id: text(raw.id), text: text(raw.text), by: raw.by === 'you' ? 'you' : 'tavik', task: text(raw.task), ts: time(raw.ts) };
}

export function asNotebook(raw: unknown): Notebook {
  const book = emptyNotebook();
  if (!isObject(raw)) return book;
  book.goal = text(raw.goal);
  book.goal_by = raw.goal_by === 'you' || raw.goal_by === 'tavik' ? raw.goal_by : '';
  for (const section of LIST_SECTIONS) {
    const list = raw[section];
    book[section] = Array.isArray(list) ? list.filter(isObject).map(asItem) : [];
  }
  return book;
}

/** A stored project, or null for an entry that is not one (it has no id to be found by). */
export function asProject(raw: unknown): ProjectRecord | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  return { id: raw.id, name: text(raw.name), created: time(raw.created), updated: time(raw.updated), notebook: asNotebook(raw.notebook) };
}

/** Two draws of 3 random bytes: 12 hex digits. */
export function newProjectId(taken: readonly ProjectRecord[]): string {
  for (;;) {
    const id = randomBytes(3).toString('hex') + randomBytes(3).toString('hex');
    if (!taken.some((p) => p.id === id)) return id;
  }
}

/** A new item id, unique in the whole notebook so a removal by id can never hit the wrong line. */
export function itemIdMaker(book: Notebook): () => string {
  const taken = new Set(LIST_SECTIONS.flatMap((section) => book[section].map((item) => item.id)));
  return () => {
    for (;;) {
      const id = randomBytes(3).toString('hex');
      if (!taken.has(id)) {
        taken.add(id);
        return id;
      }
    }
  };
}
