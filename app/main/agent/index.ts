// The one Agent of the main process: it owns every conversation and the turns running on them.
// This class only holds the state; the work lives in the modules it delegates to.

import type { Emit, Host } from '../host';
import * as permissions from '../permissions';
import { Screen } from '../screen';
import { createModelLink } from './client';
import type { ModelLink } from './client';
import * as chats from './chats';
import * as conversations from './conversations';
import type { ChatBook } from './conversations';
import * as questions from './questions';
import type { PendingTable } from './questions';
import { runTurn } from './turn';
import type { SendOptions, TurnAgent } from './turn';
import type { ChatListEntry, ConvKind, Conversation, QuestionPayload, ScreenController } from './types';

export class Agent implements TurnAgent {
  readonly host: Host;
  readonly emit: Emit;
  /** conversation id -> the stop handle of its running turn */
  readonly running = new Map<string, AbortController>();
  readonly pending: PendingTable = new Map();
  /** the one screen controller, with its input helper */
  screen: ScreenController;
  private readonly book: ChatBook = conversations.newChatBook();
  private readonly link: ModelLink = createModelLink();

  constructor(host: Host, emit: Emit) {
    this.host = host;
    this.emit = emit;
    this.screen = new Screen(host);
    // The window shows the abilities whole, so every change of them reaches it, from wherever it came.
    permissions.onChange((record) => emit({ type: 'abilities-changed', permissions: record }));
  }

  /** conversation id -> the object its running turn works on */
  get live(): Map<string, Conversation> {
    return this.book.live;
  }

  /** the chat list index, or null until first used */
  get meta(): Record<string, ChatListEntry> | null {
    return this.book.meta;
  }

  get searchText(): Map<string, string> {
    return this.book.searchText;
  }

  get tracks(): ModelLink['tracks'] {
    return this.link.tracks;
  }

  client(): ReturnType<ModelLink['client']> {
    return this.link.client();
  }

  pause(ms: number, signal: AbortSignal): Promise<void> {
    return this.link.pause(ms, signal);
  }

  create(kind: ConvKind = 'chat'): Conversation {
    return conversations.create(this.book, kind);
  }

  load(id: string): Conversation | null {
    return conversations.load(this.book, id);
  }

  loadAsync(id: string): Promise<Conversation | null> {
    return conversations.loadAsync(this.book, id);
  }

  saveConv(conv: Conversation): void {
    conversations.saveConv(this.book, conv);
  }

  writeConv(conv: Conversation): void {
    conversations.writeConv(this.book, conv);
  }

  index(): Record<string, ChatListEntry> {
    return conversations.index(this.book);
  }

  list(): ChatListEntry[] {
    return conversations.list(this.book);
  }

  /** `list` without holding the event loop while the index is first read or rebuilt. */
  listAsync(): Promise<ChatListEntry[]> {
    return conversations.listAsync(this.book);
  }

  remove(id: string): boolean {
    this.stop(id);
    return conversations.remove(this.book, id);
  }

  rename(id: string, title: string): true {
    return conversations.rename(this.book, id, title);
  }

  pin(id: string, on: boolean): boolean {
    return conversations.pin(this.book, id, on);
  }

  setProject(id: string, projectId: string | null): boolean {
    return conversations.setProject(this.book, id, projectId);
  }

  setModel(id: string, model: string | null): Conversation | null {
    return conversations.setModel(this.book, id, model);
  }

  projectText(conv: Conversation): string {
    return conversations.projectText(this.book, conv);
  }

  /** Ids of the chats whose title or words contain the query, in list order. */
  search(query: string): Promise<string[]> {
    return chats.search(this, query);
  }

  exportText(id: string): string {
    return chats.exportText(this, id);
  }

  /** Sends the latest user message anew, with new text when given; resolves when that turn is over. */
  retryLast(id: string, text?: string): Promise<void> {
    return chats.retryLast(this, id, text);
  }

  send(id: string, text: string, options: SendOptions = {}): Promise<void> {
    return runTurn(this, id, text, options);
  }

  /** Ends the chat's running turn and answers its open questions with no; false when nothing ran. */
  stop(id: string): boolean {
    const handle = this.running.get(id);
    handle?.abort();
    questions.answerAll(this.pending, id);
    return !!handle;
  }

  stopAll(): number {
    const ids = [...this.running.keys()];
    for (const id of ids) this.stop(id);
    return ids.length;
  }

  answer(reqId: string, value: unknown): boolean {
    return questions.answer(this.pending, reqId, value);
  }

  waitForUser(convId: string, question: QuestionPayload): Promise<unknown> {
    return questions.waitForUser(
      { host: this.host, emit: this.emit, pending: this.pending, stopped: (id) => !!this.running.get(id)?.signal.aborted },
      convId,
      question,
    );
  }
}
