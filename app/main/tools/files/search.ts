// Finding files by name: a depth-first walk that skips hidden entries and the usual heavy folders.
// Each folder is opened and confirmed before it is read, so a folder swapped for a link during the
// walk is passed over instead of followed.
import path from 'node:path';
import { realForm, type CheckedPath } from '../util';
import { Folder } from './checked';

const MAX_RESULTS = 300;
const MAX_DEPTH = 4;
const SKIPPED = new Set(['node_modules', '$RECYCLE.BIN']);

/** Paths under root whose name contains the pattern (any letter case); folders end with a separator. */
export async function searchNames(root: string | CheckedPath, nameContains: string): Promise<string[]> {
  const pattern = nameContains.toLowerCase();
  const found: string[] = [];

  async function walk(folder: Folder, depth: number): Promise<void> {
    let entries;
    try {
      entries = await folder.entries();
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_RESULTS) return;
      if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
      // Links are listed but never followed: they may lead out of the allowed folders, or in circles.
      const isFolder = entry.isDirectory();
      const full = folder.child(entry.name).abs;
      if (entry.name.toLowerCase().includes(pattern)) found.push(isFolder ? full + path.sep : full);
      if (isFolder && depth < MAX_DEPTH) await within(folder.folder(entry.name), depth + 1);
    }
  }

  // A folder that cannot be opened or read is passed over silently.
  async function within(opening: Promise<Folder>, depth: number): Promise<void> {
    const folder = await opening.catch(() => null);
    if (!folder) return;
    try {
      await walk(folder, depth);
    } finally {
      folder.close();
    }
  }

  await within(Folder.open(typeof root === 'string' ? { abs: root, real: realForm(root) } : root), 0);
  return found;
}
