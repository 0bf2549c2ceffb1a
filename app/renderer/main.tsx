// The window's page: styles, then the chat screen's start, which hands the frame to the chat list.
import './styles/base.css';
import './styles/chat.css';
import { startWindow } from './app/start';
import { startProjects } from './projects';
import { startConveniences } from './ux';
// The pages beside the chat join the switcher as they load.
import './routines';
import './memory';
import './activity';
import './abilities';
import './guide';

void startWindow(() => {
  startConveniences();
  startProjects();
});
