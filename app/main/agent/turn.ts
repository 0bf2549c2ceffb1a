// One turn: the user's message, then model responses and tool steps until the model ends its answer,
// the user stops, the spending alert pauses it, the response limit is reached or a failure remains.
// The chat is saved after every step so a crash loses at most the step in progress.

import { CodedError, codeOf, messageOf } from '../../common/errors';
import { MAX_STEPS_PER_TURN, isCloudAgent } from '../config';
import { MODELS, isModelId } from '../../common/constants';
import { readSettings, type Settings } from '../settings';
import { log } from '../diag';
import { wellFormed } from '../tools/util';
import type { Emit, Pricing } from '../host';
import type { ModelLink } from './client';
import { streamOnce } from './model';
import { describeError, serviceError } from './model-errors';
import { alertThreshold, budgetQuestion, contextTokens, costItem, priceKnown, priceOf, shownUse } from './prices';
import { repairHistory, trimOldScreenshots } from './history';
import { contextBlock, systemBlocks } from './context';
import { readAttachments } from './attachments';
import { runBatch } from './batch';
import { NEW_TITLE, cleanTitle } from './conversations';
import type {
  AttachedFile,
  Attachment,
  AttachmentRead,
  ContentBlock,
  Conversation,
  DisplayItem,
  StepAgent,
  TextBlock,
  ToolUseBlock,
  TurnState,
} from './types';

/** What a turn needs of the `Agent`. */
export interface TurnAgent extends StepAgent, ModelLink {
  running: Map<string, AbortController>;
  live: Map<string, Conversation>;
}

export interface SendOptions {
  hidden?: boolean;
  attachments?: Attachment[];
  /** blocks and files kept by "Try again", sent again without reading the files again */
  reuse?: AttachmentRead | null;
}

const LONG_CHAT_TOKENS = 80_000;

/** One running turn: the chat, its stop handle and event sender, and what the job has used. */
interface Job {
  agent: TurnAgent;
  conv: Conversation;
  stop: AbortController;
  send: Emit;
  turn: TurnState;
  pricing: Pricing | null;
  threshold: number;
}

const TEXTS = {
  notFound: 'Conversation not found',
  busy: 'Still working on the last message. Press Stop first.',
  empty: 'Type a message or attach a file.',
  oneFile: 'Please look at the attached file.',
  files: 'Please look at the attached files.',
  refusal: 'Tavik could not help with that request.',
  pausedAtAlert: 'Paused at your spending alert. Say “continue” to carry on.',
  stopped: 'Stopped.',
  longChat: 'This chat has become long, so each message now uses more of your limits. For a new job, start a new task.',
  didNotFinish: 'Did not finish',
};

export function newTurnState(threshold: number): TurnState {
  return {
    screenApproved: false,
    screenUsed: false,
    screenBatchFailed: false,
    partial: [],
    started: Date.now(),
    realCost: 0,
    responses: 0,
    contextTokens: 0,
    nextAlert: threshold,
    stoppedAtAlert: false,
    longHintDue: false,
  };
}

function notice(conv: Conversation, send: Emit, kind: 'info' | 'warn' | 'error', text: string, code?: string): void {
  const item: DisplayItem = code ? { role: 'notice', kind, text, code } : { role: 'notice', kind, text };
  conv.display.push(item);
  send({ type: 'notice', kind, text, ...(code ? { code } : {}) });
}

function chooseModel(conv: Conversation, settings: Settings): string {
  if (conv.kind === 'onboarding') return MODELS.standard;
  return isModelId(settings.brain) ? settings.brain : MODELS.standard;
}

/** Tool steps a crash left open are closed in the history; their display items follow. */
function closeUnfinished(conv: Conversation): void {
  const n = repairHistory(conv.messages);
  if (!n) return;
  log('REPAIR', `${n} unfinished step(s) closed`);
  for (const item of conv.display) {
    if (item.role === 'tool' && (item.status === 'running' || item.status === 'waiting')) {
      item.status = 'error';
      item.summary = TEXTS.didNotFinish;
    }
  }
}

function joinedText(content: ContentBlock[]): string {
  return content
    .filter((b): b is TextBlock => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('');
}

function safely(fn: () => unknown): void {
  try {
    const out = fn();
    if (out instanceof Promise) out.catch((err: unknown) => log('ERROR', `host: ${messageOf(err)}`));
  } catch (err) {
    log('ERROR', `host: ${messageOf(err)}`);
  }
}

/** Runs one turn to its end. Throws only for the checks made before anything is stored. */
export async function runTurn(agent: TurnAgent, id: string, text: string, options: SendOptions = {}): Promise<void> {
  const conv = agent.load(id);
  if (!conv) throw new CodedError(TEXTS.notFound, 'not_found');
  if (agent.running.has(conv.id)) throw new CodedError(TEXTS.busy, 'busy');
  const attachments = Array.isArray(options.attachments) ? options.attachments : [];
  const reuse = options.reuse ?? null;
  let words = typeof text === 'string' ? text : '';
  if (!words.trim() && !attachments.length && !reuse?.blocks?.length && !reuse?.files?.length) {
    throw new CodedError(TEXTS.empty, 'empty');
  }
  // Read before the chat is claimed: nothing after that point may throw past the turn's end.
  const pricing = agent.host.pricing?.() ?? null;
  const settings = readSettings();
  const threshold = alertThreshold(pricing, settings);

  // The chat is claimed before the attachments are read, so a second send meanwhile is refused
  // and a rename meanwhile lands on the object this turn will save.
  const stop = new AbortController();
  agent.running.set(conv.id, stop);
  agent.live.set(conv.id, conv);
  // Events are fresh objects made for this one send, so the chat id is added in place.
  const send: Emit = (event) => {
    event.convId = conv.id;
    agent.emit(event);
  };
  const release = () => {
    if (agent.running.get(conv.id) === stop) {
      agent.running.delete(conv.id);
      agent.live.delete(conv.id);
    }
  };

  closeUnfinished(conv);

  const blocks: ContentBlock[] = [...(reuse?.blocks ?? [])];
  const files: AttachedFile[] = [...(reuse?.files ?? [])];
  if (attachments.length) {
    try {
      const read = await readAttachments(conv, attachments, agent.host);
      blocks.push(...read.blocks);
      files.push(...read.files);
    } catch (err) {
      release();
      send({ type: 'error', code: codeOf(err) ?? 'attachments', message: messageOf(err) });
      send({ type: 'turn-ended', title: conv.title });
      return;
    }
    if (stop.signal.aborted) {
      // stopped (or removed) while the files were read: nothing was stored yet
      release();
      send({ type: 'turn-ended', title: conv.title });
      return;
    }
  }
  if (!words.trim() && files.length) words = files.length === 1 ? TEXTS.oneFile : TEXTS.files;

  if (!conv.model) conv.model = chooseModel(conv, settings);

  if (!options.hidden) {
    conv.display.push(files.length ? { role: 'user', text: words, ts: Date.now(), files } : { role: 'user', text: words, ts: Date.now() });
    if (conv.title === NEW_TITLE) conv.title = cleanTitle(words, 60) || NEW_TITLE;
  }

  const ctx = contextBlock(conv, agent.projectText(conv));
  const opening: ContentBlock[] = [...(ctx ? [ctx] : []), ...blocks, { type: 'text', text: words }];
  conv.messages.push({ role: 'user', content: wellFormed(opening) });
  agent.saveConv(conv);

  send({ type: 'turn-started', model: conv.model, title: conv.title });
  log('TURN', `start ${conv.kind} ${conv.model} msgs=${conv.messages.length}`);

  const job: Job = { agent, conv, stop, send, turn: newTurnState(threshold), pricing, threshold };

  try {
    await loop(job);
    if (stop.signal.aborted) {
      const partial = job.turn.partial.join('');
      if (partial.trim()) conv.display.push({ role: 'assistant', text: partial, ts: Date.now() });
      notice(conv, send, 'info', TEXTS.stopped);
    } else if (job.turn.stoppedAtAlert) {
      notice(conv, send, 'info', TEXTS.pausedAtAlert);
    }
  } catch (err) {
    if (!stop.signal.aborted) {
      const { code, message, limit } = describeError(err);
      log('ERROR', `${code}: ${serviceError(err).message}`);
      notice(conv, send, 'error', message, code);
      send({ type: 'error', code, message, ...(limit !== undefined ? { limit } : {}) });
    }
  } finally {
    release();
    finish(job);
  }
}

async function loop(job: Job): Promise<void> {
  const { agent, conv, stop, send, turn, pricing } = job;
  const system = systemBlocks();
  let resendContext = false;
  for (let step = 0; step < MAX_STEPS_PER_TURN; step++) {
    if (stop.signal.aborted) return;
    const response = await streamOnce(agent, conv, system, stop, send, turn);
    if (!response) return;

    const content = (Array.isArray(response.content) ? response.content : []) as ContentBlock[];
    conv.messages.push({ role: 'assistant', content });
    turn.realCost += priceOf(response, pricing);
    turn.responses++;
    turn.contextTokens = contextTokens(response);

    if (turn.contextTokens > LONG_CHAT_TOKENS && !conv.longHint && conv.kind !== 'routine') {
      conv.longHint = true;
      turn.longHintDue = true;
    }
    if (content.some((b) => b.type === 'compaction')) {
      log('COMPACT', `at ${turn.contextTokens} tokens`);
      conv.ctx = null;
      resendContext = true;
    }
    const said = joinedText(content);
    if (said.trim()) conv.display.push({ role: 'assistant', text: said, ts: Date.now() });

    const paused = response.stop_reason === 'pause_turn';
    const calls = content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
    // A response that ends the answer is saved by the end of the turn, which follows without a
    // wait, so the whole chat is not serialised twice in a row.
    if (response.stop_reason === 'refusal') {
      notice(conv, send, 'warn', TEXTS.refusal);
      return;
    }
    if (!paused && !calls.length) return;
    agent.saveConv(conv);
    if (paused) continue;

    const results: ContentBlock[] = await runBatch(agent, conv, calls, response.stop_reason === 'max_tokens', stop, send, turn);
    if (resendContext) {
      const ctx = contextBlock(conv, agent.projectText(conv));
      if (ctx) results.push(ctx);
      resendContext = false;
    }
    // The runner already made each result well-formed.
    conv.messages.push({ role: 'user', content: results });
    agent.saveConv(conv);
    if (stop.signal.aborted) return;

    if (!(await spendingCheck(job))) return;
  }
}

/** Asks before one job spends too much; false when the turn is to end here. */
async function spendingCheck({ agent, conv, stop, turn, pricing, threshold }: Job): Promise<boolean> {
  if (!priceKnown(pricing) || !(threshold > 0) || conv.kind === 'routine' || isCloudAgent()) return true;
  const used = shownUse(turn.realCost, pricing);
  if (used < turn.nextAlert) return true;
  const reply = await agent.waitForUser(conv.id, budgetQuestion(used, threshold, pricing));
  if (stop.signal.aborted) return false;
  if (reply !== true) {
    turn.stoppedAtAlert = true;
    return false;
  }
  turn.nextAlert = used + threshold;
  return true;
}

/** The end of every turn that got as far as storing its message; the chat is already released. */
function finish({ agent, conv, stop, send, turn, pricing }: Job): void {
  if (turn.screenUsed) safely(() => agent.host.showWindow?.());
  const ms = Date.now() - turn.started;
  if (priceKnown(pricing) && turn.realCost > 0) {
    const item = costItem(conv, turn, pricing, ms);
    conv.cost_shown = item.total;
    if (item.pct_total !== undefined) conv.cost_pct = item.pct_total;
    conv.display.push(item);
    send({ type: 'cost', ...item });
    log('COST', `${turn.responses} steps real $${turn.realCost.toFixed(4)}`);
  }
  const trimmed = trimOldScreenshots(conv.messages);
  if (trimmed) log('TRIM', `${trimmed} old screenshot(s)`);
  if (turn.longHintDue) notice(conv, send, 'info', TEXTS.longChat, 'long_chat');

  const stopped = stop.signal.aborted;
  agent.saveConv(conv);
  send({ type: 'turn-ended', title: conv.title });
  log('TURN', `end ${stopped ? 'stopped' : 'done'} after ${Math.round(ms / 1000)}s`);
  safely(() => agent.host.turnDone?.(conv, ms, stopped));
  safely(() => agent.host.refreshStatus?.());
}
