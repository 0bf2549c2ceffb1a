// Finding a chat from what the user or the model calls it: its JID, its exact name, its phone
// number (in any spelling with 7 or more digits), or a part of its name that only one chat has.
import { CodedError } from '../../common/errors';
import type { WhatsAppChat } from '../../common/records';
import { digitsOf, isGroup, numberOf } from './jid';

const SHOWN_MATCHES = 8;

export const FIND_TEXTS = {
  which: 'Which chat?',
  several: (query: string, names: string[]) =>
    `"${query}" matches several chats: ${names.join(', ')}. Use the exact name or the phone number.`,
};

/** A chat's name as shown: its own, else "Group" or "+" and its number. */
export function displayName(chat: WhatsAppChat): string {
  if (chat.name) return chat.name;
  return chat.is_group || isGroup(chat.jid) ? 'Group' : `+${numberOf(chat.phone_jid ?? chat.jid)}`;
}

export function findChat(chats: ReadonlyMap<string, WhatsAppChat>, value: string): WhatsAppChat | null {
  const query = value.trim();
  if (!query) throw new CodedError(FIND_TEXTS.which, 'whatsapp_no_chat');
  const exact = chats.get(query);
  if (exact) return exact;
  const lower = query.toLowerCase();
  const all = [...chats.values()];
  const named = all.find((chat) => displayName(chat).toLowerCase() === lower);
  if (named) return named;
  const digits = digitsOf(query);
  if (digits.length >= 7) {
    const numbered = all.find((chat) => numberOf(chat.phone_jid ?? chat.jid) === digits);
    if (numbered) return numbered;
  }
  const partial = all.filter((chat) => displayName(chat).toLowerCase().includes(lower));
  if (partial.length === 1) return partial[0];
  if (partial.length > 1) {
    throw new CodedError(FIND_TEXTS.several(query, partial.slice(0, SHOWN_MATCHES).map(displayName)), 'whatsapp_ambiguous');
  }
  return null;
}
