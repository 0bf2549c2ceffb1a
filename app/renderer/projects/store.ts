// The window's side of projects: the project list as last loaded, which chat is in which project,
// and the project of the screen (the open chat's, or the one waiting for a new task's first message).
import type { ProjectSummary } from '../../common/records';
import { call } from '../bridge';
import { changed, ports, screen, state } from '../state';

export const projects: { list: ProjectSummary[]; byChat: Map<string, string> } = { list: [], byChat: new Map() };

/** Reloads the list; the open chat's project follows what the main process says. */
export async function loadProjects(): Promise<void> {
  try {
    projects.list = await call('listProjects');
  } catch (err) {
    screen().toast((err as Error).message);
    return;
  }
  projects.byChat = new Map(projects.list.flatMap((p) => p.tasks.map((task) => [task.id, p.id] as const)));
  const chat = state.current;
  if (chat && !chat.cloud) {
    chat.project = projects.byChat.get(chat.id) ?? null;
    changed('current');
  }
  changed('projects');
  ports.conveniences?.drawChatList();
}

export function projectById(id: string | null | undefined): ProjectSummary | null {
  return (id && projects.list.find((p) => p.id === id)) || null;
}

/** The name of the chat's project, or null when it is in none (or in one that is gone). */
export function projectNameOfChat(chatId: string): string | null {
  return projectById(projects.byChat.get(chatId))?.name ?? null;
}

/** The screen's project, when it still exists. */
export function screenProject(): ProjectSummary | null {
  return projectById(state.current ? state.current.project : state.pendingProject);
}
