// The Project button of the chat screen's header and the project tag of a chat list row.
import { useTopics } from '../app/hooks';
import { state } from '../state';
import { openPicker } from './dialog';
import { projectNameOfChat, screenProject } from './store';

export function ProjectButton() {
  useTopics('projects', 'current');
  if (state.current?.cloud) return null;
  const project = screenProject();
  return (
    <button
      type="button"
      class={project ? 'secondary pj-button chosen' : 'secondary pj-button'}
      title="Put this task in a project, so it shares a notebook with other tasks"
      onClick={() => void openPicker()}
    >
      {project ? `Project: ${project.name}` : 'Project'}
    </button>
  );
}

/** The row's tag; the list redraws its rows whenever the project list is loaded. */
export function ProjectTag({ chatId }: { chatId: string }) {
  const name = projectNameOfChat(chatId);
  if (!name) return null;
  return (
    <span class="ux-tag project" title={`Project: ${name}`}>
      {name}
    </span>
  );
}
