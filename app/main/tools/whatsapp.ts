// The WhatsApp tools: list chats, read one, send a message or file, listen to a voice message and
// save a received file. Everything read from WhatsApp is other people's words, so it reaches the
// model only inside the untrusted wrapper. The link decides where the work happens (here, or the
// cloud agent's link in forwarding mode); these tools only word it.
import { CodedError } from '../../common/errors';
import type { WhatsAppEntry } from '../../common/records';
import { transcribe } from '../server';
import { LINK_TEXTS, whatsapp } from '../whatsapp';
import type { WhatsAppLink } from '../whatsapp';
import type { InputSchema, SchemaProperty, ToolRecord } from './types';
import { checkPath, clip, untrusted } from './util';

export const WA_TEXTS = {
  noChats: 'No chats yet. Messages appear here as they arrive after linking.',
  noMessages: 'No messages stored for this chat yet.',
  sent: (name: string) => `Sent on WhatsApp to ${name}.`,
  nothingHeard: '(no words could be heard)',
  saved: (file: string) => `Saved ${file}`,
};

/**
 * Larger than MOST_CHATS so that the unread filter has more chats to draw from than the answer may
 * hold.
 */
const CHATS_SCANNED = 200;
const MOST_CHATS = 100;
const MOST_MESSAGES = 60;
const LAST_TEXT = 120;
const APPROVAL_TEXT = 1200;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * These small builders keep the schemas below short; text makes a string property, not a converted
 * value, which is the job of str.
 */
const text = (description: string): SchemaProperty => ({ type: 'string', description });
const schema = (properties: InputSchema['properties'], required: string[]): InputSchema => ({ type: 'object', properties, required });
const str = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const two = (n: number) => String(n).padStart(2, '0');
/** A chat's name as a wrapper's source: a name is outside text too, and must not open or close a tag there. */
const sourceName = (name: string) => name.replace(/[<>\r\n]+/g, ' ');

/** A local time as "05 Mar, 14:30". */
export function shortTime(ts: number): string {
  // Uses the machine's own time zone and leaves out the year. getMonth counts from 0, so it
  // indexes MONTHS directly.
  const d = new Date(ts);
  return `${two(d.getDate())} ${MONTHS[d.getMonth()]}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A count the model asked for, within 1 and `most`; anything else takes the default. */
function count(value: unknown, fallback: number, most: number): number {
  // With a default of 20 and a maximum of 60, 7.9 gives 7 and 500 gives 60, while 0, -3, "5" and
  // NaN all give 20.
  const n = typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
  return Math.min(most, n);
}

/**
 * The last message as one short piece of a chat's line. A message without text, such as a bare
 * photo, shows its media kind in square brackets instead.
 */
function lastLine(last: WhatsAppEntry | null): string {
  if (!last) return 'no messages yet';
  return `${shortTime(last.ts)} ${last.sender}: ${last.text ? clip(last.text, LAST_TEXT) : `[${last.media ?? ''}]`}`;
}

/**
 * Shared by the listen and save tools, whose ids both come from the lines whatsapp_read prints.
 */
const MESSAGE_ID = text('The id shown in square brackets after the message by whatsapp_read.');

/**
 * Builds the tools around the link it is given, which they all close over; they keep no state of
 * their own, so another link can be passed without touching them.
 */
export function whatsappTools(link: WhatsAppLink): ToolRecord[] {
  return [
    {
      name: 'whatsapp_chats',
      ability: 'whatsapp',
      description: 'List recent WhatsApp chats with the latest message and the unread count.',
      input_schema: schema(
        {
          limit: { type: 'number', description: 'How many chats (default 20, at most 100).' },
          unread_only: { type: 'boolean', description: 'Only chats with unread messages.' },
        },
        [],
      ),
      async run(input: { limit?: unknown; unread_only?: unknown }) {
        // Checked before the chats are asked for, so a link that is not ready gives a clear error
        // rather than looking like an empty list.
        if (link.publicState().status !== 'ready') throw new CodedError(LINK_TEXTS.notConnected, 'whatsapp_off');
        // The order matters: fetch widely, filter, then cut. If 35 of 200 chats are unread and the
        // limit is 20, the answer holds 20 unread chats; cutting first would drop unread chats
        // that lie beyond the first 20.
        let chats = await link.listChats(CHATS_SCANNED);
        // Only a literal true turns the filter on; the string "true" does not.
        if (input.unread_only === true) chats = chats.filter((chat) => chat.unread > 0);
        chats = chats.slice(0, count(input.limit, 20, MOST_CHATS));
        if (chats.length === 0) return WA_TEXTS.noChats;
        const lines = chats.map(
          (chat) =>
            `${chat.name}${chat.is_group ? ' (group)' : ''}${chat.unread > 0 ? ` | ${chat.unread} unread` : ''} | ${lastLine(chat.last)}`,
        );
        // Chat names need no sourceName here because they sit in the body, where untrusted already
        // escapes its own tag.
        return untrusted('whatsapp chats', lines.join('\n'));
      },
    },
    {
      name: 'whatsapp_read',
      ability: 'whatsapp',
      description:
        'Read the latest messages of one WhatsApp chat, by chat name or phone number. Messages with a file show an id ' +
        'for whatsapp_save_file (and whatsapp_listen for voice messages).',
      input_schema: schema(
        {
          chat: text('The chat name or phone number.'),
          limit: { type: 'number', description: 'How many messages (default 20, at most 60).' },
        },
        ['chat'],
      ),
      async run(input: { chat: unknown; limit?: unknown }) {
        const { chat, messages } = await link.readChat(str(input.chat), count(input.limit, 20, MOST_MESSAGES));
        if (messages.length === 0) return WA_TEXTS.noMessages;
        // The id is printed only for messages with media, since only those can be passed on to
        // whatsapp_listen or whatsapp_save_file.
        const lines = messages.map(
          (m) => `${shortTime(m.ts)} | ${m.sender}: ${m.text}${m.media ? ` [${m.media}, id ${m.id}]` : ''}`,
        );
        // The name becomes part of the source attribute, where untrusted replaces double quotes
        // only; sourceName takes out angle brackets and line breaks first.
        return untrusted(`whatsapp chat with ${sourceName(chat.name)}`, lines.join('\n'));
      },
    },
    {
      name: 'whatsapp_send',
      ability: 'whatsapp',
      description:
        'Send a WhatsApp message, optionally with a file (PDF, Excel, image and the like from an allowed folder), to a chat ' +
        'name or a phone number with country code (e.g. 60123456789).',
      input_schema: schema(
        {
          to: text('The chat name, or a phone number with country code (e.g. 60123456789).'),
          text: text('The message, or the caption of the file.'),
          file_path: text('A file to send, in an allowed folder.'),
        },
        ['to', 'text'],
      ),
      // The recipient is shown as the model wrote it, because the chat it leads to is known only
      // once link.send answers.
      risky(input: { to: unknown; text: unknown; file_path?: unknown }) {
        const lines = [`Send on WhatsApp to ${str(input.to)}:`, clip(str(input.text), APPROVAL_TEXT)];
        if (str(input.file_path)) lines.push(`File: ${str(input.file_path)}`);
        return lines.join('\n');
      },
      async run(input: { to: unknown; text: unknown; file_path?: unknown }) {
        // An empty or missing file_path means a plain message. Otherwise the check throws before
        // anything is sent, and the link gets the real path, the same one the check judged.
        const file = str(input.file_path) ? checkPath(input.file_path).real : null;
        // The answer names the chat the link reports back, which may read differently from the
        // input, for instance when a phone number was given.
        const target = await link.send(str(input.to), str(input.text), file);
        return WA_TEXTS.sent(target.name);
      },
    },
    {
      name: 'whatsapp_listen',
      ability: 'whatsapp',
      description:
        'Turn a WhatsApp voice message (or other audio) into text, using the id shown after "[voice message, id" by whatsapp_read.',
      input_schema: schema({ chat: text('The chat the message is in.'), message_id: MESSAGE_ID }, ['chat', 'message_id']),
      async run(input: { chat: unknown; message_id: unknown }) {
        // The message is found by its id alone; the chat input serves only to label the result.
        const media = await link.mediaBuffer(str(input.message_id));
        // A name without an extension gets .ogg, so "voice" becomes "voice.ogg" while "memo.m4a"
        // stays as it is.
        const name = /\.\w+$/.test(media.name) ? media.name : `${media.name}.ogg`;
        const heard = (await transcribe(media.data, name, 'audio/ogg')).text;
        // A transcript of nothing but white space gets a fixed text, returned without the wrapper
        // because it holds no outside words.
        if (!heard.trim()) return WA_TEXTS.nothingHeard;
        return untrusted(`whatsapp voice message in chat ${sourceName(str(input.chat))}`, heard);
      },
    },
    {
      name: 'whatsapp_save_file',
      ability: 'whatsapp',
      description: 'Save a received WhatsApp file or photo into an allowed folder, by the id whatsapp_read shows.',
      input_schema: schema(
        { chat: text('The chat the message is in.'), message_id: MESSAGE_ID, folder: text('An allowed folder to save into.') },
        ['chat', 'message_id', 'folder'],
      ),
      async run(input: { chat: unknown; message_id: unknown; folder: unknown }) {
        // Checked before the link is asked to save, so a refused folder leaves nothing written.
        // The real form is passed on, so links in the path are already resolved.
        const folder = checkPath(input.folder).real;
        return WA_TEXTS.saved(await link.saveMedia(str(input.chat), str(input.message_id), folder));
      },
    },
  ];
}

/**
 * The list bound to the app's own link; it is built once, when the module loads.
 */
export const TOOLS: ToolRecord[] = whatsappTools(whatsapp);
