// Projects in the window: the project list, the picker and the notebook window. Started once the
// frame is drawn; from then on every projects-changed event redraws what shows projects.
import '../styles/projects.css';
import { render } from 'preact';
import { onEvent } from '../bridge';
import { screen } from '../state';
import { ProjectDialog } from './dialogs';
import { refreshOpenNotebook } from './dialog';
import { loadProjects } from './store';

export { ProjectButton, ProjectTag } from './button';

export function startProjects(): void {
  const place = document.createElement('div');
  place.className = 'pj-place';
  (screen().mount('overlays') ?? document.body).appendChild(place);
  render(<ProjectDialog />, place);
  onEvent((event) => {
    if (event.type !== 'projects-changed') return;
    void loadProjects();
    void refreshOpenNotebook();
  });
  void loadProjects();
}
