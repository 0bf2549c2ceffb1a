// File work over one SFTP session. The local side of uploads and downloads goes through the same
// checked handles as the file tools, so a link swapped in after the allowed-folder check cannot send
// another local file to the server or bring a download outside the allowed folders.
import { constants } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pipeline } from 'node:stream/promises';
import type { FileHandle } from 'node:fs/promises';
import type { OpenMode, SFTPWrapper, Stats } from 'ssh2';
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

const CHUNK = 256 * 1024;

/** The SFTP calls the transfers use, as promises. */
function remote(sftp: SFTPWrapper) {
  const call = <T>(work: (done: (err: Error | null | undefined, value?: T) => void) => void) =>
    new Promise<T>((resolve, reject) => work((err, value) => (err ? reject(err) : resolve(value as T))));
  return {
    stat: (file: string) => call<Stats>((done) => sftp.stat(file, done)),
    open: (file: string, flags: OpenMode) => call<Buffer>((done) => sftp.open(file, flags, done)),
    close: (handle: Buffer) => call<void>((done) => sftp.close(handle, done)),
    write: (handle: Buffer, data: Buffer, at: number) => call<void>((done) => sftp.write(handle, data, 0, data.length, at, done)),
    read: (handle: Buffer, into: Buffer, at: number) =>
      call<number>((done) => sftp.read(handle, into, 0, into.length, at, (err, bytesRead) => done(err, bytesRead))),
  };
}

/** Copies the checked local file to the remote path, replacing a file there. */
export async function upload(sftp: SFTPWrapper, place: CheckedPath, remotePath: string): Promise<void> {
  const handle = await openChecked(place, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!(await handle.stat()).isFile()) throw new CodedError(`${place.abs} is not a file, so it cannot be uploaded.`, 'not_file');
    const server = remote(sftp);
    const target = await server.open(remotePath, 'w');
    try {
      const buffer = Buffer.alloc(CHUNK);
      for (let at = 0; ; ) {
        const { bytesRead } = await handle.read(buffer, 0, CHUNK, at);
        if (bytesRead === 0) break;
        await server.write(target, buffer.subarray(0, bytesRead), at);
        at += bytesRead;
      }
    } finally {
      await server.close(target);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Copies the remote file to the checked local place, making missing folders and replacing a file
 * there. The remote file is opened first, so a wrong remote path leaves the local file as it was.
 */
export async function download(sftp: SFTPWrapper, remotePath: string, place: CheckedPath): Promise<void> {
  const server = remote(sftp);
  if (!(await server.stat(remotePath)).isFile()) throw new CodedError(`${remotePath} is not a file on the server.`, 'not_file');
  const source = await server.open(remotePath, 'r');
  try {
    const folder = await makeFolders(parentOf(place));
    try {
      const handle = await folder.openForWrite(path.basename(place.real));
      try {
        await handle.truncate(0);
        const buffer = Buffer.alloc(CHUNK);
        for (let at = 0; ; ) {
          const got = await server.read(source, buffer, at);
          if (!got) break;
          await writeAll(handle, buffer.subarray(0, got), at);
          at += got;
        }
      } finally {
        await handle.close();
      }
    } finally {
      folder.close();
    }
  } finally {
    await server.close(source).catch(() => {});
  }
}

async function writeAll(handle: FileHandle, data: Buffer, at: number): Promise<void> {
  for (let done = 0; done < data.length; ) done += (await handle.write(data, done, data.length - done, at + done)).bytesWritten;
}
