// Files for the next message: from the picker, dropped on the chat, or pasted into the message box.
import type { FileInfo } from '../../common/contract';
import { call, filePath } from '../bridge';
import { changed, screen, state } from '../state';
import type { PendingFile } from '../state';
import { isVideo, MAX_PENDING, pastedName } from './texts';

/** Adds files to the pending list, refusing videos, doubles and anything past ten. */
export function addPending(files: readonly PendingFile[]): void {
  for (const file of files) {
    // The limit counts what is already waiting: with eight files pending and four added, two go
    // in, and the third ends the loop with a single toast. A skipped video or double uses up no
    // place.
    if (state.pending.length >= MAX_PENDING) {
      screen().toast('At most 10 files per message.');
      break;
    }
    if (isVideo(file.name)) {
      screen().toast(`Tavik cannot watch video files (${file.name}).`, 4000);
      continue;
    }
    // Doubles are known by path alone, and each push is seen by the next check, so repeats within
    // one batch are caught too. A file without a path, such as a pasted picture, passes every
    // time.
    if (file.path && state.pending.some((other) => other.path === file.path)) continue;
    state.pending.push(file);
  }
  changed('pending');
  screen().messageBox()?.focus();
}

export function removePending(index: number): void {
  state.pending = state.pending.filter((_, at) => at !== index);
  changed('pending');
}

export async function pickFiles(): Promise<void> {
  try {
    addPending(await call('pickFiles'));
  } catch (err) {
    screen().toast((err as Error).message);
  }
}

/** File info for a path, or null (with its toast) when it fails. */
async function infoAt(path: string, toastMs?: number): Promise<FileInfo | null> {
  try {
    return await call('fileInfo', path);
  } catch (err) {
    screen().toast((err as Error).message, toastMs);
    return null;
  }
}

export async function dropFiles(list: FileList): Promise<void> {
  const found: FileInfo[] = [];
  // The spread copies the list before the first await, so the loop does not rely on the drop's own
  // list staying filled.
  for (const file of [...list].slice(0, MAX_PENDING)) {
    const path = await filePath(file);
    const info = path ? await infoAt(path, 4000) : null;
    if (info) found.push(info);
  }
  addPending(found);
}

function base64Of(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // A data URL carries its type in front: "data:image/png;base64,AAAA" becomes "AAAA".
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

async function thumbnailOf(data: string): Promise<string | null> {
  try {
    return await call('pastedThumbnail', data);
  } catch {
    // A missing thumbnail does not stop the paste; the picture is still added, just without a
    // preview.
    return null;
  }
}

/** Pictures pasted into the message box; text pastes are left to the box. */
export function pasted(event: ClipboardEvent): void {
  const pictures = [...(event.clipboardData?.files ?? [])].filter((file) => file.type.startsWith('image/'));
  if (!pictures.length) return;
  // This has to run before anything is awaited, because the browser carries out its own paste as
  // soon as the handler returns.
  event.preventDefault();
  void (async () => {
    const found: PendingFile[] = [];
    for (const picture of pictures) {
      const path = await filePath(picture);
      if (path) {
        const info = await infoAt(path);
        if (info) found.push(info);
        // A picture with a path goes in by its file info; only one without a path is read into
        // base64 below.
        continue;
      }
      try {
        const data = await base64Of(picture);
        found.push({ name: pastedName(new Date()), data, mime: picture.type, kind: 'image', thumb: await thumbnailOf(data) });
      } catch (err) {
        screen().toast((err as Error).message);
      }
    }
    addPending(found);
  })();
}
