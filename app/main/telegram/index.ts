// The user's own Telegram bot: connecting it by its token, pulling its updates into the known chats
// and the inbox, and choosing the chat a message goes to. The tools live in tools/telegram.
import { CodedError } from '../../common/errors';
import type { TelegramView } from '../../common/records';
import * as store from '../store';
import { botCall } from './api';
import { cfg, empty, entryOf, INBOX_MAX, publicView, save, type InboxEntry, type TelegramDoc, type Update } from './document';
import type { TelegramChat } from '../../common/records';

export { botCall } from './api';
export { cfg, publicView, type InboxEntry, type TelegramDoc } from './document';

export const TELEGRAM_TEXTS = {
  notConnected: 'Telegram is not connected. Ask the user to add their bot on the Abilities page (Telegram).',
  noChats: 'No Telegram chats yet. Ask the user to open their bot in Telegram and send it any message (e.g. "hi"), then try again.',
  unknownChat: (chat: string, names: string) => `Unknown chat "${chat}". Known chats: ${names}`,
};

/** On the PC, a cloud agent that reads Telegram is the bot's only reader. */
function cloudReads(): boolean {
  if (process.env.TAVIK_CLOUD === '1') return false;
  const cloud = store.read<{ enabled?: unknown; abilities?: { telegram?: unknown } } | null>('cloud', null);
  return cloud?.enabled === true && cloud.abilities?.telegram === true;
}

/**
 * Pulls new updates into the document and returns it. Nothing is stored until every update was
 * handled, so a failed poll changes nothing.
 */
export async function poll(signal?: AbortSignal): Promise<TelegramDoc> {
  return (await pollNew(signal)).doc;
}

/**
 * `poll`, also answering the inbox entries this pull added. Telegram's times are whole seconds, so
 * only the pull itself can tell a new message from one of the same second already held.
 */
export async function pollNew(signal?: AbortSignal): Promise<{ doc: TelegramDoc; added: InboxEntry[] }> {
  const doc = cfg();
  const added: InboxEntry[] = [];
  if (!doc.bot_token || cloudReads()) return { doc, added };
  const updates = await botCall<Update[]>(
    doc.bot_token,
    'getUpdates',
    { offset: doc.offset || 0, timeout: 0, allowed_updates: ['message', 'channel_post'] },
    signal,
  );
  const known = new Set(doc.chats.map((c) => c.id));
  for (const update of Array.isArray(updates) ? updates : []) {
    doc.offset = update.update_id + 1;
    const msg = update.message ?? update.channel_post;
    if (!msg || !msg.chat) continue;
    const entry = entryOf(msg);
    if (!known.has(msg.chat.id)) {
      known.add(msg.chat.id);
      doc.chats.push({ id: msg.chat.id, name: entry.chat, type: msg.chat.type ?? '' });
    }
    doc.inbox.push(entry);
    added.push(entry);
  }
  if (doc.inbox.length > INBOX_MAX) doc.inbox = doc.inbox.slice(-INBOX_MAX);
  save(doc);
  return { doc, added };
}

/** Checks the token with getMe and stores it; another bot's token starts with no chats and no inbox. */
export async function connect(token: string): Promise<{ username?: string; [field: string]: unknown }> {
  const me = await botCall<{ username?: string }>(token, 'getMe', {});
  const doc = cfg();
  const next: TelegramDoc =
    token === doc.bot_token ? { ...doc } : { ...doc, offset: 0, chats: [], inbox: [] };
  next.bot_token = token;
  next.bot_name = me?.username ?? '';
  save(next);
  return me;
}

export function disconnect(): TelegramView {
  save(empty());
  return publicView();
}

export function setDefaultChat(id: number): TelegramView {
  const doc = cfg();
  doc.default_chat = id;
  save(doc);
  return publicView(doc);
}

/** The chat a message goes to: the one named by id or name (any case), else the default, else the first. */
export function chooseChat(doc: TelegramDoc, value: unknown): TelegramChat {
  if (doc.chats.length === 0) throw new CodedError(TELEGRAM_TEXTS.noChats, 'no_chats');
  const wanted = value === undefined || value === null ? '' : String(value).trim();
  if (!wanted) return doc.chats.find((c) => c.id === doc.default_chat) ?? doc.chats[0];
  const lower = wanted.toLowerCase();
  const found = doc.chats.find((c) => String(c.id) === wanted || c.name.toLowerCase() === lower);
  if (!found) throw new CodedError(TELEGRAM_TEXTS.unknownChat(wanted, doc.chats.map((c) => c.name).join(', ')), 'unknown_chat');
  return found;
}
