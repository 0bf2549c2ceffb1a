// The cloud agent's calls: the Tavik server's address with "/cloud" before the path, the device token
// as bearer, JSON both ways, a time-out per call, and the error words the user reads.
import { CodedError } from '../../common/errors';
import { SERVER } from '../config';
import { NOT_CONNECTED_TEXT, token } from '../server';

export const CLOUD_TEXTS = {
  offline: 'Cannot reach the cloud agent. Check your internet connection.',
  status: (status: number) => `Cloud error ${status}`,
};

const CALL_TIMEOUT_MS = 90_000;

export interface CallOptions {
  method?: 'GET' | 'POST';
  timeoutMs?: number;
}

function answerOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** One call; answers the reply's `data`. Fails with the cloud's words and code, or the offline words. */
export async function cloudCall(path: string, body: unknown = {}, options: CallOptions = {}): Promise<unknown> {
  const bearer = token();
  if (!bearer) throw new CodedError(NOT_CONNECTED_TEXT, 'no_token');
  const method = options.method ?? 'POST';
  let status: number;
  let answer: Record<string, unknown>;
  // The time-out covers the reply's body too: a reply that stalls halfway is as unreachable as none.
  try {
    const response = await fetch(`${SERVER()}/cloud${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
      signal: AbortSignal.timeout(options.timeoutMs ?? CALL_TIMEOUT_MS),
    });
    status = response.status;
    answer = answerOf(await response.text());
    if (response.ok) return answer.data;
  } catch (err) {
    throw new CodedError(CLOUD_TEXTS.offline, 'offline', { cause: err });
  }
  throw new CodedError<string | undefined>(textOf(answer.error) ?? CLOUD_TEXTS.status(status), textOf(answer.code));
}
