// The chat screen's computed texts: the cost line under a reply, the working line with its clock,
// step-preparing words and item times. Kept free of the page so they can be checked alone.
import type { DisplayItem } from '../../common/records';

type CostItem = Omit<Extract<DisplayItem, { role: 'cost' }>, 'role' | 'ts'> & { ts?: number };

function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function share(pct: number): string {
  return pct < 1 ? 'under 1%' : `about ${Math.round(pct)}%`;
}

function amount(usd: number): string {
  return usd < 0.01 ? 'under $0.01' : `$${usd.toFixed(2)}`;
}

/** What one job used, in the weekly limit's share when the item has one, else in dollars. */
export function costLine(item: CostItem): string {
  const steps = item.steps === 1 ? '1 step' : `${item.steps} steps`;
  const tail = `${steps} · ${duration(item.ms)}`;
  if (typeof item.pct === 'number') {
    const total = item.pct_total ?? item.pct;
    const sofar = total - item.pct >= 1 ? ` · this task so far ${share(total)}` : '';
    return `Used ${share(item.pct)} of your weekly limit · ${tail}${sofar}`;
  }
  const used = item.usd < 0.01 ? 'Used less than $0.01' : `Used about ${amount(item.usd)}`;
  const sofar = item.total - item.usd > 0.005 ? ` · this task so far ${amount(item.total)}` : '';
  return `${used} of credit · ${tail}${sofar}`;
}

export const WORKING = 'Working…';
export const ASK_KEY = 'ask';
const CLOCK_AFTER_MS = 5000;
const HINT_AFTER_MS = 150_000;
const STILL_WORKING = '  (still working; long steps can take a few minutes. Press Stop to end it.)';

/** The working line's words at `now`: the clock after 5 s, the long-step hint after 150 s unless it waits on the user. */
export function workingText(text: string, key: string, started: number, now: number): string {
  const elapsed = now - started;
  if (elapsed < CLOCK_AFTER_MS) return text;
  const seconds = Math.floor(elapsed / 1000);
  const clock = ` · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
  return text + clock + (elapsed >= HINT_AFTER_MS && key !== ASK_KEY ? STILL_WORKING : '');
}

const WRITES = ['file_write', 'file_edit', 'make_', 'ssh_write_file'];
const COMMANDS = ['run_command', 'ssh_run', 'browser_run_js'];

/** The working line while the model writes a step's input. */
export function preparingText(name: string, chars: number, locale?: string): string {
  const base = WRITES.some((p) => name.startsWith(p))
    ? 'Writing the file…'
    : COMMANDS.some((p) => name.startsWith(p))
      ? 'Preparing a command…'
      : 'Preparing the next step…';
  return chars > 400 ? `${base} ${chars.toLocaleString(locale)} characters so far` : base;
}

const ITEM_TIME: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
/** Made once per locale: making one costs far more than using it, and a page of items uses it hundreds of times. */
const itemTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** An item's time as its tooltip: day, short month, two-digit hour and minute. */
export function itemTime(ts: number, locale?: string): string {
  const key = locale ?? '';
  let format = itemTimeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, ITEM_TIME);
    itemTimeFormats.set(key, format);
  }
  return format.format(ts);
}

/** The name of a picture pasted without a file. */
export function pastedName(now: Date): string {
  return `Pasted picture ${now.toLocaleString()}.png`;
}

export const VIDEO_ENDINGS = ['.mp4', '.mov', '.avi', '.mkv', '.wmv'];
export const MAX_PENDING = 10;

export function isVideo(name: string): boolean {
  const lower = name.toLowerCase();
  return VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** The user message shown for a send with attachments and no words. */
export function shownText(text: string, files: number): string {
  if (text) return text;
  return files === 1 ? 'Please look at the attached file.' : 'Please look at the attached files.';
}

/** Dictated words joined to what the box already holds. */
export function withDictation(box: string, words: string): string {
  if (!box || /\s$/.test(box)) return box + words;
  return `${box} ${words}`;
}

/** "Stop 1:05" while recording. */
export function recordingLabel(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `Stop ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
