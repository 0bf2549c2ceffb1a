// The window's page: styles, the pages of the switcher, then the chat screen's start, which hands
// the frame to the chat list and to the update and report boxes.
import './styles/base.css';
import './styles/chat.css';
import './account';
import './help';
import { startWindow } from './app/start';
import { startProjects } from './projects';
import { startConveniences } from './ux';
// The pages beside the chat join the switcher as they load.
import './routines';
import './cloud';
import './memory';
import './activity';
import './abilities';
import './guide';
import './styles/dialog.css';
import { ports } from './state';
import { overlayPlace } from './app/dialog';
import { startUpdates } from './update';
import { startReports } from './report';

void startWindow(() => {
  startConveniences();
  startProjects();
  const s = ports.screen!;
  startUpdates(s.mount('update-pill'), overlayPlace(s.mount('overlays'), 'update'));
  startReports(overlayPlace(s.mount('overlays'), 'report'));
});
