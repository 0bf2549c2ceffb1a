// What a running server is told at start, with the defaults a development server runs on.
import { APP_VERSION } from '../app/common/constants';
import type { AgentRunner } from './cloud/runner';
import { DEFAULT_RATES, type Rate } from './prices';

export interface ServerOptions {
  /** Folder of the database file; created when missing. */
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** The model service to forward to; without one the offline model answers. */
  upstream?: { url: string; key: string };
  /** Opens POST /api/dev/script so tests can queue the offline model's replies. Never on by default. */
  scripting?: boolean;
  /** When set, a new device must present this code to get a token. */
  enrolCode?: string;
  /** Longest silence on a forwarded stream before a ping goes out (at most 15 s). */
  heartbeatMs?: number;
  windowHours?: number;
  /** Limits of the short and the weekly window in US dollars of real cost; 0 means no limit. */
  windowLimitUsd?: number;
  weekLimitUsd?: number;
  /** The most a customer may set as their own daily limit, in US dollars. */
  dailyCapMaxUsd?: number;
  multiplier?: number;
  rates?: Record<string, Rate>;
  webSearchUsd?: number;
  webFetchUsd?: number;
  /** An OpenAI-compatible transcription address (…/audio/transcriptions) with its key. */
  stt?: { url: string; key: string; model?: string };
  appLatest?: string;
  appDownload?: string;
  /** Time zone of the reset times the server writes in its messages. */
  timeZone?: string;
  /** Upper bounds of request bodies in bytes. */
  maxJsonBytes?: number;
  maxModelRequestBytes?: number;
  maxAudioBytes?: number;
  /** The cloud host: the key that seals each device's copy at rest (32 bytes), and how agents start. Without it the cloud agent is not offered. */
  cloud?: { key: Buffer; runner?: AgentRunner };
  /** Upper bound of a "/cloud/…" request body (a shared file travels in Base64). */
  maxCloudBytes?: number;
  log?: (line: string) => void;
  /** The server's clock; tests move it to cross window boundaries. */
  clock?: () => number;
}

export type Resolved = Required<Omit<ServerOptions, 'upstream' | 'enrolCode' | 'stt' | 'cloud'>> &
  Pick<ServerOptions, 'upstream' | 'enrolCode' | 'stt' | 'cloud'>;

const MAX_HEARTBEAT_MS = 15_000;

export function resolveOptions(o: ServerOptions): Resolved {
  if (!o.dataDir) throw new Error('The server needs a data folder (dataDir).');
  const heartbeatMs = o.heartbeatMs ?? 10_000;
  if (!(heartbeatMs > 0 && heartbeatMs <= MAX_HEARTBEAT_MS)) {
    throw new Error(`The heartbeat interval must be between 1 and ${MAX_HEARTBEAT_MS} ms.`);
  }
  if (o.scripting && o.upstream) {
    throw new Error('Scripted replies come from the offline model; start without a model service key to use them.');
  }
  const windowHours = o.windowHours ?? 5;
  if (!(windowHours > 0)) throw new Error('The usage window must last longer than 0 hours.');
  return {
    port: 0,
    host: '127.0.0.1',
    scripting: false,
    windowLimitUsd: 10,
    weekLimitUsd: 50,
    dailyCapMaxUsd: 50,
    multiplier: 1,
    webSearchUsd: 0.01,
    webFetchUsd: 0,
    appLatest: APP_VERSION,
    appDownload: 'https://tavik.app/download',
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    maxJsonBytes: 1024 * 1024,
    maxModelRequestBytes: 32 * 1024 * 1024,
    maxAudioBytes: 25 * 1024 * 1024,
    maxCloudBytes: 16 * 1024 * 1024,
    log: () => {},
    clock: Date.now,
    ...stripUndefined(o),
    dataDir: o.dataDir,
    heartbeatMs,
    windowHours,
    rates: { ...DEFAULT_RATES, ...o.rates },
  };
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
