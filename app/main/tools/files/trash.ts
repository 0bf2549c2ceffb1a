// Deleting never removes anything: the item moves to a "Tavik Deleted" folder inside its allowed
// folder, under a name that starts with the time, so the user can put it back.
import fs from 'node:fs/promises';
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../errors';
import { WINDOWS_RULES, inside, type PathRules } from '../util';

export const HOLDING_FOLDER = 'Tavik Deleted';

// Folder names are matched without regard to letter case, on every system.
const CASELESS: PathRules = { path, foldCase: WINDOWS_RULES.foldCase };

/** The holding folder's parent for abs: its first allowed folder, else the folder it lies in. */
function rootOf(abs: string, folders: readonly string[]): string {
  return folders.find((folder) => inside(abs, path.resolve(folder), CASELESS)) ?? path.dirname(abs);
}

// Names chosen but not yet moved into; choosing is synchronous so two deletes cannot pick one name.
const reserved = new Set<string>();

function taken(p: string): boolean {
  if (reserved.has(p)) return true;
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Moves abs into the holding folder and gives its new path. */
export async function moveToHolding(abs: string, folders: readonly string[]): Promise<string> {
  await fs.lstat(abs);
  const root = rootOf(abs, folders);
  if (path.relative(root, abs) === '') {
    throw new CodedError(`${abs} is one of your allowed folders, so Tavik does not delete it.`, 'allowed_folder');
  }
  const holding = path.join(root, HOLDING_FOLDER);
  if (inside(holding, abs)) throw new CodedError(`${abs} holds the "${HOLDING_FOLDER}" folder, so Tavik does not delete it.`, 'holding_folder');
  await fs.mkdir(holding, { recursive: true });
  // Two deletes of one name within a millisecond must not overwrite each other.
  let stamp = Date.now();
  while (taken(path.join(holding, `${stamp}-${path.basename(abs)}`))) stamp++;
  const target = path.join(holding, `${stamp}-${path.basename(abs)}`);
  reserved.add(target);
  try {
    await fs.rename(abs, target);
  } finally {
    reserved.delete(target);
  }
  return target;
}
