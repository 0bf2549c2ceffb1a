// The window's side of updates as plain rules: which version is newer, when the pill shows and when
// the box opens, and the box's words for each state.
import type { UpdateState } from '../../common/contract';

/** The window adds "manual": the download page was opened because this copy cannot update itself. */
export type ShownUpdate = Omit<UpdateState, 'status'> & { status: UpdateState['status'] | 'manual' };

/** The first three dot-separated parts compared as numbers, a missing part counting as 0. */
export function isNewer(candidate: string, current: string): boolean {
  const parts = (version: string) => version.split('.').slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  const a = parts(candidate);
  const b = parts(current);
  for (let at = 0; at < 3; at++) {
    const x = a[at] ?? 0;
    const y = b[at] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export function isWaiting(shown: ShownUpdate): boolean {
  return shown.status === 'available' || shown.status === 'ready';
}

export const BOX_HEADING = 'New version available';
export const UPDATE_BUSY = 'Tavik is working on a task. Updating will stop it. Update now?';
const BY_HAND = 'Download the new version from the website and install it over this one. Your memory and settings are kept.';

export interface BoxContent {
  text: string;
  /** the downloading state's progress and its note */
  progress?: { percent: number; note: string };
  buttons: Array<'Later' | 'Update now' | 'Close' | 'Open the download page'>;
}

export function boxContent(shown: ShownUpdate, current: string): BoxContent {
  switch (shown.status) {
    case 'downloading':
      return {
        text: `Downloading version ${shown.version ?? ''}… ${shown.percent}%`,
        progress: { percent: shown.percent, note: 'Tavik will restart by itself when it is ready. You can keep this window open.' },
        buttons: [],
      };
    case 'error':
      return { text: `Tavik could not update by itself. ${BY_HAND}`, buttons: ['Close', 'Open the download page'] };
    case 'manual':
      return { text: `The download page is open in your browser. ${BY_HAND}`, buttons: ['Close', 'Open the download page'] };
    default:
      return {
        text: `Tavik ${shown.version ?? ''} is ready to install. You have version ${current}. Updating takes about a minute, and your memory, chats and settings are kept.`,
        buttons: ['Later', 'Update now'],
      };
  }
}
