// Which project dialog is open and what it holds. Only one of the picker and the notebook window
// is open at a time; both draw into one modal frame.
import type { ListSection, ProjectRecord } from '../../common/records';
import { call } from '../bridge';
import { changed, screen } from '../state';
import { loadProjects } from './store';

export type Fields = { name: string; goal: string } & Record<ListSection, string>;

export interface DialogState {
  view: 'picker' | 'notebook' | null;
  /** the project whose notebook window is open */
  open: ProjectRecord | null;
  /** the notebook window's fields as the user left them */
  fields: Fields | null;
  /** true after any typing in the notebook window, until it is saved or closed */
  unsaved: boolean;
  /** counts openings, so each one starts its dialog afresh */
  opening: number;
}

export const dialog: DialogState = { view: null, open: null, fields: null, unsaved: false, opening: 0 };

export const GONE = 'That project no longer exists.';

const lines = (items: { text: string }[]) => items.map((item) => item.text).join('\n');

function fieldsOf(project: ProjectRecord): Fields {
  const book = project.notebook;
  return {
    name: project.name,
    goal: book.goal,
    decisions: lines(book.decisions),
    places: lines(book.places),
    done: lines(book.done),
    next: lines(book.next),
  };
}

function redraw(): void {
  changed('projects');
}

export async function openPicker(): Promise<void> {
  await loadProjects();
  dialog.view = 'picker';
  dialog.open = null;
  dialog.opening++;
  redraw();
}

export async function openNotebook(id: string): Promise<void> {
  let project: ProjectRecord | null;
  try {
    project = await call('getProject', id);
  } catch (err) {
    screen().toast((err as Error).message);
    return;
  }
  if (!project) {
    screen().toast(GONE);
    closeDialog();
    return;
  }
  await loadProjects();
  dialog.view = 'notebook';
  dialog.open = project;
  dialog.fields = fieldsOf(project);
  dialog.unsaved = false;
  dialog.opening++;
  redraw();
}

export function closeDialog(): void {
  dialog.view = null;
  dialog.open = null;
  dialog.fields = null;
  dialog.unsaved = false;
  redraw();
}

/**
 * The notebook window shows the latest notebook, unless the user has typed in it: then their text
 * stays as they left it, also when the typing began while the latest notebook was being fetched.
 */
export async function refreshOpenNotebook(): Promise<void> {
  const shown = dialog.open;
  if (dialog.view !== 'notebook' || !shown || dialog.unsaved) return;
  let project: ProjectRecord | null;
  try {
    project = await call('getProject', shown.id);
  } catch {
    return;
  }
  if (dialog.open !== shown || dialog.unsaved) return;
  if (!project) {
    screen().toast(GONE);
    closeDialog();
    return;
  }
  dialog.open = project;
  dialog.fields = fieldsOf(project);
  redraw();
}
