// Work on whole chats outside a turn: search across them, the chat as a text file, and "Try again",
// which sends the latest user message anew after dropping it and everything that followed.

import { performance } from 'node:perf_hooks';
import { CodedError } from '../../common/errors';
import { isContextBlock, rewindContext } from './context';
import type { SendOptions } from './turn';
import type { AttachedFile, ChatListEntry, Conversation, DisplayItem, Message } from './types';

/** What these operations need of the `Agent`. */
export interface ChatsAgent {
  running: Map<string, AbortController>;
  searchText: Map<string, string>;
  listAsync(): Promise<ChatListEntry[]>;
  load(id: string): Conversation | null;
  loadAsync(id: string): Promise<Conversation | null>;
  saveConv(conv: Conversation): void;
  send(id: string, text: string, options?: SendOptions): Promise<void>;
}

export const CHAT_TEXTS = {
  chatNotFound: 'Chat not found',
  notFound: 'Conversation not found',
  busy: 'Still working. Press Stop first.',
  nothing: 'There is nothing to try again in this chat.',
};

const MIN_QUERY = 2;
// A chat is read without holding the event loop for the disk, yet building its text still costs a
// few milliseconds, so the search also lets other work run after every second read, and sooner
// when a stretch of work has already taken half a display frame.
const READS_PER_PAUSE = 2;
const SLICE_MS = 8;

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The words of the user and of Tavik in lower case; what a search looks through. */
function searchableText(conv: Conversation | null): string {
  if (!conv || !Array.isArray(conv.display)) return '';
  const parts: string[] = [];
  for (const item of conv.display) {
    if ((item?.role === 'user' || item?.role === 'assistant') && typeof item.text === 'string') parts.push(item.text);
  }
  return parts.join('\n').toLowerCase();
}

/** Ids of the chats whose title or words contain the query, in list order. */
export async function search(agent: ChatsAgent, query: unknown): Promise<string[]> {
  const needle = String(query ?? '').toLowerCase().trim();
  if (needle.length < MIN_QUERY) return [];
  const hits: string[] = [];
  let reads = 0;
  let sliceStart = performance.now();
  for (const entry of await agent.listAsync()) {
    let read = false;
    if (String(entry.title ?? '').toLowerCase().includes(needle)) {
      hits.push(entry.id);
    } else {
      let text = agent.searchText.get(entry.id);
      if (text === undefined) {
        text = searchableText(await agent.loadAsync(entry.id));
        agent.searchText.set(entry.id, text);
        read = true;
      }
      if (text.includes(needle)) hits.push(entry.id);
    }
    if ((read && ++reads % READS_PER_PAUSE === 0) || performance.now() - sliceStart > SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return hits;
}

function when(ts: unknown): string {
  return typeof ts === 'number' && Number.isFinite(ts) ? new Date(ts).toLocaleString() : '';
}

/** The item's lines for the text file; the text's own line breaks become lines too. */
function itemLines(item: DisplayItem): string[] {
  const words = (text: unknown) => String(text ?? '').split(/\r?\n/);
  switch (item.role) {
    case 'user': {
      const names = Array.isArray(item.files) ? item.files.map((f) => f?.name).filter(Boolean) : [];
      const attached = names.length ? ` [attached: ${names.join(', ')}]` : '';
      return [`You (${when(item.ts)}):${attached}`, ...words(item.text), ''];
    }
    case 'assistant':
      return ['Tavik:', ...words(item.text), ''];
    case 'tool': {
      if (item.status === 'ok') return [`  - ${item.label}`];
      return [`  - ${item.label} (${item.status}${item.summary ? `: ${item.summary}` : ''})`];
    }
    case 'cost': {
      const used =
        typeof item.pct === 'number' && Number.isFinite(item.pct)
          ? `${Math.max(1, Math.round(item.pct))}% of the weekly limit`
          : `$${(Number(item.usd) || 0).toFixed(2)} of credit`;
      return [`  (used about ${used})`, ''];
    }
    default: {
      const text = (item as { text?: unknown }).text;
      return typeof text === 'string' && text ? [`[${text}]`, ''] : [];
    }
  }
}

/** The chat as plain text with Windows line ends, for saving as a file. */
export function exportText(agent: ChatsAgent, id: string): string {
  const conv = agent.load(id);
  if (!conv) throw new CodedError(CHAT_TEXTS.chatNotFound, 'not_found');
  const lines = [conv.title, `Saved from Tavik on ${when(Date.now())}`, ''];
  for (const item of Array.isArray(conv.display) ? conv.display : []) {
    if (item && typeof item === 'object') lines.push(...itemLines(item));
  }
  return lines.join('\r\n');
}

/** The opening message of the last turn: a user message with words and no tool results. */
function lastOpening(messages: Message[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.role !== 'user' || !Array.isArray(m.content)) continue;
    if (m.content.some((b) => b?.type === 'tool_result')) continue;
    if (m.content.some((b) => b?.type === 'text')) return i;
  }
  return -1;
}

function lastUserItem(display: DisplayItem[]): number {
  for (let i = display.length - 1; i >= 0; i--) if (display[i]?.role === 'user') return i;
  return -1;
}

/**
 * Drops the latest user message and everything after it, then runs a new turn with the new text,
 * or the old words when none is given, and the same attachments without reading them again.
 */
export async function retryLast(agent: ChatsAgent, id: string, text?: string): Promise<void> {
  const conv = agent.load(id);
  if (!conv) throw new CodedError(CHAT_TEXTS.notFound, 'not_found');
  if (agent.running.has(conv.id)) throw new CodedError(CHAT_TEXTS.busy, 'busy');
  const messages = Array.isArray(conv.messages) ? conv.messages : [];
  const display = Array.isArray(conv.display) ? conv.display : [];
  const at = lastOpening(messages);
  const shown = lastUserItem(display);
  if (at < 0 || shown < 0) throw new CodedError(CHAT_TEXTS.nothing, 'nothing_to_retry');

  const content = messages[at]!.content;
  const last = content[content.length - 1];
  const oldWords = last?.type === 'text' && typeof last.text === 'string' ? last.text : '';
  const blocks = content.slice(0, -1).filter((block) => !isContextBlock(block));
  const item = display[shown] as Extract<DisplayItem, { role: 'user' }>;
  const files: AttachedFile[] = Array.isArray(item.files) ? item.files : [];
  const words = typeof text === 'string' && text.trim() ? text.trim() : oldWords;
  // Checked before the history is cut, so a chat is never left shortened with nothing sent.
  if (!words.trim() && !blocks.length && !files.length) throw new CodedError(CHAT_TEXTS.nothing, 'nothing_to_retry');

  // The context that went with the old message is sent again with the new one.
  rewindContext(conv);
  conv.messages = messages.slice(0, at);
  conv.display = display.slice(0, shown);
  agent.saveConv(conv);
  await agent.send(conv.id, words, { reuse: { blocks, files } });
}
