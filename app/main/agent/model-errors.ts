// How a failed model request is worded for the user.
import { APIConnectionError, APIError } from '@anthropic-ai/sdk';
import { CodedError, messageOf } from '../errors';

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
