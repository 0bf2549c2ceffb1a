// Things the cloud agent wants the user to know (its notifications, a routine that failed): kept in
// its store until the PC has seen them, so a note made while the PC is off is not lost.
import * as store from '../../store';

export interface Note {
  title: string;
  body: string;
  ts: number;
}

const DOC = 'cloud_notes';
const KEEP = 100;

function all(): Note[] {
  const list = store.read<unknown>(DOC, []);
  return Array.isArray(list) ? list.filter((n): n is Note => !!n && typeof n === 'object' && typeof n.ts === 'number') : [];
}

export function add(title: string, body: string, now = Date.now()): void {
  // Two notes in one millisecond would hide the second behind the PC's "newest seen" time.
  const list = all();
  const ts = Math.max(now, (list.at(-1)?.ts ?? 0) + 1);
  store.write(DOC, [...list, { title: String(title), body: String(body), ts }].slice(-KEEP));
}

/** The notes newer than `since`, oldest first. */
export function since(since: number): Note[] {
  return all().filter((n) => n.ts > since);
}
