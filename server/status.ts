// The usage status a device asks for: its windows, the prices that let the app show what a job
// cost, and what this server offers.
import { CodedError } from '../app/common/errors';
import type { Db, Device } from './db';
import type { Resolved } from './options';
import { dailySpent, usageState } from './usage';

export function pricing(o: Resolved) {
  return {
    rates: o.rates,
    web_search_usd: o.webSearchUsd,
    web_fetch_usd: o.webFetchUsd,
    multiplier: o.multiplier,
    week_limit_micro: Math.round(o.weekLimitUsd * 1_000_000),
  };
}

/** `cloudAvailable`: whether this server runs a cloud host. */
export function statusRecord(db: Db, device: Device, o: Resolved, cloudAvailable = false) {
  return {
    usage: usageState(db, device, o),
    pricing: pricing(o),
    voice: Boolean(o.stt),
    cloud: { available: cloudAvailable },
    app: { latest: o.appLatest, download: o.appDownload },
    requests: { last_reply: db.lastReply(device.id) },
    device: { name: device.name },
    owner: { name: device.owner },
    daily_cap_micro: device.daily_cap_micro,
    daily_cap_max_micro: Math.round(o.dailyCapMaxUsd * 1_000_000),
    daily_spent_micro: Math.round(dailySpent(db, device, o)),
  };
}

/** Sets or (with 0) removes the customer's own daily limit, up to what the server allows. */
export function setDailyLimit(db: Db, device: Device, body: Record<string, unknown>, o: Resolved, cloudAvailable = false) {
  const usd = body.daily_usd;
  if (typeof usd !== 'number' || !Number.isFinite(usd) || usd < 0) {
    throw new CodedError('Give the daily limit as a number of dollars (0 removes it).', 'bad_request');
  }
  if (usd > o.dailyCapMaxUsd) {
    throw new CodedError(`The daily limit can be at most $${o.dailyCapMaxUsd}.`, 'bad_request');
  }
  db.setDailyCap(device.id, Math.round(usd * 1_000_000));
  return { ok: true, status: statusRecord(db, db.device(device.id)!, o, cloudAvailable) };
}
