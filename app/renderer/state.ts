// The page's one state record, shared by the chat screen and the chat list. Parts of the page read
// it directly and hear about changes by topic, so a streamed reply never redraws the sidebar.
// The two halves of the page also reach each other's functions through the ports below, which
// keeps imports one-way (both import this file, neither imports the other).
import type { ChatListItem, EventOf, FileInfo, LoadedChat, StartRecord } from '../common/contract';
import type { Attachment, StatusRecord } from '../common/records';

export type View = 'chat' | 'routines' | 'memory' | 'abilities' | 'activity' | 'guide' | 'help' | 'account';

/** The open chat. */
export type CurrentChat = Omit<LoadedChat, 'cloud'> & { cloud: boolean };

/** A picture pasted from another program: it has bytes but no path. */
export interface PastedPicture {
  name: string;
  data: string;
  mime: string;
  kind: 'image';
  thumb: string | null;
  path?: undefined;
}

/** A file waiting to go out with the next message. */
export type PendingFile = FileInfo | PastedPicture;

/** The attachment records of send message: a file on disk by path, a pasted picture by its bytes. */
export function outgoing(files: readonly PendingFile[]): Attachment[] {
  return files.map((file) => ('data' in file ? { name: file.name, data: file.data, mime: file.mime } : { path: file.path, name: file.name }));
}

export type QuestionEvent = EventOf<'question'>;

export interface WindowState {
  start: StartRecord | null;
  status: StatusRecord | null;
  /** the chat list as last loaded */
  chats: ChatListItem[];
  current: CurrentChat | null;
  view: View;
  /** chats the window believes have a turn running */
  running: Set<string>;
  /** unanswered questions by chat id */
  questions: Map<string, QuestionEvent[]>;
  /** files for the next message, at most 10 */
  pending: PendingFile[];
  /** a project chosen for a task that has no chat yet */
  pendingProject: string | null;
}

export const state: WindowState = {
  start: null,
  status: null,
  chats: [],
  current: null,
  view: 'chat',
  running: new Set(),
  questions: new Map(),
  pending: [],
  pendingProject: null,
};

/** What changed; listeners redraw only what depends on it. */
export type Topic =
  | 'start' | 'status' | 'chats' | 'current' | 'header' | 'view' | 'running' | 'pending' | 'working' | 'recorder' | 'projects';

type Listener = (topic: Topic) => void;
const listeners = new Set<Listener>();

export function changed(topic: Topic): void {
  for (const listener of [...listeners]) listener(topic);
}

export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The raw text behind a drawn message, for Copy and Edit. */
export const rawText = new WeakMap<Element, string>();

/** What the chat screen offers the rest of the page. */
export interface ChatScreen {
  openChat(id: string): Promise<void>;
  showEmpty(): void;
  /** the "+ New task" button */
  newTask(): void;
  sendNow(text: string, files: PendingFile[]): Promise<void>;
  setWorking(on: boolean, text?: string, key?: string): void;
  scrollToLatest(force?: boolean, smooth?: boolean): void;
  switchView(view: View): void;
  toast(text: string, ms?: number): void;
  resizeBox(): void;
  finishLiveReply(): void;
  loadChatList(): Promise<void>;
  /** shows a new title for the open chat in the header (after a rename from the list) */
  showTitle(title: string): void;
  messageBox(): HTMLTextAreaElement | null;
  /** the scrolling message area; its first child is the centred column the messages sit in */
  messageArea(): HTMLElement | null;
  /** places the frame leaves for the chat list's parts */
  mount(place: MountPlace): HTMLElement | null;
}

/**
 * "chat-search": the search box itself (an input); "chat-list": the list under it; "queue": the row
 * above the message box; "chat-view": the chat view, for overlays such as "↓ Latest"; "overlays": the
 * layer for pop-up menus and boxes; "update-pill": the sidebar's place for "Update available".
 */
export type MountPlace = 'chat-search' | 'chat-list' | 'queue' | 'chat-view' | 'overlays' | 'update-pill';

/** A message held back while its chat is busy. */
export interface WaitingMessage {
  text: string;
  files: PendingFile[];
}

/** What the chat list and its conveniences offer the chat screen. */
export interface Conveniences {
  /** draws the list from `state.chats` (after each load) */
  drawChatList(): void;
  saveDraft(): void;
  restoreDraft(): void;
  /** forgets the draft of a chat, or of a new task for null */
  forgetDraft(chatId: string | null): void;
  /** false (with its toast) when the line is full */
  addToQueue(chatId: string, message: WaitingMessage): boolean;
  hasWaiting(chatId: string): boolean;
  sendNextWaiting(chatId: string): void;
  decorate(): void;
  /** the Copy buttons of older messages drawn above the decorated ones while a long chat fills in */
  decorateOlder(nodes: readonly Element[]): void;
  turnStarted(chatId: string): void;
  turnEnded(chatId: string, open: boolean, failed: boolean): void;
  /** when the chat's turn ends, open it afresh instead of only taking its new display list */
  reopenWhenEnded(chatId: string): void;
  markFailed(chatId: string): void;
  clearFailed(chatId: string): void;
  /** the chat was opened: it is no longer unread */
  markRead(chatId: string): void;
  /** the header's "Rename" (or a double click on the chat title) */
  startRename(chatId: string): void;
  /** a chat was deleted: its waiting messages, draft and marks go too */
  forgetChat(chatId: string): void;
  /** a yes/no question inside the window; the browser's own dialogs do not show in the app window */
  ask(question: string, yes?: string, danger?: boolean): Promise<boolean>;
}

/**
 * `screen` is set by the window start; `conveniences` by `startConveniences()` of `ux/`, which the
 * window start calls once the frame is drawn (it fills the frame's mount places).
 */
export const ports: { screen: ChatScreen | null; conveniences: Conveniences | null } = {
  screen: null,
  conveniences: null,
};

/** The chat screen; set at window start, before anything can call it. */
export function screen(): ChatScreen {
  if (!ports.screen) throw new Error('The chat screen is not ready yet.');
  return ports.screen;
}
