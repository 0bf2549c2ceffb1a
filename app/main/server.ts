// The Tavik server client: the JSON calls with their headers, time-outs and error words, the usage
// status with its offline fallback, speech to text, help requests and the daily limit.
import { SERVER } from './config';
import { APP_VERSION } from '../common/constants';
import { CodedError } from '../common/errors';
import { read, write } from './store';
import type { SpeechAnswer, StatusRecord } from '../common/records';

const JSON_TIMEOUT_MS = 20_000;
const SPEECH_TIMEOUT_MS = 280_000;

export const OFFLINE_TEXT = 'Cannot reach the Tavik server. Check your internet connection.';
export const NOT_CONNECTED_TEXT =
  'This computer is not connected to your Tavik account yet. Check your internet connection and restart Tavik: ' +
  'it connects this computer when it starts. If your Tavik server needs an enrolment code, set TAVIK_ENROL_CODE ' +
  'to it before you start Tavik.';

export interface HelpRequest {
  kind: string;
  body: string;
  details: string;
  source: string;
}

/**
 * A failed call: words for the user, the server's code and the HTTP status. Speech to text reports
 * some failures without a code, so the code may be missing here.
 */
export class ServerError extends CodedError<string | undefined> {
  readonly status?: number;
  constructor(message: string, code?: string, status?: number, options?: { cause?: unknown }) {
    super(message, code || undefined, options);
    this.name = 'ServerError';
    if (status !== undefined) this.status = status;
  }
}

/** The computer's access token for the Tavik server, or null before this computer was connected. */
export function token(): string | null {
  const secure = read<{ token?: unknown } | null>('secure', {});
  const value = secure && typeof secure.token === 'string' ? secure.token.trim() : '';
  return value || null;
}

function requireToken(): string {
  const key = token();
  if (!key) throw new ServerError(NOT_CONNECTED_TEXT, 'no_token');
  return key;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The answer's JSON object; text that is not one counts as an empty one. */
function answerOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

function textField(answer: Record<string, unknown>, name: string): string | undefined {
  const value = answer[name];
  return typeof value === 'string' && value ? value : undefined;
}

interface Exchange {
  response: Response;
  answer: Record<string, unknown>;
}

// The time-out covers the whole exchange, the answer's body included: a connection that breaks or
// stalls while the body arrives is unreachable too, not an empty answer to take as the result.
async function send(address: string, init: RequestInit, timeoutMs: number, offlineCode?: string): Promise<Exchange> {
  try {
    const response = await fetch(address, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    return { response, answer: answerOf(await response.text()) };
  } catch (err) {
    throw new ServerError(OFFLINE_TEXT, offlineCode, undefined, { cause: err });
  }
}

/**
 * One JSON call to the Tavik server. `bearer` is the token to send; registration, which has none yet,
 * passes null.
 */
export async function callJson(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  bearer: string | null = requireToken(),
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-app-version': APP_VERSION };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const { response, answer } = await send(
    SERVER() + path,
    { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
    JSON_TIMEOUT_MS,
    'offline',
  );
  if (!response.ok) {
    const code = textField(answer, 'code') ?? (response.status === 401 ? 'unauthorized' : 'server');
    throw new ServerError(textField(answer, 'error') ?? `Server error ${response.status}`, code, response.status);
  }
  return answer;
}

// ---- usage status ----

let lastStatus: StatusRecord | null = null;

function storedStatus(): StatusRecord | null {
  const stored = read<unknown>('status', null);
  return isObject(stored) ? stored : null;
}

function keepStatus(record: StatusRecord): void {
  write('status', record);
  lastStatus = record;
}

/** The usage status; without a token none. When the server cannot be reached, the last known record marked offline. */
export async function status(): Promise<StatusRecord | null> {
  const key = token();
  if (!key) return null;
  try {
    const record = await callJson('GET', '/api/device/status', undefined, key);
    keepStatus(record);
    return record;
  } catch (err) {
    // A refused token is news the user must see; anything else falls back to what we knew.
    if (err instanceof ServerError && err.status === 401) throw err;
    const known = lastStatus ?? storedStatus();
    if (!known) throw err;
    return { ...known, offline: true };
  }
}

// ---- speech to text ----

/** Turns a recording into text on the server. */
export async function transcribe(
  audio: Uint8Array,
  name = 'audio.webm',
  mime = 'audio/webm',
  seconds = 0,
): Promise<SpeechAnswer> {
  const key = requireToken();
  const whole = Number.isFinite(seconds) ? Math.round(seconds) : 0;
  const { response, answer } = await send(
    `${SERVER()}/api/stt`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${key}`,
        'content-type': mime,
        'x-file-name': encodeURIComponent(name),
        'x-audio-seconds': String(whole),
        'x-app-version': APP_VERSION,
      },
      // A view of the same bytes, typed as fetch wants it.
      body: new Uint8Array(audio.buffer as ArrayBuffer, audio.byteOffset, audio.byteLength),
    },
    SPEECH_TIMEOUT_MS,
  );
  if (!response.ok) {
    throw new ServerError(textField(answer, 'error') ?? `Voice error ${response.status}`, textField(answer, 'code'), response.status);
  }
  return {
    text: typeof answer.text === 'string' ? answer.text : '',
    language: typeof answer.language === 'string' ? answer.language : '',
    seconds: typeof answer.seconds === 'number' ? answer.seconds : whole,
  };
}

// ---- help requests and the daily limit ----

/** The help requests of this computer with the team's answers: { requests: list }. */
export async function listRequests(): Promise<{ requests: unknown[]; [field: string]: unknown }> {
  const answer = await callJson('GET', '/api/requests');
  return { ...answer, requests: Array.isArray(answer.requests) ? answer.requests : [] };
}

export function sendRequest(request: HelpRequest): Promise<Record<string, unknown>> {
  const { kind, body, details, source } = request;
  return callJson('POST', '/api/requests', { kind, body, details, source });
}

/**
 * Sets the customer's own daily limit in US dollars (0 removes it); the answer's `status` is the new
 * status, kept as the last known one so an offline refresh afterwards doesn't bring back the old limit.
 */
export async function setDailyLimit(dailyUsd: number): Promise<Record<string, unknown>> {
  const answer = await callJson('POST', '/api/device/limit', { daily_usd: dailyUsd });
  if (isObject(answer.status)) keepStatus(answer.status);
  return answer;
}
