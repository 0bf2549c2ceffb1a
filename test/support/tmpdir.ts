import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { onTestFinished } from 'vitest';

/** A fresh temporary folder for the running test, removed when that test finishes. Call inside a test. */
export function tempDir(label = 'tavik'): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), `${label}-`));
  onTestFinished(() => fs.rmSync(made, { recursive: true, force: true }));
  return made;
}
