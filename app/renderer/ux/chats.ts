// The chat operations behind the list: loading it, renaming, pinning, saving as text, deleting.
import type { ChatListItem } from '../../common/contract';
import { call } from '../bridge';
import { screen, state } from '../state';
import { listDrawn, marks, redrawQueue } from './marks';
import { ask } from './overlay';

export const TITLE_MAX = 80;

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function loadChatList(): Promise<void> {
  return screen().loadChatList();
}

function listed(id: string): ChatListItem | undefined {
  return state.chats.find((chat) => chat.id === id);
}

/**
 * Turns a row into the rename box. Only a chat whose row is shown, and that is not one of the cloud
 * agent's, can be renamed; `shown` says which rows the list draws now.
 */
export function startRename(id: string, shown: ReadonlySet<string>): boolean {
  const chat = listed(id);
  if (!chat || chat.cloud || !shown.has(id) || marks.renaming) return false;
  marks.renaming = id;
  // This one drawing shows the box; the redraws asked for until the rename ends are skipped.
  listDrawn.notify();
  return true;
}

/** Ends a rename; `text` is the box's text, saved unless `save` is false. Runs once per rename. */
export async function finishRename(id: string, text: string, save: boolean): Promise<void> {
  if (marks.renaming !== id) return;
  marks.renaming = null;
  const old = listed(id)?.title ?? '';
  const title = text.trim();
  if (save && title && title !== old) {
    try {
      await call('renameChat', id, title);
      if (state.current?.id === id) {
        state.current.title = title;
        screen().showTitle(title);
      }
    } catch (err) {
      screen().toast(messageOf(err));
    }
  }
  await loadChatList();
}

export async function togglePin(chat: ChatListItem): Promise<void> {
  try {
    await call('pinChat', chat.id, !chat.pinned);
  } catch (err) {
    screen().toast(messageOf(err));
  }
  await loadChatList();
}

export async function saveAsText(id: string): Promise<void> {
  try {
    const path = await call('saveChatText', id);
    if (path) screen().toast(`Saved ${path}`, 4000);
  } catch (err) {
    screen().toast(messageOf(err));
  }
}

/** Forgets what the window keeps for a chat that no longer exists. */
export function forgetChat(id: string): void {
  marks.queue.delete(id);
  marks.drafts.delete(id);
  marks.unread.delete(id);
  marks.failed.delete(id);
  if (marks.reload === id) marks.reload = null;
  if (marks.sendNow === id) marks.sendNow = null;
  redrawQueue();
}

export async function deleteChat(chat: ChatListItem): Promise<void> {
  if (!(await ask(`Delete the chat “${chat.title}”? Tavik's memory is kept.`, 'Delete', true))) return;
  try {
    await call('deleteChat', chat.id);
  } catch (err) {
    screen().toast(messageOf(err));
    return;
  }
  forgetChat(chat.id);
  await loadChatList();
  if (state.current?.id !== chat.id) return;
  const first = state.chats[0];
  if (first) await screen().openChat(first.id);
  else screen().showEmpty();
}
