// The window's page: styles, then the chat screen's start, which hands the frame to the chat list.
import './styles/base.css';
import './styles/chat.css';
import { startWindow } from './app/start';
import { startConveniences } from './ux';
import './routines';
import './cloud';

void startWindow(startConveniences);
