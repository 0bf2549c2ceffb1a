// Run once before any test: the window page is built here, once for the whole run, so that no test
// pays for a build inside its own time (a busy machine made that the larger part of the first window
// test of each file). The workers find the folder in TAVIK_TEST_PAGE; it is removed after the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const ROOT = path.resolve(import.meta.dirname, '../..');

export default async function buildPageOnce(): Promise<() => void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-page-'));
  await build({ configFile: path.join(ROOT, 'app/renderer/vite.config.ts'), build: { outDir, emptyOutDir: true }, logLevel: 'error' });
  process.env.TAVIK_TEST_PAGE = outDir;
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
