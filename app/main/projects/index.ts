// Projects: named groups of chats that share a short notebook (document `projects`, the list of
// every project in creation order). Every change reads the list, changes one project and writes
// the whole list back; a change that raises writes nothing.
import { CodedError } from '../../common/errors';
import type { NotebookSection, ProjectRecord } from '../../common/records';
import { read, write } from '../store';
import { editNotebook, saveUserNotebook } from './notebook';
import { asProject, emptyNotebook, newProjectId } from './record';
import { clean, NAME_MAX, nameKey } from './text';

export { render } from './render';
export { SECTIONS } from './text';

const DOC = 'projects';

export const PROJECT_TEXTS = {
  noName: 'Give the project a name.',
  nameTaken: 'Another project already has that name.',
  gone: 'That project no longer exists.',
};

function load(): ProjectRecord[] {
  const stored = read<unknown>(DOC, []);
  if (!Array.isArray(stored)) return [];
  return stored.map(asProject).filter((p): p is ProjectRecord => p !== null);
}

export function all(): ProjectRecord[] {
  return load();
}

export function get(id: unknown): ProjectRecord | null {
  if (typeof id !== 'string' || !id) return null;
  return load().find((p) => p.id === id) ?? null;
}

export function byName(name: unknown): ProjectRecord | null {
  const key = nameKey(name);
  if (!key) return null;
  return load().find((p) => nameKey(p.name) === key) ?? null;
}

function cleanName(name: unknown): string {
  const clean60 = clean(name, NAME_MAX);
  if (!clean60) throw new CodedError(PROJECT_TEXTS.noName, 'no_name');
  return clean60;
}

/** A new project, or the one that already has this name (case and spacing aside). */
export function create(name: unknown): ProjectRecord {
  const clean60 = cleanName(name);
  const list = load();
  const key = nameKey(clean60);
  const existing = list.find((p) => nameKey(p.name) === key);
  if (existing) return existing;
  const now = Date.now();
  const project: ProjectRecord = { id: newProjectId(list), name: clean60, created: now, updated: now, notebook: emptyNotebook() };
  list.push(project);
  write(DOC, list);
  return project;
}

/** Applies one change to a project and stores the whole list, unless the change raises. */
function change<T>(id: unknown, apply: (project: ProjectRecord, list: ProjectRecord[], now: number) => T): { project: ProjectRecord; result: T } {
  const list = load();
  const project = typeof id === 'string' && id ? list.find((p) => p.id === id) : undefined;
  if (!project) throw new CodedError(PROJECT_TEXTS.gone, 'no_project');
  const now = Date.now();
  const result = apply(project, list, now);
  project.updated = now;
  write(DOC, list);
  return { project, result };
}

export function rename(id: unknown, name: unknown): ProjectRecord {
  return change(id, (project, list) => {
    const clean60 = cleanName(name);
    const key = nameKey(clean60);
    if (list.some((p) => p.id !== project.id && nameKey(p.name) === key)) throw new CodedError(PROJECT_TEXTS.nameTaken, 'name_taken');
    project.name = clean60;
  }).project;
}

/** Deletes the project record; the caller takes its chats out of it first. */
export function remove(id: unknown): void {
  const list = load();
  const at = list.findIndex((p) => p.id === id);
  if (at < 0) throw new CodedError(PROJECT_TEXTS.gone, 'no_project');
  list.splice(at, 1);
  write(DOC, list);
}

/** The agent's change of one section; gives the report lines. */
export function edit(id: unknown, section: unknown, add: readonly unknown[], remove: readonly unknown[], task: string): string[] {
  return change(id, (project, _list, now) => editNotebook(project.notebook, section, add, remove, task, now)).result;
}

/** The user's save of the whole notebook from the notebook window. */
export function setNotebook(id: unknown, texts: Partial<Record<NotebookSection, unknown>> | null | undefined): ProjectRecord {
  return change(id, (project, _list, now) => saveUserNotebook(project.notebook, texts ?? {}, now)).project;
}
