// The "telegram" document: the bot token (a secret of the user), the bot's name, the update offset,
// the chats that wrote to the bot and the inbox of their messages; and how a Bot API message becomes
// an inbox entry.
import type { TelegramChat, TelegramView } from '../../common/records';
import * as store from '../store';

export const DOC = 'telegram';
export const INBOX_MAX = 200;

export interface InboxEntry {
  chat_id: number;
  chat: string;
  from: string;
  text: string;
  /** milliseconds */
  date: number;
}

export interface TelegramDoc {
  bot_token: string;
  bot_name?: string;
  offset: number;
  chats: TelegramChat[];
  inbox: InboxEntry[];
  default_chat?: number;
}

export const empty = (): TelegramDoc => ({ bot_token: '', chats: [], inbox: [], offset: 0 });

/** The document, with the defaults for what is missing. */
export function cfg(): TelegramDoc {
  const doc = store.read<Partial<TelegramDoc> | null>(DOC, null);
  const base = empty();
  if (!doc || typeof doc !== 'object') return base;
  return {
    ...base,
    ...doc,
    bot_token: typeof doc.bot_token === 'string' ? doc.bot_token : '',
    offset: typeof doc.offset === 'number' ? doc.offset : 0,
    chats: Array.isArray(doc.chats) ? doc.chats : [],
    inbox: Array.isArray(doc.inbox) ? doc.inbox : [],
  };
}

export function save(doc: TelegramDoc): void {
  store.write(DOC, doc);
}

/** What the window sees: never the token. */
export function publicView(doc: TelegramDoc = cfg()): TelegramView {
  const view: TelegramView = { connected: !!doc.bot_token, bot_name: doc.bot_name ?? '', chats: doc.chats };
  if (typeof doc.default_chat === 'number') view.default_chat = doc.default_chat;
  return view;
}

// ---- Bot API shapes, as far as they are read ----

interface User {
  first_name?: string;
  last_name?: string;
  username?: string;
}

interface Chat extends User {
  id: number;
  type?: string;
  title?: string;
}

export interface Message {
  chat: Chat;
  from?: User;
  date?: number;
  text?: string;
  caption?: string;
  document?: { file_name?: string };
  photo?: unknown[];
}

export interface Update {
  update_id: number;
  message?: Message;
  channel_post?: Message;
}

const joined = (p: User) => [p.first_name, p.last_name].filter(Boolean).join(' ');

/** The title of a group or channel, else the person's name, else the username, else the id. */
export function chatName(chat: Chat): string {
  return chat.title || joined(chat) || chat.username || String(chat.id);
}

export function entryOf(msg: Message): InboxEntry {
  const chat = chatName(msg.chat);
  const from = msg.from ? joined(msg.from) : chat;
  const text =
    msg.text ?? msg.caption ?? (msg.document ? `[file ${msg.document.file_name ?? ''}]` : msg.photo ? '[photo]' : '[message]');
  return { chat_id: msg.chat.id, chat, from, text, date: (msg.date ?? 0) * 1000 };
}
