// The chat screen's own moves: opening a chat and drawing its items, the empty state, "+ New task",
// sending (or queueing) a message, and the header's controls.
import { chatListFromWire } from '../../common/chat-list';
import type { ChatListItem, ChatListWire } from '../../common/chat-list';
import type { LoadedChat } from '../../common/contract';
import type { DisplayItem } from '../../common/records';
import { call } from '../bridge';
import { changed, outgoing, ports, screen, state } from '../state';
import type { PendingFile } from '../state';
import { append, column, scrollToLatest } from './area';
import { el } from './dom';
import { fillChat, stopFill } from './fill';
import { idle } from './idle';
import { forgetLoad, markLoad } from './load-marks';
import { drawItem, userBubble } from './items';
import { resetLive, steps } from './live';
import { questionCard } from './questions';
import { recorder } from './dictation';
import { shownText } from './texts';
import { setWorking } from './working';

/** What the header shows besides the open chat itself. */
export const header = { title: 'Tavik', brain: '' };

function setHeader(patch: Partial<typeof header>): void {
  Object.assign(header, patch);
  changed('header');
}

export const EMPTY_LEAD = 'Describe a task in your own words. I will ask before I send, delete or change anything.';

function ownerName(): string {
  const name = state.status?.owner?.name;
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

function clearArea(): void {
  stopFill();
  resetLive();
  column()?.replaceChildren();
}

let listings = 0;

function showChatList(chats: ChatListItem[]): void {
  state.chats = chats;
  changed('chats');
  ports.conveniences?.drawChatList();
}

/**
 * Loads the chat list and draws it. A long list comes as its newest rows first; the rest of the same
 * listing is asked for in idle time and drawn below them, unless a newer load has begun meanwhile.
 */
export async function loadChatList(): Promise<void> {
  const mine = ++listings;
  let wire: ChatListWire;
  try {
    wire = await call('listChats');
  } catch (err) {
    screen().toast((err as Error).message);
    return;
  }
  if (mine !== listings) return;
  showChatList(chatListFromWire(wire));
  const { rest } = wire;
  if (rest === undefined) return;
  idle(() => {
    void call('listChatsRest', rest)
      .catch(() => null)
      .then((more) => {
        if (more && mine === listings) showChatList([...state.chats, ...chatListFromWire(more)]);
      });
  });
}

export function showEmpty(): void {
  state.current = null;
  setHeader({ title: 'New task', brain: '' });
  clearArea();
  const name = ownerName();
  append(
    el(
      'div',
      { class: 'empty' },
      el('h2', { text: name ? `What should I do, ${name}?` : 'What should I do?' }),
      el('p', { text: EMPTY_LEAD }),
    ),
  );
  setWorking(false);
  changed('current');
}

export function newTask(): void {
  screen().switchView('chat');
  ports.conveniences?.saveDraft();
  showEmpty();
  ports.conveniences?.restoreDraft();
  void loadChatList();
  screen().messageBox()?.focus();
}

function become(chat: LoadedChat): void {
  state.current = { ...chat, cloud: chat.cloud === true };
  if (chat.running) state.running.add(chat.id);
  setHeader({ title: chat.title, brain: chat.model ?? '' });
}

/**
 * The items before those a chat's load carried, asked for while its newest screen shows; the open
 * chat's list gets them in front. None when the chat was cut back meanwhile or the call failed.
 */
async function olderItems(id: string, count: number): Promise<readonly DisplayItem[]> {
  const items = await call('loadChatOlder', id, count).catch(() => null);
  if (!items) return [];
  if (state.current?.id === id) state.current.display = [...items, ...state.current.display];
  return items;
}

export async function openChat(id: string): Promise<void> {
  let chat: (LoadedChat & { older: number }) | null;
  const mark = markLoad(id);
  try {
    chat = await call('loadChatMarked', id, mark);
  } catch (err) {
    forgetLoad(id, mark);
    screen().toast((err as Error).message);
    return;
  }
  if (!chat) {
    showEmpty();
    return;
  }
  ports.conveniences?.saveDraft();
  become(chat);
  ports.conveniences?.markRead(chat.id);
  clearArea();
  const cards = (state.questions.get(chat.id) ?? []).map(questionCard);
  const place = column();
  const older = chat.older > 0 ? () => olderItems(chat.id, chat.older) : null;
  if (place) fillChat(place, chat.display, (item) => drawItem(item, steps), cards, older);
  if (state.running.has(chat.id)) setWorking(true, chat.cloud ? 'The cloud agent is working…' : 'Working…');
  else setWorking(false);
  changed('current');
  changed('running');
  ports.conveniences?.restoreDraft();
  ports.conveniences?.decorate();
  scrollToLatest(true);
  void loadChatList();
}

/** Creates the chat for a first message, with the brain and project chosen before it existed. */
async function createChat(): Promise<boolean> {
  let made: { id: string; title: string; kind: LoadedChat['kind'] };
  try {
    made = await call('newChat', 'chat');
  } catch (err) {
    screen().toast((err as Error).message);
    return false;
  }
  become({ ...made, model: null, project: null, display: [], running: false });
  clearArea();
  changed('current');
  const current = state.current!;
  try {
    if (header.brain) await call('setChatModel', current.id, header.brain);
    if (state.pendingProject) {
      await call('putChatInProject', current.id, state.pendingProject);
      current.project = state.pendingProject;
    }
  } catch (err) {
    screen().toast((err as Error).message);
  }
  state.pendingProject = null;
  return true;
}

/** Puts a message that could not go out back into an empty composer, so nothing typed is lost. */
function giveBack(text: string, files: PendingFile[]): void {
  const box = screen().messageBox();
  if (!box || box.value.trim() || state.pending.length) return;
  box.value = text;
  screen().resizeBox();
  state.pending = [...files];
  changed('pending');
}

export async function sendNow(text: string, files: PendingFile[]): Promise<void> {
  if (!state.current && !(await createChat())) {
    giveBack(text, files);
    return;
  }
  const chat = state.current!;
  ports.conveniences?.clearFailed(chat.id);
  const shown = shownText(text, files.length);
  append(userBubble(shown, files));
  chat.display.push({ role: 'user', text: shown, ts: Date.now(), files: files.map(({ name, kind, thumb }) => ({ name, kind, thumb })) });
  state.running.add(chat.id);
  changed('running');
  setWorking(true, 'Thinking…');
  ports.conveniences?.decorate();
  scrollToLatest(true);
  try {
    await call('sendMessage', chat.id, text, outgoing(files));
  } catch (err) {
    screen().toast((err as Error).message);
    state.running.delete(chat.id);
    changed('running');
    if (state.current?.id === chat.id) setWorking(false);
  }
  void loadChatList();
}

function clearComposer(box: HTMLTextAreaElement): void {
  box.value = '';
  screen().resizeBox();
  state.pending = [];
  changed('pending');
}

/** The "Send" button, or Enter in the message box. */
export function send(): void {
  if (recorder.recording) {
    screen().toast('Click Stop first to finish speaking.');
    return;
  }
  const box = screen().messageBox();
  if (!box) return;
  const text = box.value.trim();
  const files = [...state.pending];
  const chat = state.current;
  const conveniences = ports.conveniences;
  if (!text && files.length === 0) {
    if (chat && !state.running.has(chat.id) && conveniences?.hasWaiting(chat.id)) {
      conveniences.clearFailed(chat.id);
      conveniences.sendNextWaiting(chat.id);
    }
    return;
  }
  if (chat && state.running.has(chat.id)) {
    if (conveniences?.addToQueue(chat.id, { text, files })) {
      clearComposer(box);
      conveniences.forgetDraft(chat.id);
    }
    return;
  }
  clearComposer(box);
  conveniences?.forgetDraft(chat?.id ?? null);
  void sendNow(text, files);
}

export function stop(): void {
  const chat = state.current;
  if (chat) call('stop', chat.id).catch((err: Error) => screen().toast(err.message));
}

export function chooseBrain(model: string): void {
  setHeader({ brain: model });
  const chat = state.current;
  if (!chat) return;
  call('setChatModel', chat.id, model).then(
    () => screen().toast('Brain changed for this chat.'),
    (err: Error) => screen().toast(err.message),
  );
}

export async function deleteOpenChat(): Promise<void> {
  const chat = state.current;
  if (!chat || !(await ports.conveniences?.ask('Delete this chat? Memory is kept.', 'Delete'))) return;
  try {
    await call('deleteChat', chat.id);
  } catch (err) {
    screen().toast((err as Error).message);
    return;
  }
  ports.conveniences?.forgetChat(chat.id);
  await loadChatList();
  const first = state.chats[0];
  if (first) await openChat(first.id);
  else showEmpty();
}

/** The title shown in the header while a chat is open (turn events and renames change it). */
export function showTitle(title: string): void {
  if (state.current) state.current.title = title;
  setHeader({ title });
}
