import { CodedError } from '../errors';
import type { Attachment, AttachmentRead, Conversation } from './types';

/** Turns the files given with a message into content blocks; reading them is not built yet. */
export async function readAttachments(_conv: Conversation, _attachments: Attachment[]): Promise<AttachmentRead> {
  throw new CodedError("Attachments can't be read yet.", 'attachments');
}
