// The chat list as it crosses the bridge. At 10,000 chats the list as objects is about 1.6 MB of
// text, and carrying an answer to the window costs time by its length; as rows, with the values
// most chats share left out, it is about a third of that. Nothing is lost on the way.
import type { ChatListEntry } from './records';

/** A chat of the list; `cloud` marks one of the cloud agent's conversations. */
export interface ChatListItem extends ChatListEntry {
  cloud?: boolean;
}

/** What sets a chat apart from the usual one (a chat of this computer, automatic model, not pinned, in no project). */
export interface ChatListMarks {
  kind?: Exclude<ChatListEntry['kind'], 'chat'>;
  model?: string;
  pinned?: true;
  project?: string;
  cloud?: true;
}

/** One chat: id, title, last use, how long before that it was made, and its marks when it has any. */
export type ChatListRow = [id: string, title: string, updated: number, age: number, marks?: ChatListMarks];

export interface ChatListWire {
  rows: ChatListRow[];
  /** more rows of the same listing are held for `listChatsRest` under this number */
  rest?: number;
}

export function chatListToWire(entries: readonly ChatListItem[]): ChatListWire {
  return {
    rows: entries.map((entry) => {
      const marks: ChatListMarks = {};
      if (entry.kind !== 'chat') marks.kind = entry.kind;
      if (entry.model !== null) marks.model = entry.model;
      if (entry.pinned) marks.pinned = true;
      if (entry.project !== null) marks.project = entry.project;
      if (entry.cloud) marks.cloud = true;
      const row: ChatListRow = [entry.id, entry.title, entry.updated, entry.updated - entry.created];
      if (Object.keys(marks).length > 0) row.push(marks);
      return row;
    }),
  };
}

export function chatListFromWire(wire: ChatListWire): ChatListItem[] {
  return wire.rows.map(([id, title, updated, age, marks]) => ({
    id,
    title,
    updated,
    created: updated - age,
    kind: marks?.kind ?? 'chat',
    model: marks?.model ?? null,
    pinned: marks?.pinned === true,
    project: marks?.project ?? null,
    ...(marks?.cloud ? { cloud: true } : {}),
  }));
}
