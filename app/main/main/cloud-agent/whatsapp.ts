// WhatsApp linked in the cloud: the cloud agent's own link (keys in its encrypted store) answers the
// PC's "/cloud/whatsapp/…" calls in the shapes of the PC's own link, and a file to send comes as its
// base name and Base64 bytes.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { CodedError } from '../../../common/errors';
import type { WhatsAppLink } from '../../whatsapp';

type Json = Record<string, unknown>;
type Handler = (params: Json) => Promise<unknown>;

const limitOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : undefined);

function text(params: Json, field: string): string {
  const value = params[field];
  if (typeof value !== 'string') throw new CodedError(`Give "${field}" as text.`, 'bad_request');
  return value;
}

/** The attached file's base name; a name that would leave its folder is refused rather than cut. */
function fileName(value: unknown): string {
  const name = typeof value === 'string' ? value : '';
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new CodedError('Give the file to send as a base name with its Base64 bytes.', 'bad_request');
  }
  return name;
}

/** Sends with the file written to a folder of its own for the send, removed afterwards. */
async function send(link: WhatsAppLink, params: Json): Promise<unknown> {
  const to = text(params, 'to');
  const words = typeof params.text === 'string' ? params.text : '';
  const file = params.file && typeof params.file === 'object' ? (params.file as Json) : null;
  if (!file) return link.send(to, words, null);
  const name = fileName(file.name);
  if (typeof file.data !== 'string') throw new CodedError('Give the file to send as a base name with its Base64 bytes.', 'bad_request');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavik-wa-send-'));
  try {
    const place = path.join(dir, name);
    await fs.writeFile(place, Buffer.from(file.data, 'base64'));
    return await link.send(to, words, place);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** The handlers of the "whatsapp/…" requests, on the given link. */
export function whatsappHandlers(link: WhatsAppLink): Record<string, Handler> {
  return {
    'whatsapp/connect': () => link.connect(),
    'whatsapp/logout': () => link.logout(),
    'whatsapp/chats': async (p) => link.listChats(limitOf(p.limit)),
    'whatsapp/read': async (p) => link.readChat(text(p, 'chat'), limitOf(p.limit)),
    'whatsapp/send': (p) => send(link, p),
    'whatsapp/media': async (p) => {
      const { name, data } = await link.mediaBuffer(text(p, 'id'));
      return { name, data: Buffer.from(data).toString('base64') };
    },
  };
}
