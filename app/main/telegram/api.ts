// Calls of the Telegram Bot API with Node's own fetch. The bot token appears only in the method's
// address; it is kept out of every error message. TAVIK_TELEGRAM_API points the calls elsewhere
// (tests use a local Bot API of their own).
import { CodedError, messageOf } from '../../common/errors';

const DEFAULT_API = 'https://api.telegram.org';
// Bot API calls answer at once (updates are asked for without waiting); a file upload gets longer.
const CALL_MS = 30_000;
const UPLOAD_MS = 120_000;

export function apiBase(): string {
  return (process.env.TAVIK_TELEGRAM_API || DEFAULT_API).replace(/\/+$/, '');
}

/** The message with every copy of the token taken out. */
function withoutToken(text: string, token: string): string {
  return token ? text.split(token).join('…') : text;
}

/**
 * POSTs one method: a JSON body, or a multipart form for a file. A refusal fails with
 * "Telegram: {description}" (or the HTTP status); otherwise the answer's `result` is returned.
 */
export async function botCall<T = unknown>(token: string, method: string, body: Record<string, unknown> | FormData, signal?: AbortSignal): Promise<T> {
  const form = body instanceof FormData;
  const limit = AbortSignal.timeout(form ? UPLOAD_MS : CALL_MS);
  let res: Response;
  try {
    res = await fetch(`${apiBase()}/bot${token}/${method}`, {
      method: 'POST',
      headers: form ? undefined : { 'content-type': 'application/json' },
      body: form ? body : JSON.stringify(body),
      signal: signal ? AbortSignal.any([signal, limit]) : limit,
    });
  } catch (err) {
    const cause = (err as { cause?: unknown }).cause;
    const why = limit.aborted ? 'no answer in time' : messageOf(cause ?? err);
    throw new CodedError(withoutToken(`Telegram could not be reached (${why}).`, token), 'offline');
  }
  let answer: { ok?: unknown; description?: unknown; result?: unknown } = {};
  try {
    const parsed = await res.json();
    if (parsed && typeof parsed === 'object') answer = parsed as typeof answer;
  } catch {
    // an unreadable answer counts as an empty one
  }
  if (answer.ok !== true) {
    const description = typeof answer.description === 'string' && answer.description ? answer.description : String(res.status);
    throw new CodedError(withoutToken(`Telegram: ${description}`, token), 'telegram');
  }
  return answer.result as T;
}
