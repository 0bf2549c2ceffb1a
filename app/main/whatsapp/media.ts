// Files in and out: what a sent file goes as, and the names received media are saved under.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AnyMessageContent } from '@whiskeysockets/baileys';
import { documentOf, mediaPart } from './content';
import type { WAMessage } from './library';

const MIME: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
};
const PICTURES = new Set(['.png', '.jpg', '.jpeg']);

/** A message's content: the text alone, or the file as a picture or a document with the text as caption. */
export async function outgoing(text: string, file: string | null): Promise<AnyMessageContent> {
  if (!file) return { text };
  const bytes = await fs.readFile(file);
  const ext = path.extname(file).toLowerCase();
  const caption = text ? { caption: text } : {};
  if (PICTURES.has(ext)) return { image: bytes, ...caption };
  return { document: bytes, fileName: path.basename(file), mimetype: MIME[ext] ?? 'application/octet-stream', ...caption };
}

// A name chosen by the sender must stay one plain file name inside the folder on every system.
const UNSAFE = /[\u0000-\u001f<>:"/\\|?*]/g;

function plainName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(UNSAFE, '_').trim();
  return clean === '.' || clean === '..' ? '' : clean;
}

/** The name of a received file: the document's own base name, else "whatsapp-{id}" with the usual ending when `ending` is set. */
export function mediaName(message: WAMessage, id: string, ending: boolean): string {
  const own = plainName(documentOf(message.message)?.fileName ?? '');
  if (own) return own;
  const base = `whatsapp-${plainName(id) || 'file'}`;
  if (!ending) return base;
  const part = mediaPart(message.message);
  return base + (part === 'image' ? '.jpg' : part === 'video' ? '.mp4' : part === 'audio' ? '.ogg' : '');
}
