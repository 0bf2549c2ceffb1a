// The words and numbers of the usage display: window names, reset times, percents and bar levels,
// the sidebar card's note, the banner, and the choice lists of the Account page. Kept free of the
// page so they can be checked alone.
import type { StatusRecord } from '../../common/records';

type Usage = NonNullable<StatusRecord['usage']>;

const DEFAULT_HOURS = 5;

/** The short window's length in hours: 5 when missing or not a number. */
export function windowHours(usage: Usage | undefined): number {
  const hours = usage?.h5?.hours;
  return typeof hours === 'number' && Number.isFinite(hours) ? hours : DEFAULT_HOURS;
}

/** "Daily limit" for a day-long window, else "5-hour limit". */
export function shortName(usage: Usage | undefined): string {
  const hours = windowHours(usage);
  return hours === 24 ? 'Daily limit' : `${hours}-hour limit`;
}

export const WEEKLY = 'Weekly limit';

/** The explanation's length of a window: "a day" or "5 hours". */
export function windowLength(usage: Usage | undefined): string {
  const hours = windowHours(usage);
  return hours === 24 ? 'a day' : `${hours} hours`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "3:00 PM" later today; "Sun 29 Nov, 2:30 PM" on another day; empty text for none. */
export function resetTime(at: number | undefined, now: number = Date.now(), locale?: string): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '';
  const when = new Date(at);
  const time = when.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
  if (sameDay(when, new Date(now))) return time;
  const parts = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric', month: 'short' }).formatToParts(when);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')}, ${time}`;
}

/** A window's percent: rounded, never below 0 (it may pass 100). */
export function percentOf(pct: unknown): number {
  return typeof pct === 'number' && Number.isFinite(pct) ? Math.max(0, Math.round(pct)) : 0;
}

export type BarLevel = 'normal' | 'high' | 'full';

export function barLevel(percent: number): BarLevel {
  return percent >= 100 ? 'full' : percent >= 80 ? 'high' : 'normal';
}

/** How far a bar is filled, in percent. */
export function barFill(percent: number): number {
  return Math.min(100, percent);
}

export interface WindowShown {
  name: string;
  percent: number;
  level: BarLevel;
  /** the reset time as text, empty while the window does not run */
  resets: string;
}

/** The short window, then the weekly one, as the card and the page show them. */
export function windowsOf(usage: Usage, now: number = Date.now(), locale?: string): [WindowShown, WindowShown] {
  const shown = (name: string, win: { pct?: number; resets_at?: number } | undefined): WindowShown => {
    const percent = percentOf(win?.pct);
    return { name, percent, level: barLevel(percent), resets: resetTime(win?.resets_at, now, locale) };
  };
  return [shown(shortName(usage), usage.h5), shown(WEEKLY, usage.week)];
}

/** A card row's tooltip. */
export function rowTooltip(win: WindowShown): string {
  return win.resets ? `${win.name}: resets ${win.resets}` : `${win.name}: starts with your next message`;
}

/** The line under a limit bar on the Account page. */
export function resetLine(win: WindowShown): string {
  return win.resets ? `Resets ${win.resets}` : 'Starts with your next message';
}

/** The note under the card's rows, or empty text for none. */
export function cardNote(usage: Usage, now: number = Date.now(), locale?: string): string {
  const [short, week] = windowsOf(usage, now, locale);
  if (usage.blocked === 'week' || week.percent >= 80) return `Weekly resets ${week.resets}`;
  if (short.resets) return `${short.name} resets ${short.resets}`;
  return '';
}

/** The red line over the main area while a limit is full; empty text while none is. */
export function bannerText(usage: Usage | undefined, now: number = Date.now(), locale?: string): string {
  if (!usage?.blocked) return '';
  const [short, week] = windowsOf(usage, now, locale);
  if (usage.blocked === 'week') return `You've reached your weekly limit. It resets on ${week.resets}.`;
  return `You've reached your ${short.name.toLowerCase()}. It resets at ${short.resets}.`;
}

export interface Choice<T> {
  value: T;
  label: string;
}

const SIZES: Array<Choice<number>> = [
  { value: 0.9, label: 'Small' },
  { value: 1, label: 'Normal' },
  { value: 1.1, label: 'Large' },
  { value: 1.25, label: 'Larger' },
  { value: 1.4, label: 'Largest' },
];

/** The stored text size, 1 when absent. */
export function zoomOf(zoom: unknown): number {
  return typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : 1;
}

/** Sizes set by the keyboard move in steps of 0.1, so 1.2 shows as an extra "120%" first. */
export function sizeChoices(zoom: number): Array<Choice<number>> {
  const known = SIZES.some((size) => Math.abs(size.value - zoom) < 1e-9);
  return known ? SIZES : [{ value: zoom, label: `${Math.round(zoom * 100)}%` }, ...SIZES];
}

/** The cost alert: a share of the weekly limit when the server reports limits, else dollars. */
export function alertChoices(withUsage: boolean): { field: 'job_alert_pct' | 'job_alert_usd'; fallback: number; choices: Array<Choice<number>> } {
  const never = { value: 0, label: 'Never ask' };
  if (withUsage) {
    return {
      field: 'job_alert_pct',
      fallback: 25,
      choices: [...[10, 25, 50].map((value) => ({ value, label: `${value}% of my weekly limit` })), never],
    };
  }
  return { field: 'job_alert_usd', fallback: 3, choices: [...[1, 2, 3, 5, 10, 20].map((value) => ({ value, label: `$${value}` })), never] };
}

const DAILY_STEPS = [5, 10, 20, 30, 40, 50];

/**
 * The customer's own daily limit: the steps below the most the server allows, then that most, which
 * removes the customer's own limit (0). A limit set elsewhere to another amount is kept as a choice.
 */
export function dailyChoices(maxMicro: number, currentMicro: number): Array<Choice<number>> {
  const most = Math.floor(maxMicro / 1_000_000);
  const choices = DAILY_STEPS.filter((usd) => usd < most).map((usd) => ({ value: usd, label: `$${usd} per day` }));
  const current = currentMicro / 1_000_000;
  if (current > 0 && current < most && !choices.some((c) => c.value === current)) {
    choices.push({ value: current, label: `$${current} per day` });
    choices.sort((a, b) => a.value - b.value);
  }
  return [...choices, { value: 0, label: `$${most} per day (the most)` }];
}

/** The daily limit a status reports, when the server offers one: what is set (0 for none) and the most. */
export function dailyLimitOf(status: StatusRecord): { current: number; max: number } | null {
  const max = status.daily_cap_max_micro;
  if (typeof max !== 'number' || !(max >= 1_000_000)) return null;
  const set = status.daily_cap_micro;
  const current = typeof set === 'number' && set > 0 && set < max ? set : 0;
  return { current, max };
}
