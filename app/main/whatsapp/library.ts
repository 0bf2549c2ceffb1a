// The WhatsApp Web client library, loaded on first use, and the narrow face of its connection that
// the link uses. The link takes the socket factory and the media download as parameters, so tests
// can stand in for WhatsApp's servers while everything else runs the library's own code.
import type {
  AnyMessageContent,
  AuthenticationState,
  BaileysEventMap,
  WABrowserDescription,
  WAMessage,
} from '@whiskeysockets/baileys';

export type { WAMessage } from '@whiskeysockets/baileys';

type Baileys = typeof import('@whiskeysockets/baileys');

/** What the link uses of the library's connection. */
export interface LinkSocket {
  ev: { on<E extends keyof BaileysEventMap>(event: E, listener: (arg: BaileysEventMap[E]) => void): void };
  user?: { id: string; name?: string } | undefined;
  logout(message?: string): Promise<void>;
  end(error: Error | undefined): void;
  onWhatsApp(...jids: string[]): Promise<{ jid: string; exists: boolean }[] | undefined>;
  sendMessage(jid: string, content: AnyMessageContent): Promise<WAMessage | undefined>;
  updateMediaMessage?(message: WAMessage): Promise<WAMessage>;
}

/** The options the link opens a connection with. */
export interface SocketConfig {
  auth: AuthenticationState;
  browser: WABrowserDescription;
  logger: Logger;
  syncFullHistory: boolean;
  markOnlineOnConnect: boolean;
  generateHighQualityLinkPreview: boolean;
}

export type SocketFactory = (config: SocketConfig) => LinkSocket | Promise<LinkSocket>;
/** Fetches and decrypts a received message's media from WhatsApp's servers. */
export type MediaDownload = (message: WAMessage, socket: LinkSocket) => Promise<Uint8Array>;

/** The library's logger interface, kept quiet: its lines would carry message metadata into our output. */
export interface Logger {
  level: string;
  child(bindings: Record<string, unknown>): Logger;
  trace(obj: unknown, msg?: string): void;
  debug(obj: unknown, msg?: string): void;
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
}

const quiet = () => {};
export const SILENT: Logger = {
  level: 'silent',
  child: () => SILENT,
  trace: quiet,
  debug: quiet,
  info: quiet,
  warn: quiet,
  error: quiet,
};

let loading: Promise<Baileys> | null = null;

/** The library, loaded once per process; a failed load is tried again next time. */
export function loadLibrary(): Promise<Baileys> {
  loading ??= import('@whiskeysockets/baileys').catch((err: unknown) => {
    loading = null;
    throw err;
  });
  return loading;
}

/** The library's own connection. */
export const librarySocket = async (config: SocketConfig): Promise<LinkSocket> => {
  const lib = await loadLibrary();
  return lib.makeWASocket(config);
};

export const libraryDownload: MediaDownload = async (message, socket) => {
  const lib = await loadLibrary();
  const reuploadRequest = socket.updateMediaMessage?.bind(socket);
  return lib.downloadMediaMessage(message, 'buffer', {}, reuploadRequest ? { logger: SILENT, reuploadRequest } : undefined);
};
