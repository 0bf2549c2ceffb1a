// Using a checked path at the moment of use. The check resolves every link, but between it and the use
// a link or a folder on the way can be swapped for one that leads out. So the tools work on the real
// form the check judged, open it without following a final link, and confirm that what they opened is
// what lies at that real form. On Linux the system names the place of an open handle (/proc/self/fd)
// and names below an open folder are reached through its handle, so a swap anywhere on the way is
// caught. Elsewhere the handle's identity is compared with the place's, and the place is confirmed
// to have no link on its way, just before each use.
import { closeSync, constants, existsSync, fstatSync, lstatSync, open as openCallback, readlinkSync, type Dirent } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { CodedError } from '../../../common/errors';
import { FolderNotAllowed, isAllowed, realForm, type CheckedPath } from '../util';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
const PROC = '/proc/self/fd';
const HANDLES_NAMED = process.platform === 'linux' && existsSync(PROC);

function changed(abs: string): CodedError {
  return new CodedError(
    `${abs} changed while Tavik was using it (something on its path was replaced), so Tavik left it alone.`,
    'path_changed',
  );
}

function linkInTheWay(abs: string): CodedError {
  return new CodedError(`${abs} is a symbolic link (or was just replaced by one), so Tavik left it alone.`, 'link');
}

// Folders open right now, by descriptor, so that system messages name the folder instead of its handle.
const openFolders = new Map<number, string>();

/** A system error whose message names handle paths, with those put back as the folders they stand for. */
function tidy(err: unknown): unknown {
  if (err instanceof Error && HANDLES_NAMED) {
    err.message = err.message.replace(/\/proc\/self\/fd\/(\d+)/g, (whole, fd) => openFolders.get(Number(fd)) ?? whole);
  }
  return err;
}

async function system<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    throw tidy(err);
  }
}

/**
 * Throws unless the handle is the file or folder that lies at the checked real form right now. Its
 * few metadata calls run synchronously, as the check's own do: each costs microseconds, and a walk
 * that confirms every folder would otherwise wait on the thread pool several times per folder.
 */
function confirm(fd: number, place: CheckedPath): void {
  const opened = fstatSync(fd, { bigint: true });
  const where = HANDLES_NAMED ? handlePlace(fd) : realForm(place.real);
  const now = lstatSync(place.real, { bigint: true, throwIfNoEntry: false });
  if (where !== place.real || !now || now.dev !== opened.dev || now.ino !== opened.ino) throw changed(place.abs);
}

function handlePlace(fd: number): string {
  try {
    return readlinkSync(`${PROC}/${fd}`);
  } catch {
    return '';
  }
}

function openFailure(err: unknown, target: string, place: CheckedPath): unknown {
  return isLink(err, target) ? linkInTheWay(place.abs) : tidy(err);
}

async function openConfirmed(target: string, place: CheckedPath, flags: number, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fs.open(target, flags | NOFOLLOW, mode);
  } catch (err) {
    throw openFailure(err, target, place);
  }
  try {
    confirm(handle.fd, place);
    return handle;
  } catch (err) {
    await handle.close();
    throw err;
  }
}

const openDescriptor = promisify(openCallback);

/**
 * A folder opened as a bare descriptor, confirmed. Folders are opened by the hundred in a walk, and a
 * bare descriptor closes in microseconds where a file handle's close waits on the thread pool.
 */
async function openFolderConfirmed(target: string, place: CheckedPath): Promise<number> {
  let fd: number;
  try {
    fd = await openDescriptor(target, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
  } catch (err) {
    throw openFailure(err, target, place);
  }
  try {
    confirm(fd, place);
    if (!fstatSync(fd).isDirectory()) throw new CodedError(`${place.abs} is not a folder.`, 'not_folder');
    return fd;
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/** Whether an open failed because its last part is a link (a folder open says "not a folder" for one). */
function isLink(err: unknown, target: string): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return true;
  try {
    return code === 'ENOTDIR' && lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

/** The checked place itself, opened with `flags`, never through a final link, confirmed to be the one checked. */
export function openChecked(place: CheckedPath, flags: number): Promise<FileHandle> {
  return openConfirmed(place.real, place, flags);
}

/** Refuses to change a file that has other names (hard links): the change would reach it there too. */
export async function refuseHardLinked(handle: FileHandle, abs: string): Promise<void> {
  const { nlink } = await handle.stat();
  if (nlink > 1) {
    throw new CodedError(
      `${abs} is a file with ${nlink} names on this disk (hard links), so changing it here would change it in its other places too. Tavik does not write to such files; save a new file instead.`,
      'hard_linked',
    );
  }
}

/** A folder opened and confirmed; the names in it are reached through it. */
export class Folder {
  private constructor(
    readonly place: CheckedPath,
    private readonly fd: number,
  ) {
    if (HANDLES_NAMED) openFolders.set(fd, place.real);
  }

  static async open(place: CheckedPath): Promise<Folder> {
    return new Folder(place, await openFolderConfirmed(place.real, place));
  }

  /** The path and real form of a name in this folder. */
  child(name: string): CheckedPath {
    return { abs: path.join(this.place.abs, name), real: path.join(this.place.real, name) };
  }

  /** A name in this folder as a path the system calls take: through the handle where it can be named. */
  at(name = ''): string {
    return HANDLES_NAMED ? path.join(`${PROC}/${this.fd}`, name) : path.join(this.place.real, name);
  }

  /** Like `at`, for a change about to be made by path: where the handle cannot be named, confirmed again first. */
  reach(name: string): string {
    if (!HANDLES_NAMED) confirm(this.fd, this.place);
    return this.at(name);
  }

  async entries(): Promise<Dirent[]> {
    const list = await system(fs.readdir(this.at(), { withFileTypes: true }));
    // Where the listing went by path, the folder must still be the one opened.
    if (!HANDLES_NAMED) confirm(this.fd, this.place);
    return list;
  }

  /** Whether anything, a link included, has this name here. */
  has(name: string): boolean {
    return present(this.at(name));
  }

  /** A name in this folder opened with `flags`, never through a final link, confirmed. */
  open(name: string, flags: number, mode?: number): Promise<FileHandle> {
    return openConfirmed(this.at(name), this.child(name), flags, mode);
  }

  /** A file in this folder opened for writing: made when missing (with `mode`), refused when it has other names. */
  async openForWrite(name: string, mode = 0o666): Promise<FileHandle> {
    try {
      return await this.open(name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, mode);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const handle = await this.open(name, constants.O_WRONLY);
    try {
      await refuseHardLinked(handle, this.child(name).abs);
      return handle;
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  /** A folder in this one, made first when `make` and missing. */
  async folder(name: string, make = false): Promise<Folder> {
    if (make) {
      try {
        await fs.mkdir(this.reach(name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw tidy(err);
      }
    }
    return new Folder(this.child(name), await openFolderConfirmed(this.at(name), this.child(name)));
  }

  async readLink(name: string): Promise<string> {
    return system(fs.readlink(this.at(name)));
  }

  /** A symbolic link with this name and text, in place of whatever link or file had the name. */
  async putLink(name: string, text: string): Promise<void> {
    const at = this.reach(name);
    if (this.has(name)) await system(fs.unlink(at));
    await system(fs.symlink(text, at));
  }

  close(): void {
    openFolders.delete(this.fd);
    closeSync(this.fd);
  }
}

/** Moves a name from one open folder into another under a new name. */
export async function renameBetween(from: Folder, name: string, to: Folder, newName: string): Promise<void> {
  await system(fs.rename(from.reach(name), to.reach(newName)));
}

/**
 * The checked folder opened, after making it and any missing folders above it, each one made inside
 * the folder before it was confirmed, so a swap on the way cannot put a new folder outside.
 */
export async function makeFolders(place: CheckedPath): Promise<Folder> {
  const missing: string[] = [];
  let real = place.real;
  let abs = place.abs;
  while (!present(real)) {
    const up = path.dirname(real);
    if (up === real) break;
    missing.unshift(path.basename(real));
    real = up;
    abs = path.dirname(abs);
  }
  let folder = await Folder.open({ abs, real });
  for (const name of missing) {
    let next: Folder;
    try {
      next = await folder.folder(name, true);
    } finally {
      folder.close();
    }
    folder = next;
  }
  return folder;
}

function present(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The folder a checked path names its entry in (real form), and the entry's own name. */
export interface Entry {
  folder: CheckedPath;
  name: string;
}

/**
 * The entry itself that a path names, which is a link when its last part is one: moving or deleting
 * a link moves the link, not what it points at. Such a link must lie in an allowed folder itself.
 */
export function entryOf(place: CheckedPath): Entry {
  const folder = { abs: path.dirname(place.abs), real: realForm(path.dirname(place.abs)) };
  const name = path.basename(place.abs);
  if (path.join(folder.real, name) !== place.real && !isAllowed(folder.real)) throw new FolderNotAllowed(place.abs);
  return { folder, name };
}

/** The folder a checked path lies in, as the path of the real form. */
export function parentOf(place: CheckedPath): CheckedPath {
  return { abs: path.dirname(place.abs), real: path.dirname(place.real) };
}
