// The incoming-message record: the one shape every channel's message takes before the routines
// module sees it, and how Telegram inbox entries and new mail become one.
import type { NewMail } from '../email';
import type { InboxEntry, TelegramDoc } from '../telegram';
import type { Channel, IncomingMessage } from '../../common/records';

export type { Channel, IncomingMessage };

/** What the watchers need of the routines module. */
export interface RoutineFeed {
  /** whether an enabled routine that runs here waits for messages on the channel */
  wants(channel: Channel): boolean;
  onMessage(message: IncomingMessage): void;
}

/** A chat missing from the known list counts as a private one. */
export function fromTelegram(entry: InboxEntry, doc: TelegramDoc): IncomingMessage {
  const chat = doc.chats.find((c) => c.id === entry.chat_id);
  return {
    channel: 'telegram',
    chat_id: entry.chat_id,
    chat: entry.chat,
    from: entry.from,
    text: entry.text,
    ts: entry.date,
    is_group: chat ? chat.type !== 'private' : false,
  };
}

export function fromEmail(mail: NewMail, account: string): IncomingMessage {
  return {
    channel: 'email',
    chat_id: mail.from,
    chat: mail.from,
    from: mail.from,
    text: mail.text,
    ts: mail.ts,
    subject: mail.subject,
    id: mail.id,
    account,
  };
}
