#!/usr/bin/env node
// Bundles the main process with esbuild for `npm start`, so a start loads one plain file instead of
// compiling the TypeScript sources at run time (tsx stays for development and tests). The bundle
// holds our own code only: packages stay where npm put them and load as they are imported, which
// lets the heavy ones (the browser driver, the SDK, document and picture libraries) load on first
// use. Its entry is the start itself (app/main/main/run.ts; the sources' entry adds a module hook for
// the scripts of other languages, which the bundle inlines as text). It mirrors the source layout
// (dist/main/main/run.js), so paths the code finds relative to its own file (the built page,
// install.json) hold in both.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const SOURCES = ['app/main', 'app/platform', 'app/common', 'package.json', 'package-lock.json'].map((p) => path.join(root, p));
export const BUNDLE = path.join(root, 'dist/main/main/run.js');

/** Newest change time of the files under these folders and files. */
export function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) for (const entry of fs.readdirSync(p)) visit(path.join(p, entry));
    else latest = Math.max(latest, stat.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

/** Builds the bundle when it is missing or older than any source; answers whether it built. */
export async function buildMain() {
  const builtAt = fs.existsSync(BUNDLE) ? fs.statSync(BUNDLE).mtimeMs : 0;
  if (builtAt >= newest(SOURCES)) return false;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(root, 'app/main/main/run.ts')],
    outfile: BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The Windows desktop's PowerShell helper, as the text the desktop layer writes out.
    loader: { '.ps1': 'text' },
    sourcemap: 'linked',
    // Error records and the activity log name functions and classes as the sources do.
    keepNames: true,
    logLevel: 'warning',
  });
  return true;
}

/** Whether the built window page is missing or older than its own files and the shared layer it imports. */
export function pageStale() {
  const built = path.join(root, 'dist/renderer/index.html');
  const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
  return builtAt < newest([path.join(root, 'app/renderer'), path.join(root, 'app/common')]);
}

/** The program and arguments that run the built main process. */
export function mainCommand() {
  return { command: process.execPath, args: ['--enable-source-maps', BUNDLE] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  buildMain().then(
    (built) => console.log(built ? `[tavik] Built the main process into ${path.relative(root, BUNDLE)}` : '[tavik] The main process bundle is up to date'),
    (err) => {
      console.error(`[tavik] Building the main process failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
