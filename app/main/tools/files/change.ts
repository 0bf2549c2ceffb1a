// Writing, editing, copying and moving, each on what the allowed-folder check judged: files are
// changed through handles confirmed to be the checked ones, and names are made and moved inside
// confirmed folders. Files with other names (hard links) are never written.
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../../common/errors';
import { inside, type CheckedPath } from '../util';
import { Folder, entryOf, makeFolders, openChecked, parentOf, refuseHardLinked, renameBetween } from './checked';

const CHUNK = 1 << 20;
// A source that is a pipe must not hold the copy waiting for a writer.
const NONBLOCK = constants.O_NONBLOCK ?? 0;

async function writeAll(handle: FileHandle, data: Uint8Array, position = 0): Promise<void> {
  for (let done = 0; done < data.length; ) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

/** Replaces what the open file holds; the truncation comes only after the handle was confirmed. */
async function replaceContent(handle: FileHandle, data: Uint8Array): Promise<void> {
  await handle.truncate(0);
  await writeAll(handle, data);
}

/** Writes the text as UTF-8 to the checked place, making missing folders on the way. */
export async function writeText(place: CheckedPath, content: string): Promise<void> {
  const folder = await makeFolders(parentOf(place));
  try {
    const handle = await folder.openForWrite(path.basename(place.real));
    try {
      await replaceContent(handle, Buffer.from(content, 'utf8'));
    } finally {
      await handle.close();
    }
  } finally {
    folder.close();
  }
}

function countOf(text: string, piece: string): number {
  let count = 0;
  for (let at = text.indexOf(piece); at !== -1; at = text.indexOf(piece, at + piece.length)) count++;
  return count;
}

/** Replaces the one place where oldText occurs with newText, literally. */
export async function editText(place: CheckedPath, oldText: string, newText: string): Promise<void> {
  const handle = await openChecked(place, constants.O_RDWR);
  try {
    await refuseHardLinked(handle, place.abs);
    const bytes = await handle.readFile();
    const text = bytes.toString('utf8');
    // Writing back text that did not decode cleanly would damage every byte that was not UTF-8.
    if (!Buffer.from(text, 'utf8').equals(bytes)) {
      throw new CodedError('This file is not UTF-8 text, so it cannot be edited without damaging it.', 'not_text');
    }
    if (!oldText) throw new CodedError('old_text is empty; give the exact text to replace.', 'empty_old_text');
    const count = countOf(text, oldText);
    if (count === 0) throw new CodedError('old_text was not found in the file.', 'not_found');
    if (count > 1) throw new CodedError(`old_text appears ${count} times; include more surrounding text so it is unique.`, 'not_unique');
    const at = text.indexOf(oldText);
    await replaceContent(handle, Buffer.from(text.slice(0, at) + newText + text.slice(at + oldText.length), 'utf8'));
  } finally {
    await handle.close();
  }
}

/** Copies a file or a whole folder to the checked target, replacing files that exist there. */
export async function copyItem(from: CheckedPath, to: CheckedPath): Promise<void> {
  if (inside(to.real, from.real)) {
    throw new CodedError(`${to.abs} is ${from.abs} or lies inside it, so it cannot be copied there.`, 'into_itself');
  }
  const target = await makeFolders(parentOf(to));
  try {
    await copyEntry(from, null, target, path.basename(to.real));
  } finally {
    target.close();
  }
}

/**
 * Copies the checked place, or the entry of that name in an open source folder, to `name` in `into`.
 * Links inside folders are copied as links.
 */
async function copyEntry(from: CheckedPath, parent: Folder | null, into: Folder, name: string): Promise<void> {
  const own = path.basename(from.real);
  const flags = constants.O_RDONLY | NONBLOCK;
  const handle = parent ? await parent.open(own, flags) : await openChecked(from, flags);
  const stat = await handle.stat({ bigint: true });
  if (stat.isDirectory()) {
    await handle.close();
    const source = parent ? await parent.folder(own) : await Folder.open(from);
    try {
      const target = await into.folder(name, true);
      try {
        for (const entry of await source.entries()) {
          if (entry.isSymbolicLink()) await target.putLink(entry.name, await source.readLink(entry.name));
          else await copyEntry(source.child(entry.name), source, target, entry.name);
        }
      } finally {
        target.close();
      }
    } finally {
      source.close();
    }
    return;
  }
  try {
    if (!stat.isFile()) throw new CodedError(`${from.abs} is neither a file nor a folder, so it cannot be copied.`, 'not_copyable');
    const out = await into.openForWrite(name, Number(stat.mode) & 0o777);
    try {
      const written = await out.stat({ bigint: true });
      if (written.dev === stat.dev && written.ino === stat.ino) {
        throw new CodedError(`${from.abs} and its copy would be the same file.`, 'same_file');
      }
      await out.truncate(0);
      const buffer = Buffer.alloc(CHUNK);
      for (let position = 0; ; ) {
        const { bytesRead } = await handle.read(buffer, 0, CHUNK, position);
        if (bytesRead === 0) break;
        await writeAll(out, buffer.subarray(0, bytesRead), position);
        position += bytesRead;
      }
    } finally {
      await out.close();
    }
  } finally {
    await handle.close();
  }
}

/** Moves the entry the first path names (a link itself, when it is one) to the second; never onto something. */
export async function moveItem(from: CheckedPath, to: CheckedPath): Promise<void> {
  const source = entryOf(from);
  const target = entryOf(to);
  const sourceFolder = await Folder.open(source.folder);
  try {
    const targetFolder = await makeFolders(target.folder);
    try {
      if (targetFolder.has(target.name)) throw new CodedError(`${to.abs} already exists.`, 'exists');
      await renameBetween(sourceFolder, source.name, targetFolder, target.name);
    } finally {
      targetFolder.close();
    }
  } finally {
    sourceFolder.close();
  }
}
