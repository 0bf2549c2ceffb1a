// Every event of the one stream, as it arrives: window-wide ones first, then the turn events of
// any chat, then those of the open chat only.
import type { BridgeEvent } from '../../common/contract';
import { changed, ports, screen, state } from '../state';
import { append, column, scrollToLatest } from './area';
import { loadChatList, showTitle } from './chat';
import { finishLiveReply, liveEvent } from './live';
import { loadMarked, loading } from './load-marks';
import { questionCard, skipOpenCards } from './questions';
import { setWorking } from './working';

export const WAITING_FOR_ANSWER = 'Waiting for your answer (see the question above)';
export const OTHER_CHAT_QUESTION = 'Tavik needs your OK in another chat.';
// A notice of the whole window says something went wrong; it stays long enough to be read.
const WINDOW_NOTICE_MS = 8000;

/** chats whose running turn has reported an error */
const erred = new Set<string>();
/** chats whose streamed reply began before their load, so only its end would show */
const cutShort = new Set<string>();

function isOpen(convId: string): boolean {
  return state.current?.id === convId;
}

function question(event: Extract<BridgeEvent, { type: 'question' }>): void {
  state.questions.set(event.convId, [...(state.questions.get(event.convId) ?? []), event]);
  if (!isOpen(event.convId)) {
    screen().toast(OTHER_CHAT_QUESTION);
    return;
  }
  append(questionCard(event));
  scrollToLatest(true);
  setWorking(true, WAITING_FOR_ANSWER, 'ask');
}

function turnStarted(convId: string, title: string): void {
  erred.delete(convId);
  state.running.add(convId);
  changed('running');
  ports.conveniences?.turnStarted(convId);
  if (isOpen(convId) && title) showTitle(title);
  void loadChatList();
}

function turnEnded(convId: string, title: string | undefined): void {
  const open = isOpen(convId);
  const failed = erred.delete(convId);
  state.running.delete(convId);
  state.questions.delete(convId);
  changed('running');
  if (open) {
    finishLiveReply();
    setWorking(false);
    if (title) showTitle(title);
    const area = column();
    if (area) skipOpenCards(area);
  }
  // A reply whose beginning came before the load is drawn whole from the stored chat.
  if (cutShort.delete(convId) && open) ports.conveniences?.reopenWhenEnded(convId);
  ports.conveniences?.turnEnded(convId, open, failed);
  void loadChatList();
}

/** Events that concern the whole window; false when the event is a turn event. */
function windowEvent(event: BridgeEvent): boolean {
  const start = state.start;
  switch (event.type) {
    case 'status':
      state.status = event.status;
      changed('status');
      return true;
    case 'abilities-changed':
      if (start) start.permissions = event.permissions;
      changed('start');
      return true;
    case 'zoom':
      if (start) start.settings.zoom = event.zoom;
      changed('start');
      return true;
    case 'onboarding-finished':
      if (start) start.onboarded = true;
      changed('start');
      return true;
    case 'routine-run-started':
      void loadChatList();
      screen().toast(`Routine started: ${event.name}`);
      return true;
    case 'cloud-state':
      void loadChatList();
      return true;
    case 'question':
      question(event);
      return true;
    case 'notice':
      if ('convId' in event) return false;
      screen().toast(event.text, WINDOW_NOTICE_MS);
      return true;
    case 'chat-loaded':
      loadMarked(event.convId, event.mark);
      return true;
    // Their pages draw them; nothing of the chat screen depends on them.
    case 'update':
    case 'crash':
    case 'projects-changed':
    case 'whatsapp-state':
    case 'routines-changed':
      return true;
    default:
      return false;
  }
}

export function handleEvent(event: BridgeEvent): void {
  if (windowEvent(event) || !('convId' in event)) return;
  const convId = event.convId;
  if (event.type === 'error') {
    erred.add(convId);
    ports.conveniences?.markFailed(convId);
  }
  if (event.type === 'turn-started') return turnStarted(convId, event.title);
  if (event.type === 'turn-ended') return turnEnded(convId, event.title);
  if (!isOpen(convId)) return;
  if (loading(convId)) {
    if (event.type === 'text-piece') cutShort.add(convId);
    return;
  }
  liveEvent(event);
}
