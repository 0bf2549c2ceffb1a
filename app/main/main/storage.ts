// The activity log and the local store as parts of the app: opened first, in the per-user data
// folder, and written to disk on the way out, synchronously, before anything else lets go.
import path from 'node:path';
import * as diag from '../diag';
import type { Emit } from '../host';
import type { Part } from '../parts';
import * as store from '../store';
import type { Protection } from '../../platform/desktop';

export function activityLogPart(userDataDir: string): Part {
  return { name: 'activity log', start: () => diag.init(userDataDir), stop: () => diag.flush() };
}

/** A write the store gave up on reaches the window as a notice of no chat in particular. */
export function storePart(userDataDir: string, protection: Protection | null, push: Emit): Part {
  return {
    name: 'store',
    start: () =>
      store.init(path.join(userDataDir, 'data'), protection, {
        onSlow: (text) => diag.log('SLOW', text),
        onGiveUp: (text) => push({ type: 'notice', kind: 'error', text, code: 'not_saved' }),
      }),
    stop: () => store.flushSync(),
  };
}
