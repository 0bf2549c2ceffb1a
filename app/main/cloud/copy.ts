// What this PC sends the cloud agent in each sync (its copy), and the Telegram chats and inbox the
// cloud answers with. The connections are read from their own documents; secrets leave only for a
// connection the user chose for the cloud agent.
import * as memory from '../memory';
import * as routines from '../routines';
import { readSettings } from '../settings';
import * as store from '../store';
import type { CloudDoc } from './doc';

const EMAIL_DOC = 'email_accounts';
const TELEGRAM_DOC = 'telegram';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function telegramDoc(): Record<string, unknown> {
  const doc = store.read<unknown>(TELEGRAM_DOC, {});
  return isRecord(doc) ? doc : {};
}

const botToken = (doc: Record<string, unknown>) => (typeof doc.bot_token === 'string' ? doc.bot_token : '');

export function syncRequest(doc: CloudDoc, waLimit: number): Record<string, unknown> {
  const { abilities } = doc;
  const accounts = store.read<unknown>(EMAIL_DOC, []);
  const tg = telegramDoc();
  return {
    memory: memory.get(),
    routines: routines
      .all()
      .filter((r) => r.where === 'cloud')
      .map(({ id, name, instructions, trigger, enabled, created }) => ({ id, name, instructions, trigger, enabled, created })),
    email_accounts: abilities.email && Array.isArray(accounts) ? accounts : [],
    telegram: abilities.telegram
      ? {
          bot_token: botToken(tg),
          bot_name: typeof tg.bot_name === 'string' ? tg.bot_name : '',
          default_chat: tg.default_chat ?? null,
          chats: Array.isArray(tg.chats) ? tg.chats : [],
        }
      : { bot_token: '' },
    abilities,
    settings: { brain: readSettings().brain || 'auto' },
    wa_limit: waLimit,
    notes_since: doc.notes_since,
  };
}

/** The cloud reads the bot while it has Telegram: its chats (when it knows any) and its inbox become ours. */
export function applyTelegram(answer: unknown): void {
  if (!isRecord(answer)) return;
  const tg = telegramDoc();
  if (!botToken(tg)) return;
  const chats = Array.isArray(answer.chats) && answer.chats.length > 0 ? answer.chats : Array.isArray(tg.chats) ? tg.chats : [];
  store.write(TELEGRAM_DOC, { ...tg, chats, inbox: Array.isArray(answer.inbox) ? answer.inbox : [] });
}
