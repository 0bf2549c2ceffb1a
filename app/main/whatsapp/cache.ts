// The link's memory of recent chats and messages: what the agent reads, kept small and saved only
// after the traffic settles, so a busy group does not cost a save per message.
import type { IncomingMessage, WhatsAppChat, WhatsAppEntry } from '../../common/records';
import { read, remove, write } from '../store';
import { readContent } from './content';
import { displayName } from './find';
import { isGroup, isIgnoredChat, numberOf, PERSONAL, serverOf } from './jid';
import type { WAMessage } from './library';

export const CACHE_DOC = 'wa/cache';
export const SAVE_DELAY_MS = 10_000;
export const MESSAGES_PER_CHAT = 60;
export const SAVED_CHATS = 400;
export const RAW_KEPT = 300;

interface CacheDoc {
  chats: WhatsAppChat[];
  messages: Record<string, WhatsAppEntry[]>;
}

/** A protobuf time stamp: a number, or a 64-bit Long from the library's decoder. */
function seconds(stamp: unknown): number {
  if (typeof stamp === 'number') return stamp;
  if (stamp && typeof (stamp as { toNumber?: unknown }).toNumber === 'function') return (stamp as { toNumber(): number }).toNumber();
  const n = Number(stamp);
  return Number.isFinite(n) ? n : 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export class ChatCache {
  readonly chats = new Map<string, WhatsAppChat>();
  readonly messages = new Map<string, WhatsAppEntry[]>();
  /** the library's whole message by id, for media downloads; memory only */
  readonly raw = new Map<string, WAMessage>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writes = 0;

  /** how often the cache was written in this run */
  get saves(): number {
    return this.writes;
  }

  /** Replaces the chats and messages in memory with the saved ones. */
  load(): void {
    const doc = read<unknown>(CACHE_DOC, null);
    this.chats.clear();
    this.messages.clear();
    if (!isRecord(doc)) return;
    for (const chat of Array.isArray(doc.chats) ? doc.chats : []) {
      if (isRecord(chat) && typeof chat.jid === 'string') this.chats.set(chat.jid, chat as unknown as WhatsAppChat);
    }
    const messages = isRecord(doc.messages) ? doc.messages : {};
    for (const jid of this.chats.keys()) {
      const list = messages[jid];
      if (Array.isArray(list)) this.messages.set(jid, list as WhatsAppEntry[]);
    }
  }

  /** Forgets everything, in memory and on disk. */
  clear(): void {
    this.cancel();
    this.chats.clear();
    this.messages.clear();
    this.raw.clear();
    remove(CACHE_DOC);
  }

  chat(jid: string): WhatsAppChat {
    let chat = this.chats.get(jid);
    if (!chat) {
      chat = { jid, name: '', last_ts: 0, unread: 0, is_group: isGroup(jid) };
      this.chats.set(jid, chat);
    }
    return chat;
  }

  /** Names a chat; `create` makes it when it is not known yet. */
  setName(jid: string | null | undefined, name: string | null | undefined, create: boolean): void {
    if (!jid || !name || isIgnoredChat(jid)) return;
    if (!create && !this.chats.has(jid)) return;
    this.chat(jid).name = name;
    this.changed();
  }

  markGroup(jid: string | null | undefined, subject: string | null | undefined): void {
    if (!jid || isIgnoredChat(jid)) return;
    const chat = this.chat(jid);
    if (subject) chat.name = subject;
    chat.is_group = true;
    this.changed();
  }

  /**
   * Takes one message in. Answers the incoming-message record when it is a live message from
   * someone else (what the watchers are told), else null.
   */
  takeIn(message: WAMessage, live: boolean): IncomingMessage | null {
    const key = message.key;
    const jid = key?.remoteJid;
    if (!jid || isIgnoredChat(jid)) return null;
    const content = readContent(message.message);
    if (!content) return null;
    const ts = message.messageTimestamp ? seconds(message.messageTimestamp) * 1000 : Date.now();
    const phoneJid = key.remoteJidAlt || (serverOf(jid) === PERSONAL ? jid : undefined);
    const fromMe = key.fromMe === true;
    const push = message.pushName ?? '';

    const id = key.id ?? '';
    const list = this.messages.get(jid) ?? [];
    // A message delivered again is the same message: it neither counts as unread nor starts a routine twice.
    const repeated = list.some((e) => e.id === id);

    const chat = this.chat(jid);
    chat.last_ts = Math.max(chat.last_ts, ts);
    if (phoneJid) chat.phone_jid = phoneJid;
    if (!fromMe && push && !chat.is_group && (!chat.name || chat.name.startsWith('+'))) chat.name = push;
    const counts = live && !fromMe && !repeated;
    if (counts) chat.unread += 1;

    const sender = fromMe ? 'me' : push || `+${numberOf(key.participantAlt || key.participant || phoneJid || jid)}`;
    if (!repeated) {
      const entry: WhatsAppEntry = { id, from_me: fromMe, sender, text: content.text, ts };
      if (content.media) entry.media = content.media;
      list.push(entry);
      // Usually the newest comes last already; a history batch may arrive in any order.
      if (list.length > 1 && list[list.length - 2].ts > ts) list.sort((a, b) => a.ts - b.ts);
      if (list.length > MESSAGES_PER_CHAT) list.splice(0, list.length - MESSAGES_PER_CHAT);
      this.messages.set(jid, list);
    }
    if (content.media) this.keepRaw(id, message);
    this.changed();
    if (!counts) return null;
    const incoming: IncomingMessage = {
      channel: 'whatsapp',
      chat_id: jid,
      chat: displayName(chat),
      from: sender,
      text: content.text,
      is_group: chat.is_group,
      ts,
    };
    if (content.media) incoming.media = `${content.media}, id ${id}`;
    return incoming;
  }

  private keepRaw(id: string, message: WAMessage): void {
    this.raw.delete(id);
    this.raw.set(id, message);
    while (this.raw.size > RAW_KEPT) this.raw.delete(this.raw.keys().next().value as string);
  }

  /** Chats newest first, each shown by its display name. */
  newest(limit: number): WhatsAppChat[] {
    return [...this.chats.values()]
      .sort((a, b) => b.last_ts - a.last_ts)
      .slice(0, Math.max(0, limit))
      .map((chat) => ({ ...chat, name: displayName(chat) }));
  }

  /** Schedules the save: every change restarts the wait. */
  changed(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.save(), SAVE_DELAY_MS);
    this.timer.unref?.();
  }

  /** Writes a waiting save now (the link stops, the app quits). */
  flush(): void {
    if (this.timer) this.save();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private save(): void {
    this.cancel();
    const chats = [...this.chats.values()].sort((a, b) => b.last_ts - a.last_ts).slice(0, SAVED_CHATS);
    const messages: CacheDoc['messages'] = {};
    for (const chat of chats) messages[chat.jid] = this.messages.get(chat.jid) ?? [];
    const doc: CacheDoc = { chats, messages };
    write(CACHE_DOC, doc);
    this.writes += 1;
  }
}
