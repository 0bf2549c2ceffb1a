// Run in every test file: after each test (and its afterEach hooks) the store's background writer and
// the activity log (saved 1.5 s after a line) are brought to rest, before the test's temporary
// folders are removed; a late write into a folder being removed makes that fail with ENOTEMPTY.
// Imported here only once the test file has loaded them, so that its own mocks apply to them.
import { afterEach } from 'vitest';

afterEach(async () => {
  const [store, diag] = await Promise.all([import('../../app/main/store'), import('../../app/main/diag')]);
  await store.settle();
  diag.flush();
});
