// One model response for a turn: the request to the AI proxy, the stream and its pieces for the
// window, the stream watchdog, and the recovery from failures that another attempt can fix.
import { randomBytes } from 'node:crypto';
// The error classes alone: the whole SDK loads with the first request, not at start.
import { APIConnectionError, APIError } from '@anthropic-ai/sdk/core/error';
import { MODELS } from '../../common/constants';
import { log } from '../diag';
import { CodedError, messageOf } from '../../common/errors';
import { requestTools } from '../tools';
import { REQUEST_HEADER, type ModelLink, type WatchRecord } from './client';
import { repairHistory, stripAttachments, stripThinking } from './history';
import type { Emit } from '../host';
import { asReadFailure, serviceError, STALLED_TEXT, UnreadableAnswer } from './model-errors';
import type { ContentBlock, Conversation, TurnState } from './types';

export interface ModelResponse {
  content: ContentBlock[];
  stop_reason: string | null;
  usage: Record<string, unknown>;
  model: string;
}

export type SendEvent = Emit;

const MAX_TOKENS = 64000;
const COMPACT_AT_TOKENS = 100000;
const WATCHDOG_EVERY_MS = 2000;
const DEFAULT_IDLE_MS = 120000;
const PROGRESS_EVERY_MS = 600;
const MAX_STALLS = 3;
// The waits before the second and the third attempt after a broken stream: a blip of the network
// passes in a moment, and trying again at once would only meet it again.
const RETRY_PAUSES_MS = [500, 2000];

const TEXTS = {
  quiet: 'The AI went quiet, so Tavik is trying again…',
  pictureSkipped: 'An image or PDF was too large for the AI, so it was skipped.',
  hiccup: 'Connection hiccup, retrying…',
};

/** The request fields of one model request, the same for every attempt of it. */
export function requestFields(model: string, system: ContentBlock[]): Record<string, unknown> {
  const fast = model === MODELS.fast;
  return {
    model,
    max_tokens: MAX_TOKENS,
    betas: fast
      ? ['compact-2026-01-12']
      : ['compact-2026-01-12', 'server-side-fallback-2026-07-01', 'thinking-binding-controls-2026-08-01'],
    thinking: fast
      ? { type: 'adaptive', display: 'summarized' }
      // Stored reasoning that no longer fits the chat is dropped by the service instead of failing the request.
      : { type: 'adaptive', display: 'summarized', block_binding: { prefix_mismatch_behavior: 'drop_block' } },
    output_config: { effort: fast ? 'low' : 'medium' },
    context_management: {
      edits: [{ type: 'compact_20260112', trigger: { type: 'input_tokens', value: COMPACT_AT_TOKENS } }],
    },
    // Replies often come 5 to 60 minutes apart, so the chat's prompt cache lives an hour.
    cache_control: { type: 'ephemeral', ttl: '1h' },
    system,
    tools: requestTools(),
    ...(fast ? {} : { fallbacks: 'default' }),
  };
}

/** How long a stream may stay silent before the watchdog ends the attempt. */
export function idleLimit(): number {
  const set = Number(process.env.TAVIK_STREAM_IDLE_MS);
  return Number.isFinite(set) && set > 0 ? set : DEFAULT_IDLE_MS;
}

/** How one attempt failed, for the recovery rules. */
type Failure =
  | { kind: 'stalled' }
  | { kind: 'service'; error: unknown }
  | { kind: 'broken'; error: unknown };

class AttemptFailed extends Error {
  constructor(readonly failure: Failure) {
    super('attempt failed');
  }
}

interface PendingCall {
  id: string;
  name: string;
  chars: number;
  at: number;
  /** the pieces of the input written so far; the client reads a cut-off input as what it has, often {} */
  json: string[];
}

/**
 * What one attempt keeps of the stream besides the client's own copy: the tool calls being written,
 * and the pieces of every text and reasoning block. The client builds a block's text by appending
 * piece after piece, and V8 first reads such a string by walking all its pieces, about 0.25 ms for a
 * reply of 2,000 pieces; joined here, the same text is one flat string from the start.
 */
interface Reading {
  calls: Map<number, PendingCall>;
  blocks: Map<number, { field: 'text' | 'thinking'; pieces: string[] }>;
}

function readableInput(json: string): boolean {
  if (!json.trim()) return true; // a call without input
  try {
    JSON.parse(json);
    return true;
  } catch {
    return false;
  }
}

/** A tool call whose input does not parse must not run as if it had been asked with less. */
function checkInputs(calls: Map<number, PendingCall>, stopReason: string | null): void {
  // Input cut off by the token limit is expected; the turn answers those calls without running them.
  if (stopReason === 'max_tokens') return;
  for (const call of calls.values()) {
    if (!readableInput(call.json.join(''))) throw new UnreadableAnswer(`the input of the ${call.name} call is not complete JSON`);
  }
}

/** Puts the joined pieces in place of the client's texts, which hold the same characters. */
function flatTexts(content: unknown[], blocks: Reading['blocks']): void {
  for (const [index, { field, pieces }] of blocks) {
    const block = content[index] as Record<string, unknown> | undefined;
    const text = block?.[field];
    if (typeof text !== 'string') continue;
    const joined = pieces.join('');
    // A length is known without reading the characters; a block that differs keeps the client's text.
    if (joined.length === text.length) block![field] = joined;
  }
}

function startBlock(blocks: Reading['blocks'], index: number, field: 'text' | 'thinking', start: unknown): string[] {
  const pieces = typeof start === 'string' && start ? [start] : [];
  blocks.set(index, { field, pieces });
  return pieces;
}

function onStreamEvent(event: any, { calls, blocks }: Reading, send: SendEvent, turn: TurnState): void {
  if (event.type === 'content_block_start') {
    const block = event.content_block;
    if (block?.type === 'tool_use') {
      calls.set(event.index, { id: block.id, name: block.name, chars: 0, at: Date.now(), json: [] });
      send({ type: 'step-preparing', id: block.id, name: block.name });
    } else if (block?.type === 'server_tool_use') {
      send({ type: 'web-step', name: block.name });
    } else if (block?.type === 'text') {
      // The half-written text is this block's own list of pieces, so each piece is kept once.
      turn.partial = startBlock(blocks, event.index, 'text', block.text);
      send({ type: 'text-started' });
    } else if (block?.type === 'thinking') {
      startBlock(blocks, event.index, 'thinking', block.thinking);
    }
  } else if (event.type === 'content_block_delta') {
    const delta = event.delta;
    if (delta?.type === 'text_delta') {
      blocks.get(event.index)?.pieces.push(delta.text);
      send({ type: 'text-piece', text: delta.text });
    } else if (delta?.type === 'thinking_delta') {
      blocks.get(event.index)?.pieces.push(delta.thinking);
      send({ type: 'thinking-piece', text: delta.thinking });
    } else if (delta?.type === 'input_json_delta') {
      const call = calls.get(event.index);
      if (!call) return;
      const piece = String(delta.partial_json ?? '');
      call.json.push(piece);
      call.chars += piece.length;
      const now = Date.now();
      if (now - call.at > PROGRESS_EVERY_MS) {
        call.at = now;
        send({ type: 'step-progress', id: call.id, name: call.name, chars: call.chars });
      }
    }
  }
}

/** One attempt: sends the request and streams the answer, watched for silence. */
async function attempt(
  link: ModelLink,
  body: Record<string, unknown>,
  stop: AbortController,
  send: SendEvent,
  turn: TurnState,
  idleMs: number,
): Promise<ModelResponse> {
  const client = await link.client();
  const requestId = randomBytes(6).toString('hex');
  const watch: WatchRecord = { last: Date.now(), stalled: false };
  link.tracks.set(requestId, watch);
  const cancel = new AbortController();
  const onStop = () => cancel.abort();
  stop.signal.addEventListener('abort', onStop);
  const watchdog = setInterval(() => {
    if (Date.now() - watch.last > idleMs) {
      watch.stalled = true;
      cancel.abort();
    }
  }, WATCHDOG_EVERY_MS);
  let answered = false;
  try {
    const stream = client.beta.messages.stream(body as any, { signal: cancel.signal, headers: { [REQUEST_HEADER]: requestId } });
    stream.on('connect', () => (answered = true));
    const reading: Reading = { calls: new Map(), blocks: new Map() };
    // Arriving bytes are noted per chunk by the tracked fetch; every event comes out of a chunk
    // just read, so reading the clock again per event would only repeat that. The events are
    // taken as the client hands them out, in order, rather than through its iterator, which
    // adds a promise and two resumptions to every piece of the reply.
    stream.on('streamEvent', (event) => onStreamEvent(event, reading, send, turn));
    const message = await stream.finalMessage();
    checkInputs(reading.calls, message.stop_reason ?? null);
    flatTexts(message.content, reading.blocks);
    turn.partial = [];
    return {
      content: message.content as unknown as ContentBlock[],
      stop_reason: message.stop_reason ?? null,
      usage: message.usage as unknown as Record<string, unknown>,
      model: message.model,
    };
  } catch (error) {
    if (stop.signal.aborted) throw error;
    if (watch.stalled) throw new AttemptFailed({ kind: 'stalled' });
    // A connection that fails before any answer was already retried by the client itself;
    // one that breaks off mid-stream is ours to try again.
    const fromService = error instanceof APIError && !(error instanceof APIConnectionError && answered);
    throw new AttemptFailed(fromService ? { kind: 'service', error } : { kind: 'broken', error: asReadFailure(error) });
  } finally {
    clearInterval(watchdog);
    stop.signal.removeEventListener('abort', onStop);
    link.tracks.delete(requestId);
  }
}

/** Counters of one model request across its attempts. */
interface Recovery {
  stalls: number;
  reissues: number;
  closedSteps: boolean;
  droppedReasoning: boolean;
}

/** Repairs the history after a refused request when that can help; true when another attempt is due. */
function repairAfterRefusal(error: unknown, conv: Conversation, state: Recovery, send: SendEvent): boolean {
  const { status, message } = serviceError(error);
  if (status !== 400) return false;
  if (/image|document|pdf/i.test(message) && stripAttachments(conv.messages)) {
    send({ type: 'notice', kind: 'info', text: TEXTS.pictureSkipped });
    return true;
  }
  if (
    (message.includes('bound to a different conversation') || message.includes('Invalid `signature`')) &&
    !state.droppedReasoning
  ) {
    state.droppedReasoning = true;
    if (stripThinking(conv.messages) > 0) {
      log('REPAIR', 'dropped saved reasoning that no longer matched the chat');
      return true;
    }
  }
  if ((message.includes('tool_use') || message.includes('tool_result')) && !state.closedSteps) {
    state.closedSteps = true;
    if (repairHistory(conv.messages) > 0) {
      log('REPAIR', 'closed unfinished steps after the AI refused the chat');
      return true;
    }
  }
  return false;
}

/**
 * Gets one model response for the turn, or null when the user stopped it.
 * Throws the failures that no further attempt fixes; describeError words them for the user.
 */
export async function streamOnce(
  link: ModelLink,
  conv: Conversation,
  system: ContentBlock[],
  stop: AbortController,
  send: SendEvent,
  turn: TurnState,
): Promise<ModelResponse | null> {
  const fields = requestFields(conv.model ?? MODELS.standard, system);
  const state: Recovery = { stalls: 0, reissues: 0, closedSteps: false, droppedReasoning: false };
  const idleMs = idleLimit();
  for (let n = 1; ; n++) {
    if (stop.signal.aborted) return null;
    turn.partial = [];
    try {
      return await attempt(link, { ...fields, messages: conv.messages }, stop, send, turn, idleMs);
    } catch (error) {
      if (stop.signal.aborted) return null;
      if (!(error instanceof AttemptFailed)) throw error;
      const failure = error.failure;
      if (failure.kind === 'stalled') {
        state.stalls++;
        log('STALL', `no data from the AI for ${Math.round(idleMs / 1000)}s (attempt ${n})`);
        if (state.stalls >= MAX_STALLS) throw new CodedError(STALLED_TEXT, 'stalled');
        send({ type: 'notice', kind: 'info', text: TEXTS.quiet });
      } else if (failure.kind === 'service') {
        if (!repairAfterRefusal(failure.error, conv, state, send)) throw failure.error;
      } else {
        state.reissues++;
        if (state.reissues > RETRY_PAUSES_MS.length) throw failure.error;
        log('RETRY', messageOf(failure.error));
        send({ type: 'notice', kind: 'info', text: TEXTS.hiccup });
        await link.pause(RETRY_PAUSES_MS[state.reissues - 1]!, stop.signal);
      }
    }
  }
}
