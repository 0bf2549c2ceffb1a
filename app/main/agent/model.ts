// One model response for a turn: the request to the AI proxy, the stream and its pieces for the
// window, the stream watchdog, and the recovery from failures that another attempt can fix.
import { randomBytes } from 'node:crypto';
import { APIConnectionError, APIError } from '@anthropic-ai/sdk/core/error';
import { MODELS } from '../config';
import { log } from '../diag';
import { CodedError, messageOf } from '../errors';
import { definitions } from '../tools';
import { REQUEST_HEADER, type ModelLink, type WatchRecord } from './client';
import { repairHistory, stripAttachments, stripThinking } from './history';
import type { Pricing } from '../host';
import type { Settings } from '../settings';
import type { ContentBlock, Conversation, DisplayItem, QuestionPayload, TurnState } from './types';

export interface ModelResponse {
  content: ContentBlock[];
  stop_reason: string | null;
  usage: Record<string, unknown>;
  model: string;
}

export type SendEvent = (event: { type: string; [field: string]: unknown }) => void;

const MAX_TOKENS = 64000;
const COMPACT_AT_TOKENS = 100000;
const WATCHDOG_EVERY_MS = 2000;
const DEFAULT_IDLE_MS = 120000;
const PROGRESS_EVERY_MS = 600;
const MAX_STALLS = 3;
const MAX_REISSUES = 2;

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
    tools: definitions(),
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
}

function onStreamEvent(event: any, calls: Map<number, PendingCall>, send: SendEvent, turn: TurnState): void {
  if (event.type === 'content_block_start') {
    const block = event.content_block;
    if (block?.type === 'tool_use') {
      calls.set(event.index, { id: block.id, name: block.name, chars: 0, at: Date.now() });
      send({ type: 'step-preparing', id: block.id, name: block.name });
    } else if (block?.type === 'server_tool_use') {
      send({ type: 'web-step', name: block.name });
    } else if (block?.type === 'text') {
      turn.partial = '';
      send({ type: 'text-started' });
    }
  } else if (event.type === 'content_block_delta') {
    const delta = event.delta;
    if (delta?.type === 'text_delta') {
      turn.partial += delta.text;
      send({ type: 'text-piece', text: delta.text });
    } else if (delta?.type === 'thinking_delta') {
      send({ type: 'thinking-piece', text: delta.thinking });
    } else if (delta?.type === 'input_json_delta') {
      const call = calls.get(event.index);
      if (!call) return;
      call.chars += String(delta.partial_json ?? '').length;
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
    const calls = new Map<number, PendingCall>();
    for await (const event of stream) {
      watch.last = Date.now();
      onStreamEvent(event, calls, send, turn);
    }
    const message = await stream.finalMessage();
    turn.partial = '';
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
    throw new AttemptFailed(fromService ? { kind: 'service', error } : { kind: 'broken', error });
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
    turn.partial = '';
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
        if (state.reissues > MAX_REISSUES) throw failure.error;
        log('RETRY', messageOf(failure.error));
        send({ type: 'notice', kind: 'info', text: TEXTS.hiccup });
      }
    }
  }
}

// ---- errors for the user ----

export const STALLED_TEXT =
  'The AI stopped answering, even after Tavik tried again. Check your internet connection, then press “Try again”.';
const BUSY_TEXT = 'The AI is busy right now. Please try again in a minute.';
const SERVER_TEXT = 'The AI service had a problem. Please try again.';
const BAD_REQUEST_TEXT =
  'Tavik ran into a problem with this chat. Press “Try again”. If it keeps happening, start a new task and send us a report.';

interface ServiceError {
  status: number | undefined;
  type: string;
  message: string;
  body: any;
}

/** Status, type and message of an error answer, taken from the service's error body where there is one. */
export function serviceError(error: unknown): ServiceError {
  const api = error instanceof APIError ? error : null;
  const body = api?.error as any;
  const inner = body && typeof body === 'object' ? body.error : undefined;
  return {
    status: api?.status,
    type: typeof inner?.type === 'string' ? inner.type : (api?.type ?? ''),
    message: typeof inner?.message === 'string' ? inner.message : messageOf(error),
    body,
  };
}

function resetDate(limit: unknown): Date | null {
  const at = (limit as { resets_at?: unknown } | null | undefined)?.resets_at;
  const ms = typeof at === 'number' ? at : typeof at === 'string' ? Date.parse(at) : NaN;
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** States a usage limit's reset in local time instead of the server's time zone. */
export function rewriteReset(message: string, limit: unknown, now = new Date()): string {
  const at = resetDate(limit);
  if (!at) return message;
  const time = at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  const when =
    at.toDateString() === now.toDateString()
      ? `at ${time}`
      : `on ${at.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })}, ${time}`;
  return message.replace(/It resets (?:at|on) [^.]*\./, `It resets ${when}.`);
}

/** The code and the words for the user of a failed model request. */
export function describeError(error: unknown): { code: string; message: string; limit?: unknown } {
  // Our own failures ("no_token", "stalled") are already worded for the user.
  if (error instanceof CodedError) return { code: error.code, message: error.message };
  if (error instanceof APIError && !(error instanceof APIConnectionError)) {
    const { status, type, message, body } = serviceError(error);
    if (status === 429) {
      if (type === 'daily_cap_reached') return { code: type, message };
      if (type === 'usage_limit') {
        const limit = body?.limit;
        return { code: type, message: rewriteReset(message, limit), ...(limit !== undefined ? { limit } : {}) };
      }
      return { code: 'busy', message: BUSY_TEXT };
    }
    if (status !== undefined && status >= 500) return { code: 'server', message: SERVER_TEXT };
    if ((status === 400 && type === 'invalid_request_error') || /^messages\.\d/.test(message)) {
      return { code: 'bad_request', message: BAD_REQUEST_TEXT };
    }
    return { code: type || 'api', message: message || messageOf(error) };
  }
  return { code: 'network', message: `Could not reach the AI service (${messageOf(error)}). Check your internet connection.` };
}

// ---- prices and what a job used ----

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The weekly limit in real dollars, 0 when unknown. */
function weekLimit(pricing: Pricing | null | undefined): number {
  return num(pricing?.week_limit_micro) / 1_000_000;
}

/** The price of one response in real US dollars; 0 without pricing, usage or a rate for its model. */
export function priceOf(response: { usage?: any; model?: string }, pricing: Pricing | null | undefined): number {
  const usage = response?.usage;
  const rates = pricing?.rates;
  if (!usage || typeof usage !== 'object' || !rates) return 0;
  const model = response.model ?? '';
  const rate = (Object.hasOwn(rates, model) ? rates[model] : undefined) ?? (Object.hasOwn(rates, 'default') ? rates.default : undefined);
  if (!rate) return 0;
  const cacheWrites = num(usage.cache_creation_input_tokens);
  const hourWrites = Math.min(cacheWrites, num(usage.cache_creation?.ephemeral_1h_input_tokens));
  const micro =
    num(usage.input_tokens) * num(rate.input) +
    num(usage.output_tokens) * num(rate.output) +
    (cacheWrites - hourWrites) * num(rate.cache_write) +
    // Cache writes that last an hour cost twice the input rate.
    hourWrites * num(rate.input) * 2 +
    num(usage.cache_read_input_tokens) * num(rate.cache_read) +
    num(usage.server_tool_use?.web_search_requests) * num(pricing?.web_search_usd) * 1_000_000 +
    num(usage.server_tool_use?.web_fetch_requests) * num(pricing?.web_fetch_usd) * 1_000_000;
  return micro / 1_000_000;
}

/** How much of the chat the model read for a response: fresh input plus what came from or went to the cache. */
export function contextTokens(response: { usage?: any }): number {
  const usage = response?.usage;
  if (!usage || typeof usage !== 'object') return 0;
  return num(usage.input_tokens) + num(usage.cache_read_input_tokens) + num(usage.cache_creation_input_tokens);
}

/** Whether what a job used can be shown: the server told us the multiplier or the weekly limit. */
export function priceKnown(pricing: Pricing | null | undefined): boolean {
  return num(pricing?.multiplier) > 0 || weekLimit(pricing) > 0;
}

/** What the job used so far as the user sees it: percent of the weekly limit, else shown dollars. */
export function shownUse(realCost: number, pricing: Pricing | null | undefined): number {
  const week = weekLimit(pricing);
  return week > 0 ? (realCost / week) * 100 : realCost * num(pricing?.multiplier);
}

/** The shown use at which the spending question comes; 0 means never ask. */
export function alertThreshold(pricing: Pricing | null | undefined, settings: Partial<Settings>): number {
  const [value, fallback] = weekLimit(pricing) > 0 ? [settings.job_alert_pct, 25] : [settings.job_alert_usd, 3];
  if (value === undefined) return fallback;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The spending question once the job's shown use reached the alert point. */
export function budgetQuestion(used: number, threshold: number, pricing: Pricing | null | undefined): QuestionPayload {
  const tail = 'Change this on the Account page.';
  if (weekLimit(pricing) > 0) {
    return {
      kind: 'budget',
      title: `This job has used about ${Math.round(used)}% of your weekly limit`,
      detail: `Tavik is still working on it. You asked to be told when one job passes ${threshold}% of your weekly limit. ${tail}`,
    };
  }
  return {
    kind: 'budget',
    title: `This job has used about $${used.toFixed(2)} of credit`,
    detail: `Tavik is still working on it. You asked to be told when one job passes $${threshold}. ${tail}`,
  };
}

/** The cost item of a finished job; adds the job to the conversation's totals. */
export function costItem(
  conv: Conversation,
  turn: Pick<TurnState, 'realCost' | 'responses'>,
  pricing: Pricing | null | undefined,
  ms: number,
): Extract<DisplayItem, { role: 'cost' }> {
  const usd = turn.realCost * num(pricing?.multiplier);
  conv.cost_shown = num(conv.cost_shown) + usd;
  const item: Extract<DisplayItem, { role: 'cost' }> = {
    role: 'cost',
    usd,
    total: conv.cost_shown,
    steps: turn.responses,
    ms,
    ts: Date.now(),
  };
  const week = weekLimit(pricing);
  if (week > 0) {
    item.pct = (turn.realCost / week) * 100;
    conv.cost_pct = num(conv.cost_pct) + item.pct;
    item.pct_total = conv.cost_pct;
  }
  return item;
}
