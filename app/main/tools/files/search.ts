// Finding files by name: a depth-first walk that skips hidden entries and the usual heavy folders.
import fs from 'node:fs/promises';
import path from 'node:path';

const MAX_RESULTS = 300;
const MAX_DEPTH = 4;
const SKIPPED = new Set(['node_modules', '$RECYCLE.BIN']);

/** Paths under root whose name contains the pattern (any letter case); folders end with a separator. */
export async function searchNames(root: string, nameContains: string): Promise<string[]> {
  const pattern = nameContains.toLowerCase();
  const found: string[] = [];

  async function walk(folder: string, depth: number): Promise<void> {
    if (found.length >= MAX_RESULTS || depth > MAX_DEPTH) return;
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_RESULTS) return;
      if (entry.name.startsWith('.') || SKIPPED.has(entry.name)) continue;
      const full = path.join(folder, entry.name);
      // Links are listed but never followed: they may lead out of the allowed folders, or in circles.
      const isFolder = entry.isDirectory();
      if (entry.name.toLowerCase().includes(pattern)) found.push(isFolder ? full + path.sep : full);
      if (isFolder) await walk(full, depth + 1);
    }
  }

  await walk(root, 0);
  return found;
}
