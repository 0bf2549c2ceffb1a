// Server options from environment settings, for `npm run server` and for hosts that start it in-process.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from './options';
import type { Rate } from './prices';

type Env = Record<string, string | undefined>;

/**
 * A setting that is blank or only spaces counts as unset, so the ?? defaults below still apply to
 * it.
 */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Unset gives undefined, while "0" gives a real 0 that ?? keeps: a port of "0" stays 0 and does
 * not become 8787. "-1", "abc" and "Infinity" throw.
 */
function number(env: Env, name: string): number | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of 0 or more, not "${raw}".`);
  return value;
}

function rates(env: Env): Record<string, Rate> | undefined {
  const raw = text(env, 'TAVIK_RATES');
  if (raw === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error('TAVIK_RATES must be JSON: {"model id": {"input": …, "output": …, "cache_write": …, "cache_read": …}}.');
  }
  const fields = ['input', 'output', 'cache_write', 'cache_read'] as const;
  // The null test is needed because typeof null is also 'object'. An empty object passes, since
  // every holds for no entries; one model lacking a single field refuses the whole setting.
  const ok =
    value !== null &&
    typeof value === 'object' &&
    Object.values(value).every((r) => r && typeof r === 'object' && fields.every((f) => typeof (r as Rate)[f] === 'number'));
  if (!ok) throw new Error('Each rate in TAVIK_RATES needs input, output, cache_write and cache_read as numbers.');
  return value as Record<string, Rate>;
}

function cloudKey(env: Env): Buffer | undefined {
  const raw = text(env, 'TAVIK_CLOUD_KEY');
  if (raw === undefined) return undefined;
  // Decoding Base64 in Node skips bad characters instead of throwing, so a mistyped key shows up
  // only as a wrong length. Sealer demands the same 32 bytes; checking here names the setting at
  // fault.
  const key = Buffer.from(raw, 'base64');
  if (key.length !== 32) throw new Error('TAVIK_CLOUD_KEY must be 32 random bytes in Base64 (openssl rand -base64 32).');
  return key;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_UPSTREAM = 'https://api.anthropic.com';

/**
 * Throws on the first malformed setting. Optional ones left unset stay undefined for the receiver
 * of the options to handle.
 */
export function optionsFromEnv(env: Env = process.env): ServerOptions {
  const key = text(env, 'ANTHROPIC_API_KEY');
  const sttUrl = text(env, 'TAVIK_STT_URL');
  const sttKey = text(env, 'TAVIK_STT_KEY');
  // Exactly one of the two being set throws. A model set without them is ignored, because stt is
  // then undefined.
  if (Boolean(sttUrl) !== Boolean(sttKey)) throw new Error('Set both TAVIK_STT_URL and TAVIK_STT_KEY, or neither.');
  const key32 = cloudKey(env);
  // Without an API key upstream is undefined, even if a base address is set. Scripting needs
  // exactly "1", read untrimmed, so "true" leaves it off.
  return {
    cloud: key32 ? { key: key32 } : undefined,
    dataDir: text(env, 'TAVIK_SERVER_DATA') ?? join(homedir(), '.tavik-server'),
    port: number(env, 'TAVIK_SERVER_PORT') ?? DEFAULT_PORT,
    host: text(env, 'TAVIK_SERVER_HOST'),
    upstream: key ? { url: text(env, 'ANTHROPIC_BASE_URL') ?? DEFAULT_UPSTREAM, key } : undefined,
    scripting: env.TAVIK_SCRIPTING === '1',
    enrolCode: text(env, 'TAVIK_ENROL_CODE'),
    heartbeatMs: number(env, 'TAVIK_HEARTBEAT_MS'),
    windowHours: number(env, 'TAVIK_WINDOW_HOURS'),
    windowLimitUsd: number(env, 'TAVIK_WINDOW_LIMIT_USD'),
    weekLimitUsd: number(env, 'TAVIK_WEEK_LIMIT_USD'),
    dailyCapMaxUsd: number(env, 'TAVIK_DAILY_CAP_MAX_USD'),
    multiplier: number(env, 'TAVIK_MULTIPLIER'),
    rates: rates(env),
    webSearchUsd: number(env, 'TAVIK_WEB_SEARCH_USD'),
    webFetchUsd: number(env, 'TAVIK_WEB_FETCH_USD'),
    stt: sttUrl && sttKey ? { url: sttUrl, key: sttKey, model: text(env, 'TAVIK_STT_MODEL') } : undefined,
    appLatest: text(env, 'TAVIK_APP_LATEST'),
    appDownload: text(env, 'TAVIK_APP_DOWNLOAD'),
  };
}
