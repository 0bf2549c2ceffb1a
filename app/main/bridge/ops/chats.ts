// Chats: the list, one chat, its changes, sending and stopping, and the first meeting.
import fs from 'node:fs/promises';
import path from 'node:path';
import { chatListToWire } from '../../../common/chat-list';
import type { ChatListRow } from '../../../common/chat-list';
import { CodedError, codeOf, messageOf } from '../../../common/errors';
import type { ConvKind } from '../../agent/types';
import * as cloud from '../../cloud';
import type { ChatListItem, LoadedChat } from '../../../common/contract';
import type { BridgeDeps, Handlers } from '../deps';

type ChatOps =
  | 'listChats' | 'listChatsRest' | 'loadChat' | 'newChat' | 'deleteChat' | 'setChatModel' | 'renameChat' | 'pinChat'
  | 'putChatInProject' | 'searchChats' | 'saveChatText' | 'sendMessage' | 'tryAgain' | 'stop'
  | 'answerQuestion' | 'startFirstMeeting';

const KINDS: readonly ConvKind[] = ['chat', 'onboarding', 'routine'];

export const FIRST_MEETING_TEXT =
  '[Tavik was just installed and opened for the first time. Start the first meeting with the user now.]';

const NAME_BREAKERS = /[\\/:*?"<>|]/g;

/** The file name a chat is offered under: its title without characters file systems refuse. */
export function saveName(title: string): string {
  const clean = title.replace(NAME_BREAKERS, ' ').trim().slice(0, 60);
  return `${clean || 'Tavik chat'}.txt`;
}

/** A cloud agent conversation as the chat screen shows it: read-only, with whether it still runs there. */
async function cloudChat(id: string): Promise<LoadedChat> {
  const record = await cloud.conversation(id);
  const given = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return {
    id,
    title: typeof given.title === 'string' ? given.title : 'Cloud task',
    kind: given.kind === 'chat' ? 'chat' : 'routine',
    model: null,
    project: null,
    display: Array.isArray(given.display) ? given.display : [],
    running: given.running === true,
    cloud: true,
  };
}

/**
 * Rows the chat list's answer carries, more than any window shows; at 10,000 chats the whole list is
 * about 600 KB, whose crossing to the page costs about 25 ms, so the rest follows on request.
 */
export const FIRST_ROWS = 200;

export function chatOps({ agent, desktop, push }: BridgeDeps): Pick<Handlers, ChatOps> {
  /** The rows of the last listing not yet handed over, with the number the page asks for them by. */
  let held: { rest: number; rows: ChatListRow[] } | null = null;
  let listings = 0;

  /** A refusal of a turn that was asked for and answered already: it reaches the chat as an error event. */
  const refused = (convId: string, err: unknown) => {
    const code = codeOf(err);
    push({ type: 'error', convId, message: messageOf(err), ...(code ? { code } : {}) });
  };

  return {
    async listChats() {
      const own: ChatListItem[] = await agent.listAsync();
      const fromCloud: ChatListItem[] = cloud.conversations().map((c) => ({
        id: c.id, title: c.title, updated: c.updated, created: c.created, kind: c.kind === 'chat' ? 'chat' : 'routine',
        model: null, pinned: false, project: null, cloud: true,
      }));
      const { rows } = chatListToWire(fromCloud.length === 0 ? own : [...own, ...fromCloud].sort((a, b) => b.updated - a.updated));
      if (rows.length <= FIRST_ROWS) {
        held = null;
        return { rows };
      }
      held = { rest: ++listings, rows: rows.slice(FIRST_ROWS) };
      return { rows: rows.slice(0, FIRST_ROWS), rest: held.rest };
    },

    listChatsRest(rest) {
      // The rest of one listing, once: a later listing replaces it, so no mix of two ever reaches the page.
      if (!held || held.rest !== rest) return null;
      const { rows } = held;
      held = null;
      return { rows };
    },

    async loadChat(id) {
      const conv = agent.load(id);
      if (!conv) return cloud.isCloudConv(id) ? cloudChat(id) : null;
      return {
        id: conv.id,
        title: conv.title,
        kind: conv.kind,
        model: conv.model,
        project: conv.project ?? null,
        display: conv.display,
        running: agent.running.has(conv.id),
      };
    },

    newChat(kind) {
      if (!(KINDS as readonly string[]).includes(kind)) throw new CodedError(`There is no kind of chat called "${kind}".`, 'bad_kind');
      const conv = agent.create(kind as ConvKind);
      return { id: conv.id, title: conv.title, kind: conv.kind };
    },

    deleteChat(id) {
      agent.remove(id);
      return true;
    },

    // Anything but one of the three model ids means automatic; the Agent sorts that out.
    setChatModel: (id, model) => agent.setModel(id, typeof model === 'string' && model ? model : null) !== null,

    renameChat: (id, title) => agent.rename(id, title),

    pinChat: (id, on) => agent.pin(id, on),

    putChatInProject(id, projectId) {
      const done = agent.setProject(id, typeof projectId === 'string' && projectId ? projectId : null);
      if (done) push({ type: 'projects-changed' });
      return done;
    },

    searchChats: (query) => agent.search(query),

    async saveChatText(id) {
      const conv = agent.load(id);
      if (!conv) throw new CodedError('Chat not found', 'not_found');
      if (!desktop.dialogs) throw new CodedError('This computer cannot show a save dialog.', 'no_dialogs');
      const chosen = await desktop.dialogs.save({
        title: 'Save chat',
        defaultPath: path.join(desktop.documentsDir, saveName(conv.title)),
        filters: [{ name: 'Text file', extensions: ['txt'] }],
      });
      if (!chosen) return '';
      await fs.writeFile(chosen, agent.exportText(id), 'utf8');
      return chosen;
    },

    sendMessage(id, text, attachments) {
      agent.send(id, text, { attachments: attachments ?? [] }).catch((err) => refused(id, err));
      return true;
    },

    tryAgain(id, text) {
      agent.retryLast(id, typeof text === 'string' ? text : undefined).catch((err: unknown) => {
        refused(id, err);
        push({ type: 'turn-ended', convId: id });
      });
      return true;
    },

    stop(id) {
      agent.stop(id);
      return true;
    },

    answerQuestion(reqId, value) {
      agent.answer(reqId, value);
      return true;
    },

    startFirstMeeting() {
      const existing = agent.list().find((entry) => entry.kind === 'onboarding');
      if (existing) return existing.id;
      const conv = agent.create('onboarding');
      // The meeting runs on by itself; whatever goes wrong in it shows in that chat.
      agent.send(conv.id, FIRST_MEETING_TEXT, { hidden: true }).catch(() => {});
      return conv.id;
    },
  };
}
