// Usage windows, the customer's own daily limit, and whether a device may make another model request.
// A window starts with the first request after the previous one ended and runs for its length;
// its percent is the real cost metered since it started against its limit.
import type { Db, Device } from './db';
import type { Resolved } from './options';
import { dayStart, resetSentence } from './zone';

const HOUR = 3_600_000;
const WEEK = 7 * 24 * HOUR;

export interface WindowState {
  pct: number;
  resets_at?: number;
}

export interface UsageState {
  h5: WindowState & { hours: number };
  week: WindowState;
  blocked?: 'h5' | 'week';
}

/** A refusal of a model request, shaped as the model service's error answer. */
export interface Refusal {
  status: number;
  type: string;
  message: string;
  extra?: Record<string, unknown>;
}

function windowState(db: Db, device: Device, start: number | null, length: number, limitUsd: number, now: number): WindowState {
  if (start === null || now >= start + length) return { pct: 0 };
  const spent = db.spentSince(device.id, start);
  const pct = limitUsd > 0 ? Math.round((spent / (limitUsd * 1_000_000)) * 10_000) / 100 : 0;
  return { pct, resets_at: start + length };
}

export function usageState(db: Db, device: Device, o: Resolved): UsageState {
  const now = o.clock();
  const h5 = { ...windowState(db, device, device.h5_start, o.windowHours * HOUR, o.windowLimitUsd, now), hours: o.windowHours };
  const week = windowState(db, device, device.week_start, WEEK, o.weekLimitUsd, now);
  const state: UsageState = { h5, week };
  if (week.pct >= 100) state.blocked = 'week';
  else if (h5.pct >= 100) state.blocked = 'h5';
  return state;
}

export function shortWindowName(hours: number): string {
  return hours === 24 ? 'daily limit' : `${hours}-hour limit`;
}

export function dailySpent(db: Db, device: Device, o: Resolved): number {
  return db.spentSince(device.id, dayStart(o.clock(), o.timeZone));
}

const dollars = (micro: number) => `$${(micro / 1_000_000).toFixed(2).replace(/\.00$/, '')}`;

/**
 * Lets a model request through, opening the windows that are not running, or says why not.
 * The service's own limits come before the customer's daily limit, since raising that cannot help.
 */
export function admit(db: Db, device: Device, o: Resolved): Refusal | null {
  const now = o.clock();
  const state = usageState(db, device, o);
  if (state.blocked) {
    const win = state.blocked === 'week' ? state.week : state.h5;
    const which = state.blocked === 'week' ? 'weekly limit' : shortWindowName(o.windowHours);
    return {
      status: 429,
      type: 'usage_limit',
      message: `You've reached your ${which}. ${resetSentence(win.resets_at!, now, o.timeZone)}`,
      extra: { limit: { window: state.blocked, pct: win.pct, resets_at: win.resets_at, ...(state.blocked === 'h5' ? { hours: o.windowHours } : {}) } },
    };
  }
  if (device.daily_cap_micro > 0 && dailySpent(db, device, o) >= device.daily_cap_micro) {
    return {
      status: 429,
      type: 'daily_cap_reached',
      message: `You've reached the daily spending limit you set (${dollars(device.daily_cap_micro)} per day). It starts again at midnight, or you can change it on the Account page.`,
    };
  }
  const h5Running = state.h5.resets_at !== undefined;
  const weekRunning = state.week.resets_at !== undefined;
  if (!h5Running || !weekRunning) {
    db.setWindowStarts(device.id, h5Running ? device.h5_start : now, weekRunning ? device.week_start : now);
  }
  return null;
}
