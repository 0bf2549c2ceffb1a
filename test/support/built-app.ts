// The app as `npm start` runs it: the main process's bundle (rebuilt when stale) and the window page
// in dist/renderer (built when stale), for the tests and benchmarks that start the real entry.
import path from 'node:path';
import { build } from 'vite';
import { buildMain, mainCommand, pageStale } from '../../scripts/build-main.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Builds what is missing or stale; answers the program and arguments that run the app. */
export async function builtApp(): Promise<{ command: string; args: string[] }> {
  await buildMain();
  if (pageStale()) {
    await build({ configFile: path.join(ROOT, 'app/renderer/vite.config.ts'), logLevel: 'error' });
  }
  return mainCommand();
}
