// The window's page: styles, then the chat screen's start, which hands the frame to the chat list.
import './styles/base.css';
import './styles/chat.css';
import { startWindow } from './app/start';
import { startProjects } from './projects';
import { startConveniences } from './ux';

void startWindow(() => {
  startConveniences();
  startProjects();
});
