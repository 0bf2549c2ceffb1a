// File work over one SFTP session. The local side of uploads and downloads goes through the same
// checked handles as the file tools, so a link swapped in after the allowed-folder check cannot send
// another local file to the server or bring a download outside the allowed folders.
import { constants } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pipeline } from 'node:stream/promises';
import type { SFTPWrapper } from 'ssh2';
import { CodedError } from '../../common/errors';
import type { CheckedPath } from '../tools/util';
import { makeFolders, openChecked, parentOf } from '../tools/files/checked';

/** The head of a remote text file, at most `maxChars` units, and the whole file's length in units. */
export async function readRemoteText(sftp: SFTPWrapper, remote: string, maxChars: number): Promise<{ head: string; total: number }> {
  const decoder = new StringDecoder('utf8');
  let head = '';
  let total = 0;
  const keep = (piece: string) => {
    total += piece.length;
    if (head.length < maxChars) head += piece.slice(0, maxChars - head.length);
  };
  // Decoded piece by piece, so a huge log costs no more memory than the part the model sees.
  await pipeline(sftp.createReadStream(remote), async (source: AsyncIterable<Buffer>) => {
    for await (const chunk of source) keep(decoder.write(chunk));
  });
  keep(decoder.end());
  return { head, total };
}

export function writeRemote(sftp: SFTPWrapper, remote: string, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => sftp.writeFile(remote, data, (err) => (err ? reject(err) : resolve())));
}

function remoteStat(sftp: SFTPWrapper, remote: string): Promise<{ isFile(): boolean }> {
  return new Promise((resolve, reject) => sftp.stat(remote, (err, stats) => (err ? reject(err) : resolve(stats))));
}

/** Copies the checked local file to the remote path, replacing a file there. */
export async function upload(sftp: SFTPWrapper, place: CheckedPath, remote: string): Promise<void> {
  const handle = await openChecked(place, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new CodedError(`${place.abs} is not a file, so it cannot be uploaded.`, 'not_file');
    await pipeline(handle.createReadStream({ autoClose: false }), sftp.createWriteStream(remote));
  } finally {
    await handle.close();
  }
}

/**
 * Copies the remote file to the checked local place, making missing folders and replacing a file
 * there. The remote file is looked at first, so a wrong remote path leaves the local file as it was.
 */
export async function download(sftp: SFTPWrapper, remote: string, place: CheckedPath): Promise<void> {
  if (!(await remoteStat(sftp, remote)).isFile()) throw new CodedError(`${remote} is not a file on the server.`, 'not_file');
  const folder = await makeFolders(parentOf(place));
  try {
    const handle = await folder.openForWrite(path.basename(place.real));
    try {
      await handle.truncate(0);
      await pipeline(sftp.createReadStream(remote), handle.createWriteStream({ autoClose: false }));
    } finally {
      await handle.close();
    }
  } finally {
    folder.close();
  }
}
