// The window's page: styles, then the chat screen's start.
import './styles/base.css';
import './styles/chat.css';
import { startWindow } from './app/start';

void startWindow();
