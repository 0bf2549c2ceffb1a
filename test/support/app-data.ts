// The store and the activity log opened in a fresh temporary folder for the running test; both are
// at rest before the folder goes (test/support/quiet-writers.ts).
import path from 'node:path';
import * as diag from '../../app/main/diag';
import * as store from '../../app/main/store';
import { tempDir } from './tmpdir';

/** The folder, with the store in `storeIn` inside it when given. Call inside a test. */
export function appData(label: string, storeIn?: string): string {
  const dir = tempDir(label);
  store.init(storeIn ? path.join(dir, storeIn) : dir, null);
  diag.init(dir);
  return dir;
}
