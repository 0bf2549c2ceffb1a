// The conveniences around the chat screen, started once the frame is on the page: the chat list,
// the queue row, "↓ Latest", the message actions and the window's shortcuts.
import '../styles/ux.css';
import { render } from 'preact';
import { call } from '../bridge';
import { ports, screen } from '../state';
import type { Conveniences } from '../state';
import { decorate, decorateOlder, handleActionClicks } from './actions';
import { ownContextMenu } from './context-menu';
import { browserKeyOf, shortcutOf } from './keys';
import { LatestButton } from './latest';
import { attachSearch, ChatList, focusSearch, renameChat } from './list';
import { forgetChat } from './chats';
import { marks, redrawList } from './marks';
import { ask, closeMenu, setLayer } from './overlay';
import { QueueRow } from './queue-row';
import {
  addToQueue, clearFailed, forgetDraft, hasWaiting, markFailed, markRead, restoreDraft, saveDraft,
  sendNextWaiting, turnEnded, turnStarted,
} from './turns';

const conveniences: Conveniences = {
  drawChatList: redrawList,
  saveDraft,
  restoreDraft,
  forgetDraft,
  addToQueue,
  hasWaiting,
  sendNextWaiting: (chatId) => void sendNextWaiting(chatId),
  decorate,
  decorateOlder,
  turnStarted,
  turnEnded: (chatId, open, failed) => void turnEnded(chatId, open, failed),
  reopenWhenEnded: (chatId) => {
    marks.reload = chatId;
  },
  markFailed,
  clearFailed,
  markRead,
  startRename: (chatId) => void renameChat(chatId),
  forgetChat,
  ask,
};

function shortcuts(event: KeyboardEvent): void {
  const shortcut = shortcutOf(event);
  if (shortcut === 'close-menu') {
    closeMenu();
    return;
  }
  if (!shortcut) return;
  event.preventDefault();
  if (shortcut === 'new-task') screen().newTask();
  else {
    screen().switchView('chat');
    focusSearch();
  }
}

/** The browser's own keys never act in the app window; its closing keys close it as the close button does. */
function browserKeys(event: KeyboardEvent): void {
  const key = browserKeyOf(event);
  if (!key) return;
  event.preventDefault();
  if (key === 'close') void call('closeWindow').catch(() => {});
}

/** Browser zoom (Control with the wheel, a pinch) and the mouse's back and forward buttons do nothing here. */
function browserPointer(): void {
  window.addEventListener(
    'wheel',
    (event) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { passive: false },
  );
  for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) {
    window.addEventListener(type, (event) => {
      if (event.button === 3 || event.button === 4) event.preventDefault();
    });
  }
}

/** Hands the chat screen its conveniences and draws them into the places the frame left. */
export function startConveniences(): void {
  ports.conveniences = conveniences;
  const s = screen();
  setLayer(s.mount('overlays') ?? document.body);
  const search = s.mount('chat-search');
  if (search instanceof HTMLInputElement) attachSearch(search);
  const list = s.mount('chat-list');
  if (list) render(<ChatList mount={list} />, list);
  const queue = s.mount('queue');
  if (queue) render(<QueueRow />, queue);
  const area = s.messageArea();
  if (area) {
    handleActionClicks(area);
    // A place of our own right under the message area, so the button floats at its bottom edge.
    const place = document.createElement('div');
    place.className = 'ux-latest-place';
    area.after(place);
    render(<LatestButton area={area} />, place);
  }
  document.addEventListener('keydown', shortcuts);
  window.addEventListener('keydown', browserKeys, true);
  browserPointer();
  ownContextMenu();
}
