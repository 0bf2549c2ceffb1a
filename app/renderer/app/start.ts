// Window start: ask for the start record, draw the frame, choose the first screen, and listen to
// the event stream from then on.
import { render } from 'preact';
import { createElement } from 'preact';
import { call, onEvent } from '../bridge';
import { changed, ports, state } from '../state';
import type { ChatScreen, View } from '../state';
import { scrollToLatest } from './area';
import { loadChatList, newTask, openChat, sendNow, showEmpty, showTitle } from './chat';
import { resizeBox } from './composer';
import { handleEvent } from './events';
import { Frame } from './frame';
import { refs } from './refs';
import { finishLiveReply } from './live';
import { pageOf } from './pages';
import { watchWindow } from '../report/watch';
import { applyTheme } from './theme';
import { tourAtStart } from '../guide/tour';
import { toast } from './toast';
import { setWorking } from './working';

export const SAFE_START = 'Tavik restarted after it stopped responding. Your chats are safe in the list on the left.';

function switchView(view: View): void {
  state.view = view;
  for (const [shown, node] of refs.views) node.hidden = shown !== view;
  changed('view');
  const page = pageOf(view);
  const node = refs.views.get(view);
  if (page && node) page.draw(node);
}

const chatScreen: ChatScreen = {
  openChat,
  showEmpty,
  newTask,
  sendNow,
  setWorking,
  scrollToLatest,
  switchView,
  toast,
  resizeBox,
  finishLiveReply,
  loadChatList,
  showTitle,
  messageBox: () => refs.box,
  messageArea: () => refs.area,
  mount: (place) => refs.mounts.get(place) ?? null,
};

/** Links marked as app links open in the user's browser; the page itself never navigates. */
function takeOverLinks(): void {
  document.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[data-app-link]');
    if (!link) return;
    event.preventDefault();
    call('openWebAddress', link.getAttribute('data-app-link') ?? '').catch((err: Error) => toast(err.message));
  });
}

async function firstScreen(): Promise<void> {
  const start = state.start!;
  if (start.safe_start) {
    showEmpty();
    toast(SAFE_START, 8000);
  } else if (!start.onboarded) {
    const id = await call('startFirstMeeting');
    await loadChatList();
    await openChat(id);
  } else if (state.chats[0]) {
    await openChat(state.chats[0].id);
  } else {
    showEmpty();
  }
}

async function background(): Promise<void> {
  try {
    state.status = await call('refreshStatus');
    changed('status');
  } catch {
    // the status shown stays the one the start record had
  }
}

/** `afterFrame` starts the parts that draw into the frame (the chat list and its conveniences). */
export async function startWindow(afterFrame: () => void): Promise<void> {
  const boot = document.getElementById('boot');
  const root = document.getElementById('root');
  if (!root) return;
  ports.screen = chatScreen;
  watchWindow();
  try {
    state.start = await call('startRecord');
  } catch (err) {
    if (boot) boot.textContent = `Could not start: ${(err as Error).message}`;
    return;
  }
  applyTheme(state.start.settings);
  state.status = state.start.status;
  // Events may arrive before the first screen is chosen; they are handled as they come.
  onEvent(handleEvent);
  takeOverLinks();
  render(createElement(Frame, { actions: { newTask, switchView } }), root);
  boot?.remove();
  afterFrame();
  switchView('chat');
  changed('status');
  tourAtStart();
  await loadChatList();
  try {
    await firstScreen();
  } catch (err) {
    showEmpty();
    toast((err as Error).message);
  }
  void background();
}
