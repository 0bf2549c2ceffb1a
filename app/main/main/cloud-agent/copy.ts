// Taking the PC's copy into the cloud agent, and the answer it sends back. The copy holds memory, the
// routines placed in the cloud, the connections the user chose and a few settings; the answer carries
// what the cloud agent holds and did since.
import type { Agent } from '../../agent';
import * as memory from '../../memory';
import * as permissions from '../../permissions';
import * as routines from '../../routines';
import { changeSettings, readSettings } from '../../settings';
import * as store from '../../store';
import type { TelegramChat } from '../../../common/records';
import * as telegram from '../../telegram/document';
import type { TelegramDoc } from '../../telegram/document';
import { limitOf, whatsapp } from '../../whatsapp';
import * as files from './files';
import * as notes from './notes';

type Json = Record<string, unknown>;

const CONNECTIONS = ['email', 'whatsapp', 'telegram'] as const;
// Abilities the cloud agent never has: there is no browser, no command line, no server link and no screen.
const NEVER = ['browser', 'shell', 'servers', 'screen'];

function record(value: unknown): Json {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
}

/** Autopilot for what the user chose, off for the rest; files only in the cloud workspace. */
function applyAbilities(chosen: Json): void {
  const current = permissions.get();
  const modes: Record<string, 'off' | 'auto'> = { files: 'auto', web: 'auto' };
  for (const id of NEVER) modes[id] = 'off';
  for (const id of CONNECTIONS) modes[id] = chosen[id] === true ? 'auto' : 'off';
  const next = { ...current, modes: { ...current.modes, ...modes }, folders: [files.home()] };
  if (JSON.stringify(next) !== JSON.stringify(current)) permissions.save(next);
}

/** The chats this agent learnt by reading the bot, and those only the PC knows (from before). */
function mergedChats(mine: TelegramChat[], sent: unknown): TelegramChat[] {
  const known = new Set(mine.map((c) => c.id));
  const fromPc = (Array.isArray(sent) ? sent : []).filter(
    (c): c is TelegramChat => !!c && typeof c === 'object' && typeof c.id === 'number' && !known.has(c.id),
  );
  return [...mine, ...fromPc];
}

/**
 * The Telegram bot as the PC holds it. This agent is the bot's reader, so what it learnt itself
 * (offset, inbox, chats that wrote since the PC's copy was made) stays; another bot starts afresh.
 */
function applyTelegram(sent: Json): void {
  const mine = telegram.cfg();
  const token = typeof sent.bot_token === 'string' ? sent.bot_token : '';
  if (!token) {
    if (mine.bot_token) telegram.save(telegram.empty());
    return;
  }
  const own = mine.bot_token === token ? mine : telegram.empty();
  const next: TelegramDoc = {
    ...own,
    bot_token: token,
    bot_name: typeof sent.bot_name === 'string' ? sent.bot_name : '',
    chats: mergedChats(own.chats, sent.chats),
  };
  if (typeof sent.default_chat === 'number') next.default_chat = sent.default_chat;
  else delete next.default_chat;
  telegram.save(next);
}

/** Applies one sync request from the PC. */
export function applyCopy(body: Json): void {
  routines.replaceAll(Array.isArray(body.routines) ? body.routines.map(record) : []);
  if (body.memory !== undefined) memory.save(memory.merge(memory.get(), body.memory));
  store.write('email_accounts', Array.isArray(body.email_accounts) ? body.email_accounts : []);
  applyTelegram(record(body.telegram));
  applyAbilities(record(body.abilities));
  // The user's model choice is what the agent reads when a chat gets its model.
  const brain = record(body.settings).brain;
  const wanted = typeof brain === 'string' && brain ? brain : 'auto';
  if (readSettings().brain !== wanted) changeSettings({ brain: wanted });
  // The PC's safety limit paces the sends of the link here.
  const limit = limitOf(body.wa_limit);
  if (whatsapp.settings().hourly_limit !== limit) whatsapp.setSettings({ hourly_limit: limit });
}

/** The sync answer. */
export function answer(agent: Agent, notesSince: number): Json {
  const routineState: Record<string, routines.RemoteState> = {};
  for (const r of routines.all()) routineState[r.id] = { last_run: r.last_run, next_run: r.next_run, runs: r.runs };
  const bot = telegram.cfg();
  return {
    memory: memory.get(),
    routines_state: routineState,
    telegram: { chats: bot.chats, inbox: bot.inbox },
    conversations: agent.list().map((c) => ({ ...c, cloud: true, running: agent.running.has(c.id) })),
    whatsapp: whatsapp.publicState(),
    notes: notes.since(notesSince),
    files: files.list(),
  };
}
