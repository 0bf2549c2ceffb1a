// Drafts, the line of waiting messages and what happens around a turn's start and end.
import { call } from '../bridge';
import { outgoing, screen, state } from '../state';
import type { WaitingMessage } from '../state';
import { decorate } from './actions';
import { marks, NEW_TASK_KEY, redrawList, redrawQueue, setRunning } from './marks';
import { enqueue, QUEUE_FULL, removeWaiting, takeNext, waiting } from './queue';

const FAILED_HOLD =
  'The last job had a problem, so your waiting messages were not sent. Press Send to continue or remove them.';
const STOPPING = 'Stopping the current step and sending your message…';

function draftKey(): string {
  return state.current?.id ?? NEW_TASK_KEY;
}

/** Keeps the message box's text for the open chat (or a new task); blanks remove the draft. */
export function saveDraft(): void {
  const text = screen().messageBox()?.value ?? '';
  if (text.trim()) marks.drafts.set(draftKey(), text);
  else marks.drafts.delete(draftKey());
}

/** Puts the open chat's draft (or the new task's) back into the message box. */
export function restoreDraft(): void {
  const box = screen().messageBox();
  if (box) box.value = marks.drafts.get(draftKey()) ?? '';
  screen().resizeBox();
  redrawQueue();
}

/** A message went out or into the queue: its draft is done with. */
export function forgetDraft(chatId: string | null): void {
  marks.drafts.delete(chatId ?? NEW_TASK_KEY);
}

export function hasWaiting(chatId: string): boolean {
  return waiting(marks.queue, chatId).length > 0;
}

export function markRead(chatId: string): void {
  if (marks.unread.delete(chatId)) redrawList();
}

export function markFailed(chatId: string): void {
  marks.failed.add(chatId);
}

export function clearFailed(chatId: string): void {
  marks.failed.delete(chatId);
}

/** Queues a message for a running chat; false (with the toast) when five already wait. */
export function addToQueue(chatId: string, message: WaitingMessage): boolean {
  if (!enqueue(marks.queue, chatId, message)) {
    screen().toast(QUEUE_FULL, 4500);
    return false;
  }
  redrawQueue();
  redrawList();
  return true;
}

export function removeFromQueue(chatId: string, index: number): void {
  removeWaiting(marks.queue, chatId, index);
  redrawQueue();
  redrawList();
}

/** Sends a chat's next waiting message; true when one went out. A failed chat holds its line. */
export async function sendNextWaiting(chatId: string): Promise<boolean> {
  if (!waiting(marks.queue, chatId).length) return false;
  const open = state.current?.id === chatId;
  if (marks.failed.has(chatId)) {
    if (open) screen().toast(FAILED_HOLD, 6000);
    return false;
  }
  const next = takeNext(marks.queue, chatId)!;
  if (open) {
    redrawQueue();
    await screen().sendNow(next.text, next.files);
    return true;
  }
  setRunning(chatId, true);
  redrawList();
  try {
    await call('sendMessage', chatId, next.text, outgoing(next.files));
  } catch {
    // Nobody is looking at this chat; its row just stops showing it as running.
    setRunning(chatId, false);
  }
  await screen().loadChatList();
  return true;
}

/** "Send now" on the queue row: stop the running turn and send the first waiting message after it. */
export async function sendNowWaiting(): Promise<void> {
  const chat = state.current;
  if (!chat) return;
  clearFailed(chat.id);
  if (!state.running.has(chat.id)) {
    await sendNextWaiting(chat.id);
    return;
  }
  marks.sendNow = chat.id;
  screen().toast(STOPPING, 3500);
  try {
    await call('stop', chat.id);
  } catch {
    // The turn ends by itself in time; the message still goes out then.
  }
}

export function turnStarted(chatId: string): void {
  if (state.current?.id === chatId) decorate();
}

/** The bookkeeping when a chat's turn has ended, open or not, failed or not. */
export async function turnEnded(chatId: string, open: boolean, failed: boolean): Promise<void> {
  if (marks.sendNow === chatId) {
    // The user stopped it on purpose to send the next message; that is no failure.
    marks.sendNow = null;
    failed = false;
  }
  if (failed) marks.failed.add(chatId);
  else marks.failed.delete(chatId);
  if (!open) {
    marks.unread.add(chatId);
    redrawList();
    await sendNextWaiting(chatId);
    return;
  }
  if (await sendNextWaiting(chatId)) return;
  if (marks.reload === chatId) {
    marks.reload = null;
    await screen().openChat(chatId);
    return;
  }
  try {
    const loaded = await call('loadChat', chatId);
    if (loaded && state.current?.id === chatId) state.current.display = loaded.display;
  } catch {
    // The bubbles already drawn stay; only the message actions need the newest list.
  }
  decorate();
}
