// Projects: the project picker's list, the notebook window's reads and saves, and deleting a
// project. Each change tells the window that projects changed before it answers.
import { CodedError } from '../../../common/errors';
import type { ChatListEntry } from '../../agent/types';
import * as projects from '../../projects';
import type { BridgeDeps, Handlers } from '../deps';

type ProjectOps = 'listProjects' | 'getProject' | 'newProject' | 'renameProject' | 'saveNotebook' | 'deleteProject';

export function projectOps({ agent, push }: BridgeDeps): Pick<Handlers, ProjectOps> {
  const changed = <T>(result: T): T => {
    push({ type: 'projects-changed' });
    return result;
  };
  // A running turn's chat may have joined a project in a step whose save is still to come.
  const projectOf = (entry: ChatListEntry) => (agent.live.get(entry.id)?.project ?? entry.project) || null;

  return {
    listProjects() {
      const chats = agent.list();
      return projects.all().map((p) => ({
        id: p.id,
        name: p.name,
        updated: p.updated,
        tasks: chats.filter((entry) => projectOf(entry) === p.id).map((entry) => ({ id: entry.id, title: entry.title })),
      }));
    },

    getProject: (id) => projects.get(id),

    newProject: (name) => changed(projects.create(name)),

    renameProject: (id, name) => changed(projects.rename(id, name)),

    saveNotebook: (id, notebook) => changed(projects.setNotebook(id, notebook ?? {})),

    deleteProject(id) {
      // Checked first, so a wrong id takes no chat out of its project.
      if (!projects.get(id)) throw new CodedError(projects.PROJECT_TEXTS.gone, 'no_project');
      for (const entry of agent.list()) {
        if (projectOf(entry) === id) agent.setProject(entry.id, null);
      }
      projects.remove(id);
      return changed(true as const);
    },
  };
}
