// The file sync: the cloud agent's files come down into the same folders here (or into the fallback
// folder), and what the user drops into the shared folder goes up.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FileRecord } from './doc';

export const DOWN_MAX_BYTES = 31_457_280;
export const DOWN_MAX_FILES = 25;
export const UP_MAX_BYTES = 10_485_760;
export const UP_MAX_FILES = 10;
/** Uploads of the user's own, which never come back down. */
export const SHARED_PREFIX = 'Shared/';

export interface CloudFile {
  path: string;
  mtime: number;
  size: number;
}

export interface Places {
  home: string;
  /** the allowed folders */
  allowed: readonly string[];
  /** "Tavik Cloud" in the user's Documents */
  fallback: string;
  /** "Share with cloud" inside it */
  shared: string;
}

export interface FileCalls {
  /** the file's bytes */
  fetch(cloudPath: string): Promise<Buffer>;
  put(cloudPath: string, bytes: Buffer): Promise<unknown>;
}

/** Whether `place` lies strictly inside `folder`. */
export function strictlyInside(place: string, folder: string): boolean {
  const rel = path.relative(path.resolve(folder), place);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Where a cloud path is written here: its parts under the home folder when that lies strictly inside an
 * allowed folder, else the same parts under the fallback folder. A path with a ".." part, or one whose
 * parts would still lead outside the folder it is placed under, has no place (null).
 */
export function localPlace(cloudPath: string, places: Places): string | null {
  const parts = cloudPath.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  const underHome = path.resolve(places.home, ...parts);
  if (strictlyInside(underHome, places.home) && places.allowed.some((folder) => strictlyInside(underHome, folder))) return underHome;
  const underFallback = path.resolve(places.fallback, ...parts);
  return strictlyInside(underFallback, places.fallback) ? underFallback : null;
}

/** The listed files the answer carries, each with a text path and number times and sizes. */
export function cloudFiles(value: unknown): CloudFile[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (f): f is CloudFile =>
      !!f && typeof f === 'object' && typeof f.path === 'string' && typeof f.mtime === 'number' && typeof f.size === 'number',
  );
}

/** Writes beside the place and renames over it, so a reader never sees half a file. */
async function writeReplacing(place: string, bytes: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(place), { recursive: true });
  const temporary = `${place}.${randomBytes(4).toString('hex')}.part`;
  try {
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, place);
  } catch (err) {
    await fs.rm(temporary, { force: true });
    throw err;
  }
}

export interface FileSyncResult {
  down: number;
  up: number;
}

/** One file sync; `records` is changed in place. A failed download waits for the next sync; a failed upload ends the uploads. */
export async function syncFiles(
  listed: readonly CloudFile[],
  records: Map<string, FileRecord>,
  places: Places,
  calls: FileCalls,
): Promise<FileSyncResult> {
  let down = 0;
  let tried = 0;
  for (const file of listed) {
    if (file.path.startsWith(SHARED_PREFIX) || file.size > DOWN_MAX_BYTES) continue;
    if (records.get(file.path)?.cloud === file.mtime) continue;
    if (tried >= DOWN_MAX_FILES) break;
    const place = localPlace(file.path, places);
    if (!place) continue;
    tried++;
    try {
      const bytes = await calls.fetch(file.path);
      // The list's size is the cloud's word; the bytes themselves decide.
      if (bytes.length > DOWN_MAX_BYTES) continue;
      await writeReplacing(place, bytes);
      records.set(file.path, { cloud: file.mtime, local: place });
      down++;
    } catch {
      // tried again at the next sync
    }
  }

  let up = 0;
  await fs.mkdir(places.shared, { recursive: true });
  const entries = await fs.readdir(places.shared, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!entry.isFile()) continue;
    const full = path.join(places.shared, entry.name);
    try {
      const info = await fs.stat(full);
      if (info.size > UP_MAX_BYTES) continue;
      const cloudPath = SHARED_PREFIX + entry.name;
      const mtime = Math.floor(info.mtimeMs);
      if (records.get(cloudPath)?.up === mtime) continue;
      if (up >= UP_MAX_FILES) break;
      await calls.put(cloudPath, await fs.readFile(full));
      records.set(cloudPath, { up: mtime });
      up++;
    } catch {
      break;
    }
  }
  return { down, up };
}
