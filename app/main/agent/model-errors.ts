// How a failed model request is worded for the user, and which failures mean that an answer arrived
// but could not be read (as opposed to the network failing).
// The error classes alone: the whole SDK loads with the first request, not at start.
import { AnthropicError, APIConnectionError, APIError } from '@anthropic-ai/sdk/core/error';
import { CodedError, messageOf } from '../../common/errors';

export const STALLED_TEXT =
  'The AI stopped answering, even after Tavik tried again. Check your internet connection, then press “Try again”.';
const BUSY_TEXT = 'The AI is busy right now. Please try again in a minute.';
const SERVER_TEXT = 'The AI service had a problem. Please try again.';
const BAD_REQUEST_TEXT =
  'Tavik ran into a problem with this chat. Press “Try again”. If it keeps happening, start a new task and send us a report.';
const UNREADABLE_TEXT =
  'Tavik got an answer from the AI service but could not read it. Press “Try again”. If it keeps happening, send us a report.';
const REASON_LIMIT = 200;

/**
 * An answer that arrived but could not be read: stream data that is not JSON, a page instead of a
 * stream, a stream that ends before its message does, a tool call's input that does not parse.
 * The message is a short technical reason for the activity log, never the answer's own text.
 */
export class UnreadableAnswer extends CodedError {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, 'unreadable', options);
    this.name = 'UnreadableAnswer';
  }
}

/**
 * The client's own complaints about what it read become unreadable answers; network failures and
 * error answers pass unchanged. The client quotes a tool input it could not parse: that stays out.
 */
export function asReadFailure(error: unknown): unknown {
  if (!(error instanceof AnthropicError) || error instanceof APIError) return error;
  const reason = messageOf(error).replace(/\s*JSON: [\s\S]*$/, '').slice(0, REASON_LIMIT);
  return new UnreadableAnswer(reason, { cause: error });
}

interface ServiceError {
  status: number | undefined;
  type: string;
  message: string;
  body: any;
  /** whether the answer held the service's own error object, rather than, say, an HTML page */
  worded: boolean;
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
    worded: !!inner && typeof inner === 'object',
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
  if (error instanceof UnreadableAnswer) return { code: error.code, message: UNREADABLE_TEXT };
  // Our own failures ("no_token", "stalled") are already worded for the user.
  if (error instanceof CodedError) return { code: error.code, message: error.message };
  if (error instanceof APIError && !(error instanceof APIConnectionError)) {
    const { status, type, message, body, worded } = serviceError(error);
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
    // An error page from something between us and the service says nothing the user could act on.
    if (!worded) return { code: 'unreadable', message: UNREADABLE_TEXT };
    return { code: type || 'api', message: message || messageOf(error) };
  }
  return { code: 'network', message: `Could not reach the AI service (${messageOf(error)}). Check your internet connection.` };
}
