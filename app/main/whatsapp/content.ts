// What a received message says: its text and the kind of media it carries. Reactions, protocol
// messages and kinds we cannot show are not messages to keep.
import type { proto } from '@whiskeysockets/baileys';

export interface Content {
  text: string;
  /** the media kind, absent for plain text */
  media?: string;
}

type Message = proto.IMessage;

/** Disappearing and view-once messages carry the real message one level down. */
function unwrap(message: Message): Message {
  const inner =
    message.ephemeralMessage?.message ??
    message.viewOnceMessage?.message ??
    message.viewOnceMessageV2?.message ??
    message.viewOnceMessageV2Extension?.message;
  return inner ?? message;
}

const fileKind = (name: string | null | undefined) => (name ? `file ${name}` : 'file');

export function readContent(raw: Message | null | undefined): Content | null {
  if (!raw) return null;
  const m = unwrap(raw);
  if (m.conversation) return { text: m.conversation };
  if (m.extendedTextMessage?.text) return { text: m.extendedTextMessage.text };
  if (m.imageMessage) return { text: m.imageMessage.caption ?? '', media: 'image' };
  if (m.videoMessage) return { text: m.videoMessage.caption ?? '', media: 'video' };
  if (m.documentMessage) return { text: m.documentMessage.caption ?? '', media: fileKind(m.documentMessage.fileName) };
  const captioned = m.documentWithCaptionMessage?.message?.documentMessage;
  if (captioned) return { text: captioned.caption ?? '', media: fileKind(captioned.fileName) };
  if (m.audioMessage) return { text: '', media: 'voice message' };
  if (m.stickerMessage) return { text: '', media: 'sticker' };
  if (m.locationMessage) {
    return { text: `Location ${m.locationMessage.degreesLatitude ?? 0},${m.locationMessage.degreesLongitude ?? 0}`, media: 'location' };
  }
  if (m.contactMessage) return { text: m.contactMessage.displayName ?? '', media: 'contact' };
  return null;
}

/** The document part of a message, when it is one (for its own file name). */
export function documentOf(raw: Message | null | undefined): proto.Message.IDocumentMessage | null {
  if (!raw) return null;
  const m = unwrap(raw);
  return m.documentMessage ?? m.documentWithCaptionMessage?.message?.documentMessage ?? null;
}

/** The kind of media part a message has, for the saved file's ending. */
export function mediaPart(raw: Message | null | undefined): 'image' | 'video' | 'audio' | 'document' | 'other' {
  if (!raw) return 'other';
  const m = unwrap(raw);
  if (m.imageMessage) return 'image';
  if (m.videoMessage) return 'video';
  if (m.audioMessage) return 'audio';
  if (documentOf(m)) return 'document';
  return 'other';
}
