// Listing one folder: folders, then sizes and times of everything else. A link shows what it points
// at only when that lies inside the allowed folders; otherwise its own details, so a listing never
// tells the size or time of something outside.
import type { BigIntStats, Dirent } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { human, isAllowed, realForm, type CheckedPath } from '../util';
import { Folder } from './checked';

const LIST_LIMIT = 500;

/** The folder's path, a row per entry (at most 500) and a count of the rest. */
export async function listFolder(place: CheckedPath): Promise<string> {
  const folder = await Folder.open(place);
  try {
    const entries = await folder.entries();
    const rows = await Promise.all(entries.slice(0, LIST_LIMIT).map((entry) => row(folder, entry)));
    let text = `${place.abs}\n${rows.length ? rows.join('\n') : '(empty)'}`;
    if (entries.length > LIST_LIMIT) text += `\n...${entries.length - LIST_LIMIT} more`;
    return text;
  } finally {
    folder.close();
  }
}

async function row(folder: Folder, entry: Dirent): Promise<string> {
  try {
    const own = await fs.lstat(folder.at(entry.name), { bigint: true });
    const stat = own.isSymbolicLink() ? ((await insideTarget(folder, entry.name)) ?? own) : own;
    if (stat.isDirectory()) return `[folder] ${entry.name}`;
    const modified = stat.mtime.toISOString().slice(0, 16).replace('T', ' ');
    return `${entry.name}  (${human(Number(stat.size))}, modified ${modified})`;
  } catch {
    return entry.isDirectory() ? `[folder] ${entry.name}` : entry.name;
  }
}

/**
 * The details of what a link points at, when that is the file at a real form inside the allowed
 * folders: the details read by following the link must belong to the very file the check found.
 */
async function insideTarget(folder: Folder, name: string): Promise<BigIntStats | null> {
  const followed = await fs.stat(folder.at(name), { bigint: true }).catch(() => null);
  if (!followed) return null;
  const real = realForm(path.join(folder.place.real, name));
  if (!isAllowed(real)) return null;
  const there = await fs.lstat(real, { bigint: true }).catch(() => null);
  return there && there.dev === followed.dev && there.ino === followed.ino ? followed : null;
}
