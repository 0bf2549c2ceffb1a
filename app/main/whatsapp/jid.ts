// WhatsApp ids (JIDs): user@server. Personal chats live on s.whatsapp.net, groups on g.us; the
// status-updates pseudo-chat and channels are not chats the agent reads or writes.
export const PERSONAL = 's.whatsapp.net';
export const GROUP = 'g.us';
const STATUS_CHAT = 'status@broadcast';
const CHANNEL = 'newsletter';

export function serverOf(jid: string): string {
  const at = jid.lastIndexOf('@');
  return at < 0 ? '' : jid.slice(at + 1);
}

/** The number of a JID: its user part up to any colon (a colon marks a device). */
export function numberOf(jid: string): string {
  const at = jid.lastIndexOf('@');
  const user = at < 0 ? jid : jid.slice(0, at);
  const colon = user.indexOf(':');
  return colon < 0 ? user : user.slice(0, colon);
}

export const isGroup = (jid: string) => serverOf(jid) === GROUP;

/** Other broadcast lists stay: only the status updates and channels are left out. */
export const isIgnoredChat = (jid: string) => jid === STATUS_CHAT || serverOf(jid) === CHANNEL;

/** The digits of a value, all other characters dropped. */
export const digitsOf = (value: string) => value.replace(/\D+/g, '');
