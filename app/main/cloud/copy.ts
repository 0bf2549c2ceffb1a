// What this PC sends the cloud agent in each sync (its copy), and the Telegram chats and inbox the
// cloud answers with. Secrets leave only for a connection the user chose for the cloud agent.
import * as email from '../email/accounts';
import * as memory from '../memory';
import * as routines from '../routines';
import { readSettings } from '../settings';
import * as telegram from '../telegram/document';
import type { CloudDoc } from './doc';

export function syncRequest(doc: CloudDoc, waLimit: number): Record<string, unknown> {
  const { abilities } = doc;
  const tg = telegram.cfg();
  return {
    memory: memory.get(),
    routines: routines
      .all()
      .filter((r) => r.where === 'cloud')
      .map(({ id, name, instructions, trigger, enabled, created }) => ({ id, name, instructions, trigger, enabled, created })),
    email_accounts: abilities.email ? email.all() : [],
    telegram: abilities.telegram
      ? { bot_token: tg.bot_token, bot_name: tg.bot_name ?? '', default_chat: tg.default_chat ?? null, chats: tg.chats }
      : { bot_token: '' },
    abilities,
    settings: { brain: readSettings().brain || 'auto' },
    wa_limit: waLimit,
    notes_since: doc.notes_since,
  };
}

/** The cloud reads the bot while it has Telegram: its chats (when it knows any) and its inbox become ours. */
export function applyTelegram(answer: unknown): void {
  if (!answer || typeof answer !== 'object') return;
  const given = answer as { chats?: unknown; inbox?: unknown };
  const tg = telegram.cfg();
  if (!tg.bot_token) return;
  const chats = Array.isArray(given.chats) && given.chats.length > 0 ? (given.chats as typeof tg.chats) : tg.chats;
  telegram.save({ ...tg, chats, inbox: Array.isArray(given.inbox) ? (given.inbox as typeof tg.inbox) : [] });
}
