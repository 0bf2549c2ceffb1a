// Deleting never removes anything: the item moves to a "Tavik Deleted" folder inside its allowed
// folder, under a name that starts with the time, so the user can put it back.
import fs from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../../common/errors';
import { WINDOWS_RULES, checkPath, inside, realForm, type CheckedPath, type PathRules } from '../util';
import { Folder, entryOf, makeFolders, renameBetween } from './checked';

export const HOLDING_FOLDER = 'Tavik Deleted';

// Folder names are matched without regard to letter case, on every system.
const CASELESS: PathRules = { path, foldCase: WINDOWS_RULES.foldCase };

/** Where the item itself lies: links in the folders above it resolved, the item's own name kept (a link is deleted, not its target). */
function placeOf(abs: string): string {
  return path.join(realForm(path.dirname(abs)), path.basename(abs));
}

/**
 * The holding folder's parent for abs: its first allowed folder, else the folder it lies in. A path
 * spelled through the real folder behind a linked allowed folder still belongs to that folder.
 */
function rootOf(abs: string, folders: readonly string[]): string {
  const place = placeOf(abs);
  const holds = (folder: string) => inside(abs, folder, CASELESS) || inside(place, realForm(folder), CASELESS);
  return folders.map((folder) => path.resolve(folder)).find(holds) ?? path.dirname(abs);
}

function samePlace(a: string, b: string): boolean {
  return path.relative(a, b) === '' || path.relative(realForm(a), placeOf(b)) === '';
}

// Names chosen but not yet moved into; choosing is synchronous so two deletes cannot pick one name.
const reserved = new Set<string>();

function taken(bin: Folder, name: string): boolean {
  return reserved.has(bin.child(name).real) || bin.has(name);
}

/**
 * Moves the entry the checked path names into the holding folder and gives its new path. The move
 * happens between two confirmed folders; the holding folder must itself lie in an allowed folder.
 */
export async function moveToHolding(place: CheckedPath, folders: readonly string[]): Promise<string> {
  const abs = place.abs;
  await fs.lstat(abs);
  const root = rootOf(abs, folders);
  if (samePlace(root, abs)) {
    throw new CodedError(`${abs} is one of your allowed folders, so Tavik does not delete it.`, 'allowed_folder');
  }
  const holding = path.join(root, HOLDING_FOLDER);
  if (inside(holding, abs) || inside(realForm(holding), placeOf(abs))) {
    throw new CodedError(`${abs} holds the "${HOLDING_FOLDER}" folder, so Tavik does not delete it.`, 'holding_folder');
  }
  const entry = entryOf(place);
  const source = await Folder.open(entry.folder);
  try {
    const bin = await makeFolders(checkPath(holding));
    try {
      // Two deletes of one name within a millisecond must not overwrite each other.
      let stamp = Date.now();
      const nameAt = (n: number) => `${n}-${path.basename(abs)}`;
      while (taken(bin, nameAt(stamp))) stamp++;
      const name = nameAt(stamp);
      const target = bin.child(name).real;
      reserved.add(target);
      try {
        await renameBetween(source, entry.name, bin, name);
      } finally {
        reserved.delete(target);
      }
      return path.join(holding, name);
    } finally {
      bin.close();
    }
  } finally {
    source.close();
  }
}
