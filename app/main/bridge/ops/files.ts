// Files, attachments and voice. The page never touches the disk itself: it names a path, and only
// files inside the folders the agent may use can be opened or shown from it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../../common/errors';
import { get as abilities } from '../../permissions';
import { transcribe } from '../../server';
import { dir as storeDir } from '../../store';
import { inside, realForm } from '../../tools/util';
import { FILE_SLOTS } from '../../../common/contract';
import type { FileInfo, FileKind } from '../../../common/contract';
import type { BridgeDeps, Handlers } from '../deps';

type FileOps = 'openFile' | 'showInFolder' | 'pickFiles' | 'fileInfo' | 'pastedThumbnail' | 'transcribe' | 'filePath';

const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];
const THUMB_LIMIT = 40 * 1048576;
const MAX_PICKED = 10;
const MIN_SOUND_BYTES = 800;

const PICK_FILTERS = [
  {
    name: 'Pictures and documents',
    extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'pdf', 'docx', 'xlsx', 'xlsm', 'csv', 'txt', 'md', 'json', 'html', 'xml'],
  },
  { name: 'All files', extensions: ['*'] },
];

export const FILE_TEXTS = {
  gone: 'That file is no longer there.',
  outside: 'That file is outside the folders Tavik may use.',
  folder: 'Folders cannot be attached. Pick the files inside.',
  short: 'That was too short. Hold on a little longer while you speak.',
  noDialogs: 'This computer cannot show a file picker.',
};

export function kindOf(name: string): FileKind {
  const lower = name.toLowerCase();
  if (IMAGE_ENDINGS.some((ending) => lower.endsWith(ending))) return 'image';
  return lower.endsWith('.pdf') ? 'pdf' : 'doc';
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * The real form of the path when the window may open or reveal it: it exists and lies where the agent
 * may reach. The program that opens it gets the real form checked, so no link on the way can be
 * swapped for one that leads outside between the check and the opening.
 */
export async function allowedPath(given: string | undefined): Promise<string> {
  const full = path.resolve(given ?? '');
  if (!(await exists(full))) throw new CodedError(FILE_TEXTS.gone, 'gone');
  const roots = [...abilities().folders, storeDir()];
  // Links are followed, as the file tools follow them, so a link cannot lead the window outside.
  const real = realForm(full);
  if (!roots.some((root) => inside(real, realForm(path.resolve(root))))) throw new CodedError(FILE_TEXTS.outside, 'outside');
  return real;
}

export function fileOps({ desktop, host, shell, window }: BridgeDeps): Pick<Handlers, FileOps> {
  const thumbnail = async (bytes: Buffer): Promise<string | null> => {
    if (!host.shrinkImage) return null;
    try {
      return (await host.shrinkImage(bytes))?.thumb || null;
    } catch {
      return null;
    }
  };

  const fileInfo = async (given: string): Promise<FileInfo> => {
    const stat = await fs.stat(given);
    if (!stat.isFile()) throw new CodedError(FILE_TEXTS.folder, 'folder');
    const name = path.basename(given);
    const kind = kindOf(name);
    let thumb: string | null = null;
    if (kind === 'image' && stat.size < THUMB_LIMIT) {
      thumb = await fs.readFile(given).then(thumbnail, () => null);
    }
    return { path: given, name, size: stat.size, kind, thumb };
  };

  return {
    async openFile(given) {
      const target = await allowedPath(given);
      const failure = await desktop.openPath(target);
      if (failure) throw new CodedError(failure, 'open_failed');
      return true as const;
    },

    async showInFolder(given) {
      await desktop.showInFolder(await allowedPath(given));
      return true as const;
    },

    async pickFiles() {
      if (!desktop.dialogs) throw new CodedError(FILE_TEXTS.noDialogs, 'no_dialogs');
      const chosen = await desktop.dialogs.open({ title: 'Attach files', multiple: true, filters: PICK_FILTERS });
      const infos: FileInfo[] = [];
      for (const file of chosen.slice(0, MAX_PICKED)) infos.push(await fileInfo(file));
      return infos;
    },

    fileInfo,

    pastedThumbnail: (picture) => thumbnail(Buffer.from(picture, 'base64')),

    async transcribe(sound, mime, seconds) {
      if (sound.byteLength < MIN_SOUND_BYTES) throw new CodedError(FILE_TEXTS.short, 'too_short');
      const answer = await transcribe(
        Buffer.from(sound.buffer, sound.byteOffset, sound.byteLength),
        'voice.webm',
        typeof mime === 'string' && mime ? mime : 'audio/webm',
        typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0,
      );
      shell.refreshStatus().catch(() => {});
      return answer;
    },

    async filePath(slot) {
      const win = window();
      if (!win) return '';
      try {
        const handle = await win.page.evaluateHandle(
          ([slots, key]) => ((globalThis as unknown as Record<string, Record<string, unknown> | undefined>)[slots] ?? {})[key],
          [FILE_SLOTS, slot] as const,
        );
        try {
          return await win.filePath(handle);
        } finally {
          await handle.dispose();
        }
      } catch {
        // no path is an answer the page handles (a picture pasted from another program has none)
        return '';
      }
    },
  };
}
