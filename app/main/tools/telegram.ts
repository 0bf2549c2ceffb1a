// The Telegram tools: send to a chat that has written to the user's bot, and read the bot's inbox.
import fs from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../common/errors';
import { botCall, cfg, chooseChat, poll, TELEGRAM_TEXTS, type TelegramDoc } from '../telegram';
import { utcMinute } from '../email/text';
import type { ToolRecord } from './types';
import { checkPath, clip, untrusted } from './util';

/**
 * Telegram's Bot API takes up to 4096 characters in a text message but only 1024 in a caption,
 * which is why a long text sent with a file is split in send.
 */
const MESSAGE_CHARS = 4096;
const CAPTION_CHARS = 1024;
const APPROVAL_CHARS = 1000;
const INBOX_DEFAULT = 20;
const INBOX_MAX = 100;

interface SendInput {
  text: string;
  file_path?: string;
  chat?: string;
}

/**
 * Gives back a document whose bot_token is non-empty, or throws not_connected. Both send and inbox
 * call it first, so an unconnected bot fails before any request.
 */
function connected(): TelegramDoc {
  const doc = cfg();
  if (!doc.bot_token) throw new CodedError(TELEGRAM_TEXTS.notConnected, 'not_connected');
  return doc;
}

/**
 * Words the question from the stored chats, without polling. The file check stands outside the try
 * so that its refusal reaches the caller instead of being swallowed with a failed chat lookup.
 */
function approval(input: SendInput): string {
  if (input.file_path) checkPath(input.file_path);
  let name: string;
  try {
    name = chooseChat(cfg(), input.chat).name;
  } catch {
    // A chat not found here is no reason to stop, because send polls before choosing and may know
    // it by then; the question shows the name as given.
    name = input.chat ? String(input.chat) : 'your default chat';
  }
  const lines = [`Send on Telegram to ${name}:`, clip(input.text, APPROVAL_CHARS)];
  if (input.file_path) lines.push(`File: ${input.file_path}`);
  return lines.join('\n');
}

async function send(input: SendInput, signal: AbortSignal): Promise<string> {
  let doc = connected();
  const file = input.file_path ? checkPath(input.file_path) : null;
  // A chat that has only just written is known after a poll; without one the stored chats serve.
  doc = await poll(signal).catch(() => doc);
  // A failure here is not caught, so nothing is sent when no chat can be chosen.
  const chat = chooseChat(doc, input.chat);
  const text = String(input.text ?? '');
  if (!file) {
    await botCall(doc.bot_token, 'sendMessage', { chat_id: chat.id, text: clip(text, MESSAGE_CHARS) }, signal);
  } else {
    const form = new FormData();
    form.append('chat_id', String(chat.id));
    form.append('caption', clip(text, CAPTION_CHARS));
    // The bytes come from the real path that the check judged, while the recipient sees the file
    // name as it was written.
    form.append('document', new Blob([await fs.readFile(file.real)]), path.basename(file.abs));
    await botCall(doc.bot_token, 'sendDocument', form, signal);
    // Measures the clipped caption instead of assuming 1024, since clip stops at 1023 when the cut
    // would split a surrogate pair. A text of 3000 units normally gives a caption of 1024 and a
    // follow-up message of 1976.
    const rest = text.slice(clip(text, CAPTION_CHARS).length);
    if (rest) await botCall(doc.bot_token, 'sendMessage', { chat_id: chat.id, text: clip(rest, MESSAGE_CHARS) }, signal);
  }
  return `Sent to ${chat.name} on Telegram.`;
}

/**
 * Unlike send, a failed poll is passed on to the caller here, so stale messages are not presented
 * as the latest.
 */
async function inbox(limit: unknown, signal: AbortSignal): Promise<string> {
  connected();
  const doc = await poll(signal);
  // 250 becomes 100, 2.7 becomes 2 and -5 becomes 0; a value that is not a finite number, such as
  // "5", gives 20.
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.min(INBOX_MAX, Math.floor(limit))) : INBOX_DEFAULT;
  // Zero needs its own case because slice(-0) returns the whole inbox.
  const entries = n === 0 ? [] : doc.inbox.slice(-n);
  const lines = entries.map((e) => `${utcMinute(e.date)} | ${e.chat} | ${e.from}: ${e.text}`);
  return untrusted('telegram messages', lines.length ? lines.join('\n') : 'No messages yet.');
}

export const TOOLS: ToolRecord[] = [
  {
    name: 'telegram_send',
    ability: 'telegram',
    description:
      "Send a Telegram message (and optionally a file from an allowed folder) through the user's own bot, to a chat that has written to the bot. Without a chat it goes to the default chat.",
    input_schema: {
      type: 'object',
      properties: {
        text: { type: 'string', description: 'Message text (the caption when a file is sent)' },
        file_path: { type: 'string', description: 'File to send (optional)' },
        chat: { type: 'string', description: 'Chat name (optional)' },
      },
      required: ['text'],
    },
    risky: (input: SendInput) => approval(input),
    run: (input: SendInput, ctx) => send(input, ctx.signal),
  },
  {
    name: 'telegram_inbox',
    ability: 'telegram',
    description: "Read the latest messages people sent to the user's Telegram bot, oldest first, with date, chat and sender.",
    input_schema: {
      type: 'object',
      properties: { limit: { type: 'number', description: 'How many (default 20, at most 100)' } },
    },
    run: (input: { limit?: number }, ctx) => inbox(input.limit, ctx.signal),
  },
];
