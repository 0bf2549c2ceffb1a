// The store and the activity log opened in a fresh temporary folder for the running test. Both write
// in the background (the log a second and a half after a line); they are brought to rest before the
// folder is removed, or a late write lands in a folder being removed and that fails with ENOTEMPTY.
import path from 'node:path';
import { onTestFinished } from 'vitest';
import * as diag from '../../app/main/diag';
import * as store from '../../app/main/store';
import { tempDir } from './tmpdir';

/** The folder, with the store in `storeIn` inside it when given. Call inside a test. */
export function appData(label: string, storeIn?: string): string {
  const dir = tempDir(label);
  store.init(storeIn ? path.join(dir, storeIn) : dir, null);
  diag.init(dir);
  // Registered after the folder's removal, so run before it.
  onTestFinished(async () => {
    await store.settle();
    diag.flush();
  });
  return dir;
}
