// The AI client for the Tavik server's AI proxy, and the watch records of the streams it carries.
import type Anthropic from '@anthropic-ai/sdk';
import { LLM_BASE } from '../config';
import { APP_VERSION } from '../../common/constants';
import { CodedError } from '../../common/errors';
import { token } from '../server';
import { pause } from './pause';

/** When bytes of one request's answer last arrived, and whether the watchdog gave up on it. */
export interface WatchRecord {
  last: number;
  stalled: boolean;
}

export interface ModelLink {
  tracks: Map<string, WatchRecord>;
  /** the SDK loads on the first request, not at start */
  client(): Promise<Anthropic>;
  /** the wait before another attempt; ends early when the signal aborts */
  pause(ms: number, signal: AbortSignal): Promise<void>;
}

/** Header that ties a request to its watch record. */
export const REQUEST_HEADER = 'x-tavik-req';

export const NO_TOKEN_TEXT =
  'This computer is not connected to your Tavik account yet, so Tavik cannot reach the AI. Check your internet ' +
  'connection and restart Tavik: it connects this computer when it starts. If your Tavik server needs an ' +
  'enrolment code, set TAVIK_ENROL_CODE to it before you start Tavik.';

const RETRIES = 2;
const TIMEOUT_MS = 15 * 60 * 1000;

function requestIdOf(input: string | URL | Request, init?: RequestInit): string | null {
  const given = init?.headers ?? (input instanceof Request ? input.headers : undefined);
  if (!given) return null;
  // The AI client hands over a Headers object; copying it for one look-up would cost more than the look-up.
  return (given instanceof Headers ? given : new Headers(given)).get(REQUEST_HEADER);
}

/**
 * Notes in the watch record every chunk that a reader of the body takes. The AI client reads the
 * body through `getReader()`, so the reader it gets is the body's own with its `read` wrapped:
 * the chunks, errors and cancellation reach it unchanged and without a second stream in between,
 * which cost a turn of 2,000 pieces about 0.2 ms.
 */
function watchReads(body: ReadableStream<Uint8Array>, watch: WatchRecord): void {
  const getReader = body.getReader;
  const noted = <R>(result: R): R => {
    watch.last = Date.now();
    return result;
  };
  body.getReader = function (this: ReadableStream<Uint8Array>, ...args: unknown[]) {
    const reader = (getReader as (...a: unknown[]) => ReadableStreamDefaultReader<Uint8Array>).apply(this, args);
    const read = reader.read;
    reader.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
      return read.call(this).then(noted);
    };
    return reader;
  } as typeof body.getReader;
}

/** A fetch that notes in the request's watch record when the answer and each chunk of its body arrive. */
export function trackedFetch(tracks: Map<string, WatchRecord>, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const id = requestIdOf(input, init);
    const response = await base(input, init);
    const watch = id ? tracks.get(id) : undefined;
    if (!watch || !response.body) return response;
    watch.last = Date.now();
    watchReads(response.body, watch);
    return response;
  };
}

export function createModelLink(): ModelLink {
  const tracks = new Map<string, WatchRecord>();
  let current: { key: string; base: string; client: Anthropic } | null = null;
  return {
    tracks,
    pause,
    async client() {
      const key = token();
      if (!key) throw new CodedError(NO_TOKEN_TEXT, 'no_token');
      const base = LLM_BASE();
      if (!current || current.key !== key || current.base !== base) {
        const { default: Anthropic } = await import('@anthropic-ai/sdk');
        current = {
          key,
          base,
          client: new Anthropic({
            apiKey: key,
            baseURL: base,
            maxRetries: RETRIES,
            timeout: TIMEOUT_MS,
            // Silence is watched per request by the stream watchdog, with its own limit.
            streamIdleTimeout: null,
            defaultHeaders: { 'x-app-version': APP_VERSION },
            fetch: trackedFetch(tracks),
          }),
        };
      }
      return current.client;
    },
  };
}
