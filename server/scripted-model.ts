// The offline model: answers "/v1/messages" with a Messages API stream built from queued
// replies, so tests and a development server without a model key exercise the real client,
// its streaming, its retries and its error handling over a real socket.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModelUsage } from './prices';

/**
 * One content block of a scripted reply. blockEvents turns it into a start event, any deltas and a
 * stop event.
 */
export type ScriptedBlock =
  | { type: 'text'; text: string }
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string }
  | {
      type: 'tool_use';
      name: string;
      input?: unknown;
      id?: string;
      /** "computer" for screen actions */
      toolset_name?: string;
      /** sent as the input's JSON instead of `input`, e.g. text that does not parse */
      raw?: string;
    }
  | { type: 'server_tool_use'; name: 'web_search' | 'web_fetch'; input?: unknown; id?: string }
  | { type: 'web_search_tool_result' | 'web_fetch_tool_result'; tool_use_id: string; content: unknown }
  | { type: 'compaction'; content: string; encrypted_content?: string | null };

/** The usage a reply reports, in the service's own shape. */
export type ScriptedUsage = ModelUsage;

/**
 * Describes both a queued failure and a refusal from checkRequest; sendError writes either one.
 * Entries in `extra` and `headers` are spread after the standard ones and so can replace them,
 * except `request_id`, which is set last in the body.
 */
export interface ScriptedError {
  status: number;
  /** the service's error type, e.g. "invalid_request_error", "rate_limit_error", "usage_limit" */
  type: string;
  message: string;
  /** further top-level fields of the error body, e.g. `limit` */
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
}

/**
 * One queued answer. `error` wins over `raw`, and `raw` wins over `content`. The pacing and
 * cutting fields matter only when a stream is sent, and their event counts include the pings that
 * pingEvery adds.
 */
export interface ScriptedReply {
  content?: ScriptedBlock[];
  /** default: "tool_use" when the reply calls a tool, else "end_turn" */
  stop_reason?: string;
  usage?: ScriptedUsage;
  /** default: the requested model */
  model?: string;
  /** characters per text, reasoning or input piece (default 16) */
  pieceSize?: number;
  /** wait between stream events, in ms (default 0) */
  delayMs?: number;
  /** a ping after every this many events */
  pingEvery?: number;
  /** send this many events, then nothing more while keeping the connection open */
  silenceAfter?: number;
  /** send this many events, then destroy the connection */
  cutAfter?: number;
  /** answer with this error instead of a stream */
  error?: ScriptedError;
  /** answer with this body as it is instead of a stream, e.g. an HTML page or a garbled stream */
  raw?: { status?: number; contentType: string; body: string };
}

export interface ReceivedRequest {
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

interface StreamEvent {
  type: string;
  [field: string]: unknown;
}

export const OFFLINE_TEXT =
  'This is the offline model of the Tavik development server, so no real AI read your message. ' +
  'To connect a real model, start the development server with the environment variable ' +
  'ANTHROPIC_API_KEY set to an Anthropic API key.';

export class ScriptedModel {
  /**
   * Holds each request in order of arrival, including those that checkRequest then refuses.
   * Loading replies does not clear it.
   */
  readonly requests: ReceivedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];

  /** Queues replies; each request takes the next one. */
  load(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  /** Replies still waiting for a request. */
  get pending(): number {
    return this.queue.length;
  }

  async handle(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    // Recorded before the checks, with a shallow copy of the headers; the body is the same object
    // the caller passed.
    this.requests.push({ headers: { ...req.headers }, body });
    // A refused request returns before the queue is touched, so the next scripted reply still
    // waits for a valid request.
    const problem = checkRequest(req, body);
    if (problem) {
      sendError(res, problem);
      return;
    }
    // With an empty queue the model still answers, using the fixed offline text as a normal
    // stream.
    const reply = this.queue.shift() ?? { content: [{ type: 'text', text: OFFLINE_TEXT }] };
    if (reply.error) {
      sendError(res, reply.error);
      return;
    }
    if (reply.raw) {
      res.writeHead(reply.raw.status ?? 200, { 'content-type': reply.raw.contentType, 'request-id': requestId() });
      res.end(reply.raw.body);
      return;
    }
    // The cast holds because checkRequest has already proved that the model is a non-empty string
    // and messages is a non-empty array.
    await sendStream(res, reply, (body as { model: string; messages: unknown[] }));
  }
}

// ---- request checks, worded like the service's own answers ----

function header(req: IncomingMessage, name: string): string {
  // A missing header becomes an empty string, so callers can test presence by truthiness.
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

function invalid(message: string): ScriptedError {
  return { status: 400, type: 'invalid_request_error', message };
}

/**
 * Returns the first problem found, or null when the request may be answered. The order matters:
 * key, then headers, then body shape, and only then the fields, which can be read once the body is
 * known to be an object.
 */
function checkRequest(req: IncomingMessage, body: unknown): ScriptedError | null {
  // Either header may carry the key; x-api-key is preferred and a "Bearer" prefix is dropped from
  // authorization.
  const key = header(req, 'x-api-key') || header(req, 'authorization').replace(/^Bearer\s+/i, '');
  if (!key.trim()) return { status: 401, type: 'authentication_error', message: 'x-api-key header is required' };
  if (!header(req, 'x-app-version')) return invalid('x-app-version header is required');
  if (!header(req, 'anthropic-beta')) return invalid('anthropic-beta header is required');
  if (!body || typeof body !== 'object' || Array.isArray(body)) return invalid('Request body must be a JSON object');
  const b = body as Record<string, unknown>;
  if (typeof b.model !== 'string' || !b.model) return invalid('model: Field required');
  // A missing value, 0, 1.5 and the string "100" all fail here with the same message.
  if (!Number.isInteger(b.max_tokens) || (b.max_tokens as number) < 1) return invalid('max_tokens: Field required');
  if (b.stream !== true) return invalid('stream: this endpoint only serves streaming requests');
  if (!Array.isArray(b.messages) || b.messages.length === 0) return invalid('messages: at least one message is required');
  return checkMessages(b.messages);
}

/**
 * String content yields no blocks, so a plain text message counts as having neither tool calls nor
 * results.
 */
function blocksOf(message: any): any[] {
  return Array.isArray(message?.content) ? message.content : [];
}

/**
 * Works in two passes. The first proves that each message has a known role and usable content,
 * which lets the second read roles and neighbours without checking them again.
 */
function checkMessages(messages: any[]): ScriptedError | null {
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (!m || (m.role !== 'user' && m.role !== 'assistant')) {
      return invalid(`messages.${i}.role: Input should be 'user' or 'assistant'`);
    }
    if (typeof m.content !== 'string' && !Array.isArray(m.content)) {
      return invalid(`messages.${i}.content: Input should be a valid list`);
    }
    if (i === 0 && m.role !== 'user') return invalid('messages.0.role: the first message must use the "user" role');
  }
  // Every tool call must be answered in the very next message, and every result must answer a call.
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.role === 'assistant') {
      // Only `tool_use` blocks need a result in the next message; `server_tool_use` blocks are not
      // matched here.
      const calls = blocksOf(m).filter((b) => b?.type === 'tool_use').map((b) => b.id);
      if (!calls.length) continue;
      // Undefined when the assistant message is the last one, which leaves all its calls
      // unanswered. For example, if message 1 calls A and B and message 2 answers only A, the
      // refusal names messages.2 and lists B.
      const next = messages[i + 1];
      const answered = new Set(
        next?.role === 'user' ? blocksOf(next).filter((b) => b?.type === 'tool_result').map((b) => b.tool_use_id) : [],
      );
      const missing = calls.filter((id) => !answered.has(id));
      if (missing.length) {
        return invalid(
          `messages.${i + 1}: \`tool_use\` ids were found without \`tool_result\` blocks immediately after: ${missing.join(', ')}. ` +
            'Each `tool_use` block must have a corresponding `tool_result` block in the next message.',
        );
      }
    } else {
      const results = blocksOf(m).filter((b) => b?.type === 'tool_result');
      if (!results.length) continue;
      // Only the message directly before counts. A result in the first message, or one after
      // another user message, is therefore stray even if its call appears earlier.
      const prev = messages[i - 1];
      const calls = new Set(prev?.role === 'assistant' ? blocksOf(prev).filter((b) => b?.type === 'tool_use').map((b) => b.id) : []);
      const stray = results.filter((r) => !calls.has(r.tool_use_id)).map((r) => r.tool_use_id);
      if (stray.length) {
        return invalid(
          `messages.${i}.content: unexpected \`tool_use_id\` found in \`tool_result\` blocks: ${stray.join(', ')}. ` +
            'Each `tool_result` block must have a corresponding `tool_use` block in the previous message.',
        );
      }
    }
  }
  return null;
}

function requestId(): string {
  return `req_${randomBytes(12).toString('hex')}`;
}

/**
 * The same generated id goes into the body and the request-id header, so the two can be matched.
 */
function sendError(res: ServerResponse, error: ScriptedError): void {
  const body = { type: 'error', error: { type: error.type, message: error.message }, ...error.extra, request_id: requestId() };
  res.writeHead(error.status, { 'content-type': 'application/json', 'request-id': body.request_id, ...error.headers });
  res.end(JSON.stringify(body));
}

// ---- the stream ----

function pieces(text: string, size: number): string[] {
  if (!text) return [];
  const out: string[] = [];
  // A 40-character text with size 16 gives pieces of 16, 16 and 8. The size must be above zero for
  // the loop to advance; replyEvents raises smaller values to 1.
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function estimateTokens(value: unknown): number {
  // A rough count of one token per four characters of JSON, rounded up and never below 1. The
  // string "hello" is 7 characters with its quotes, which gives 2.
  return Math.max(1, Math.ceil(JSON.stringify(value ?? '').length / 4));
}

/**
 * Every event of a block carries the same index, its position in the reply's content. The start
 * event opens an empty or complete block, and the deltas fill in the rest.
 */
function blockEvents(block: ScriptedBlock, index: number, size: number): StreamEvent[] {
  const delta = (d: Record<string, unknown>): StreamEvent => ({ type: 'content_block_delta', index, delta: d });
  const start = (content_block: Record<string, unknown>): StreamEvent => ({ type: 'content_block_start', index, content_block });
  const events: StreamEvent[] = [];
  switch (block.type) {
    case 'text':
      events.push(start({ type: 'text', text: '' }));
      for (const text of pieces(block.text, size)) events.push(delta({ type: 'text_delta', text }));
      break;
    case 'thinking':
      events.push(start({ type: 'thinking', thinking: '', signature: '' }));
      for (const thinking of pieces(block.thinking, size)) events.push(delta({ type: 'thinking_delta', thinking }));
      // The signature is sent whole, after the last piece of reasoning, and is not cut to the
      // piece size.
      events.push(delta({ type: 'signature_delta', signature: block.signature }));
      break;
    case 'redacted_thinking':
      events.push(start({ type: 'redacted_thinking', data: block.data }));
      break;
    case 'tool_use':
    case 'server_tool_use': {
      const prefix = block.type === 'tool_use' ? 'toolu_' : 'srvtoolu_';
      // The input starts as an empty object; the real input follows as fragments of JSON text that
      // the client must join before parsing.
      const head: Record<string, unknown> = { type: block.type, id: block.id ?? prefix + randomBytes(12).toString('hex'), name: block.name, input: {} };
      if (block.type === 'tool_use' && block.toolset_name) head.toolset_name = block.toolset_name;
      events.push(start(head));
      // Tested against undefined so that an empty `raw` is honoured: it produces no input delta at
      // all, whereas a missing input is sent as "{}".
      const json = block.type === 'tool_use' && block.raw !== undefined ? block.raw : JSON.stringify(block.input ?? {});
      for (const partial_json of pieces(json, size)) events.push(delta({ type: 'input_json_delta', partial_json }));
      break;
    }
    case 'web_search_tool_result':
    case 'web_fetch_tool_result':
      // Result blocks arrive complete in their start event and have no deltas.
      events.push(start({ ...block }));
      break;
    case 'compaction':
      events.push(start({ type: 'compaction', content: null, encrypted_content: null }));
      events.push(delta({ type: 'compaction_delta', content: block.content, encrypted_content: block.encrypted_content ?? null }));
      break;
  }
  events.push({ type: 'content_block_stop', index });
  return events;
}

/**
 * Lays out the whole stream before anything is sent: message_start, the events of each block in
 * turn, message_delta with the stop reason and final usage, then message_stop.
 */
function replyEvents(reply: ScriptedReply, request: { model: string; messages: unknown[] }): StreamEvent[] {
  const content = reply.content ?? [];
  const size = Math.max(1, reply.pieceSize ?? 16);
  const usage = reply.usage ?? {};
  // Usage as known when the answer begins. Without a scripted figure, the input is estimated from
  // the messages alone, and the output count is fixed at 1 until the final usage replaces it.
  const startUsage = {
    input_tokens: usage.input_tokens ?? estimateTokens(request.messages),
    cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0,
    cache_read_input_tokens: usage.cache_read_input_tokens ?? 0,
    cache_creation: {
      ephemeral_5m_input_tokens: usage.cache_creation?.ephemeral_5m_input_tokens ?? 0,
      ephemeral_1h_input_tokens: usage.cache_creation?.ephemeral_1h_input_tokens ?? 0,
    },
    output_tokens: 1,
  };
  // A shallow copy, so deleting cache_creation below leaves the usage in message_start intact.
  const finalUsage: Record<string, unknown> = { ...startUsage, output_tokens: usage.output_tokens ?? estimateTokens(content) };
  delete finalUsage.cache_creation;
  if (usage.server_tool_use) {
    finalUsage.server_tool_use = { web_search_requests: 0, web_fetch_requests: 0, ...usage.server_tool_use };
  }
  // A scripted reason wins. Otherwise one `tool_use` block anywhere is enough for "tool_use"; a
  // `server_tool_use` block does not count.
  const stop_reason = reply.stop_reason ?? (content.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  return [
    {
      type: 'message_start',
      message: {
        id: `msg_${randomBytes(12).toString('hex')}`,
        type: 'message',
        role: 'assistant',
        model: reply.model ?? request.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: startUsage,
      },
    },
    ...content.flatMap((block, index) => blockEvents(block, index, size)),
    { type: 'message_delta', delta: { stop_reason, stop_sequence: null }, usage: finalUsage },
    { type: 'message_stop' },
  ];
}

function withPings(events: StreamEvent[], every: number | undefined): StreamEvent[] {
  if (!every || every < 1) return events;
  const out: StreamEvent[] = [];
  events.forEach((event, i) => {
    out.push(event);
    // No ping follows the last event. With a ping every 2 events, 5 events gain pings after the
    // second and fourth, while 4 events gain one after the second only.
    if ((i + 1) % every === 0 && i < events.length - 1) out.push({ type: 'ping' });
  });
  return out;
}

/**
 * Writes the events one at a time and stops early when the client leaves or the script asks for
 * silence or a cut. The returned promise settles only when that is over.
 */
async function sendStream(res: ServerResponse, reply: ScriptedReply, request: { model: string; messages: unknown[] }): Promise<void> {
  const events = withPings(replyEvents(reply, request), reply.pingEvery);
  let closed = false;
  res.on('close', () => (closed = true));
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    'request-id': requestId(),
  });
  // Sends the headers at once, so the client sees the 200 even when the script goes silent before
  // the first event.
  res.flushHeaders();
  for (let i = 0; i < events.length; i++) {
    if (closed) return;
    // With a value of 3, events 0 to 2 go out and the wait begins at index 3; 0 sends headers
    // only. A value at or beyond the number of events has no effect. This is tested before
    // cutAfter, so silence wins when both are due at the same event.
    if (reply.silenceAfter !== undefined && i >= reply.silenceAfter) {
      // Say nothing more; the client's watchdog has to notice and hang up.
      await new Promise<void>((resolve) => (closed ? resolve() : res.once('close', resolve)));
      return;
    }
    // Destroying the socket skips the normal end of the response, so the client meets a broken
    // connection and not a short but finished answer.
    if (reply.cutAfter !== undefined && i >= reply.cutAfter) {
      res.socket?.destroy();
      return;
    }
    // The first event goes out without a delay. The client may leave during the wait, which is why
    // `closed` is tested again afterwards.
    if (reply.delayMs && i > 0) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (closed) return;
    const event = events[i]!;
    // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the
    // data stays on one line.
    res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  }
  res.end();
}
