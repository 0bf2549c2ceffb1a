// Finds the Chromium-family browser that hosts the window.
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/errors';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function windowsCandidates(): string[] {
  const roots = [process.env['ProgramFiles(x86)'], process.env.ProgramFiles, process.env.LOCALAPPDATA].filter(
    (r): r is string => !!r,
  );
  const rels = [
    'Microsoft\\Edge\\Application\\msedge.exe',
    'Google\\Chrome\\Application\\chrome.exe',
  ];
  return rels.flatMap((rel) => roots.map((root) => path.win32.join(root, rel)));
}

/** The program found on PATH under one of these names, or null. */
export function onPath(name: string, pathVar = process.env.PATH ?? ''): string | null {
  const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        if (fs.statSync(full).isFile()) return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * The browser to use: the one the user set, else TAVIK_CHROME, else Edge or Chrome on Windows
 * and Chromium or Chrome on PATH elsewhere.
 */
export function findBrowser(preferred?: string): string {
  for (const given of [preferred, process.env.TAVIK_CHROME]) {
    if (!given) continue;
    if (fs.existsSync(given)) return given;
    throw new CodedError(`The browser set for Tavik's window was not found at ${given}.`, 'no_browser');
  }
  if (process.platform === 'win32') {
    const found = windowsCandidates().find((p) => fs.existsSync(p));
    if (found) return found;
  } else {
    for (const name of LINUX_NAMES) {
      const found = onPath(name);
      if (found) return found;
    }
  }
  throw new CodedError('Tavik needs Microsoft Edge, Google Chrome or Chromium to show its window. Install one and start Tavik again.', 'no_browser');
}
