// The window's convenience state: drafts, unread and failed marks, waiting messages and the marks
// that carry a chat across a turn. It lives in the page only; a reload forgets it.
import type { Queue } from './queue';
import { changed, state } from '../state';
import type { PendingFile } from '../state';

export interface Marks {
  /** unsent text of the message box per chat id, or under "new" for a task not yet created */
  drafts: Map<string, string>;
  /** chats whose turn ended while another chat was open */
  unread: Set<string>;
  queue: Queue<PendingFile>;
  /** chats whose last turn reported an error; their queue does not empty itself */
  failed: Set<string>;
  /** the chat whose turn Try again or Edit started; it is opened afresh when that turn ends */
  reload: string | null;
  /** the chat whose row is being renamed */
  renaming: string | null;
  /** the chat for which Send now stopped the running turn */
  sendNow: string | null;
}

export const marks: Marks = {
  drafts: new Map(),
  unread: new Set(),
  queue: new Map(),
  failed: new Set(),
  reload: null,
  renaming: null,
  sendNow: null,
};

export const NEW_TASK_KEY = 'new';

type Listener = () => void;

/** Something the page draws from the marks; `notify` asks every drawing of it to run again. */
export class Signal {
  private readonly listeners = new Set<Listener>();
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The chat list in the sidebar. */
export const listDrawn = new Signal();
/** The row of waiting messages above the message box. */
export const queueDrawn = new Signal();

/** Draws the chat list again, except while a row is being renamed (the box must stay as it is). */
export function redrawList(): void {
  if (marks.renaming) return;
  listDrawn.notify();
}

export function redrawQueue(): void {
  queueDrawn.notify();
}

/** Marks a chat as running or not in the window's running set. */
export function setRunning(chatId: string, on: boolean): void {
  if (on) state.running.add(chatId);
  else state.running.delete(chatId);
  changed('running');
}
