// What the project dialogs' buttons do: the picker's save, and the notebook window's save, close
// and delete.
import { call } from '../bridge';
import { changed, ports, screen, state } from '../state';
import { closeDialog, dialog } from './dialog';
import { loadProjects, projectById } from './store';

export const TEXTS = {
  typeName: 'Type a name for the new project.',
  joined: (name: string) => `This task is in the project “${name}”. It reads the project notebook from your next message.`,
  left: 'This task is no longer in a project.',
  saved: 'Notebook saved. Every task in the project sees it from its next message.',
  notSaved: 'Could not save the notebook.',
  closeUnsaved: 'Close without saving your changes to the notebook?',
  deleteAsk: (name: string) => `Delete the project “${name}” and its notebook? The tasks themselves are kept; they just leave the project.`,
  deleted: 'Project deleted. Its tasks are kept.',
};

const message = (err: unknown) => (err as Error)?.message ?? '';

/** The picker's choice: a project id, "new" with the typed name, or "none". */
export type Choice = { kind: 'project'; id: string } | { kind: 'new'; name: string } | { kind: 'none' };

/** Saves the picker's choice; false (with a toast) when the dialog should stay open. */
export async function savePicker(choice: Choice, focusName: () => void): Promise<boolean> {
  let projectId: string | null = null;
  let name = '';
  if (choice.kind === 'new') {
    const typed = choice.name.trim();
    if (!typed) {
      screen().toast(TEXTS.typeName);
      focusName();
      return false;
    }
    try {
      const made = await call('newProject', typed);
      [projectId, name] = [made.id, made.name];
    } catch (err) {
      screen().toast(message(err));
      return false;
    }
  } else if (choice.kind === 'project') {
    projectId = choice.id;
    name = projectById(choice.id)?.name ?? '';
  }
  const chat = state.current;
  if (chat) {
    try {
      await call('putChatInProject', chat.id, projectId ?? '');
    } catch (err) {
      screen().toast(message(err));
      return false;
    }
    chat.project = projectId;
    changed('current');
  } else {
    state.pendingProject = projectId;
  }
  await loadProjects();
  closeDialog();
  screen().toast(projectId ? TEXTS.joined(name) : TEXTS.left, 4500);
  return true;
}

export async function saveNotebook(): Promise<void> {
  const project = dialog.open;
  const fields = dialog.fields;
  if (!project || !fields) return;
  const name = fields.name.trim();
  try {
    // Renamed first: a name another project has stops the save before anything is stored.
    if (name && name !== project.name) await call('renameProject', project.id, name);
    const { goal, decisions, places, done, next } = fields;
    await call('saveNotebook', project.id, { goal, decisions, places, done, next });
  } catch (err) {
    screen().toast(message(err) || TEXTS.notSaved);
    return;
  }
  dialog.unsaved = false;
  screen().toast(TEXTS.saved, 4000);
  closeDialog();
}

/** "Close" and "Cancel"; with unsaved edits only after the user agrees to lose them. False when the dialog stays. */
export async function askToClose(): Promise<boolean> {
  if (dialog.view === 'notebook' && dialog.unsaved && !(await ports.conveniences?.ask(TEXTS.closeUnsaved, 'Close without saving', true))) {
    return false;
  }
  closeDialog();
  return true;
}

export async function deleteProject(): Promise<void> {
  const project = dialog.open;
  if (!project || !(await ports.conveniences?.ask(TEXTS.deleteAsk(project.name), 'Delete', true))) return;
  try {
    await call('deleteProject', project.id);
  } catch (err) {
    screen().toast(message(err));
    return;
  }
  if (state.current?.project === project.id) state.current.project = null;
  if (state.pendingProject === project.id) state.pendingProject = null;
  changed('current');
  closeDialog();
  await loadProjects();
  await screen().loadChatList();
  screen().toast(TEXTS.deleted);
}

/** A task link of the notebook window: the dialog goes (typed text only when the user agrees) and that task opens. */
export async function openTask(id: string): Promise<void> {
  if (!(await askToClose())) return;
  screen().switchView('chat');
  void screen().openChat(id);
}
