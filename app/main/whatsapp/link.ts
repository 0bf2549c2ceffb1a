// The WhatsApp link: this computer as a linked device of the user's account. It keeps the state the
// window shows, reconnects with a growing pause while the user wants it on, keeps a small cache of
// chats for the agent, paces sends, and tells its listeners about state changes and live messages.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ConnectionState } from '@whiskeysockets/baileys';
import { CodedError, messageOf } from '../../common/errors';
import type { IncomingMessage, WhatsAppChat, WhatsAppEntry, WhatsAppState, WhatsAppStatus } from '../../common/records';
import { read, write } from '../store';
import { removeSession, storedAuth, storedCreds } from './auth';
import type { StoredAuth } from './auth';
import { ChatCache } from './cache';
import { displayName, findChat } from './find';
import { digitsOf, numberOf, PERSONAL } from './jid';
import { librarySocket, libraryDownload, loadLibrary, SILENT } from './library';
import type { LinkSocket, MediaDownload, SocketFactory, WAMessage } from './library';
import { mediaName, outgoing } from './media';
import { SendPacer } from './pacing';
import { library } from '../libraries';

export const LINK_TEXTS = {
  notConnected: 'WhatsApp is not connected. Ask the user to link WhatsApp on the Abilities page (scan the QR code).',
  cannotStart: (message: string) => `Could not start WhatsApp: ${message}`,
  noTarget: (value: string) =>
    `No WhatsApp chat called "${value}". Give a phone number with country code (e.g. 60123456789) or an exact chat name.`,
  notOnWhatsApp: (digits: string) => `+${digits} is not on WhatsApp.`,
  noChat: (query: string) => `No WhatsApp chat called "${query}".`,
  goneSave: 'That file is no longer available here (only files received since Tavik started can be saved).',
  goneBytes: 'That file is no longer available.',
};

export const SETTINGS_DOC = 'wa/settings';
export const DEFAULT_HOURLY_LIMIT = 40;
const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 60_000;
const QR_OPTIONS = { margin: 1, width: 280 };

export interface WhatsAppSettings {
  hourly_limit: number;
}

/** The limit the window saves: rounded, 40 for anything that is not a number (or rounds to 0), held within 5 to 200. */
export function limitOf(value: unknown): number {
  const rounded = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return rounded === 0 ? DEFAULT_HOURLY_LIMIT : Math.min(200, Math.max(5, rounded));
}

export interface ListedChat extends WhatsAppChat {
  last: WhatsAppEntry | null;
}

export interface ReadChat {
  chat: WhatsAppChat;
  messages: WhatsAppEntry[];
}

export interface Target {
  jid: string;
  name: string;
}

/** The operations another link (the cloud agent's) takes over in forwarding mode, with the same shapes. */
export interface RemoteWhatsApp {
  /** its last known state */
  state(): WhatsAppState;
  connect(): Promise<WhatsAppState>;
  logout(): Promise<WhatsAppState>;
  listChats(limit?: number): Promise<ListedChat[]>;
  readChat(chat: string, limit?: number): Promise<ReadChat>;
  send(to: string, text: string, file: string | null): Promise<Target>;
  saveMedia(chat: string, id: string, folder: string): Promise<string>;
}

/** How the link reaches WhatsApp: the library's own connection and media download unless replaced. */
export interface Connector {
  makeSocket: SocketFactory;
  download: MediaDownload;
}

type Listener<T> = (value: T) => void;

function tell<T>(listeners: Set<Listener<T>>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // one listener's fault never keeps the others (or the link) from going on
    }
  }
}

/** The status code of a closed connection's error (the library's errors carry it in `output`). */
function closeCode(update: Partial<ConnectionState>): number | undefined {
  const error = update.lastDisconnect?.error as { output?: { statusCode?: unknown } } | undefined;
  const code = error?.output?.statusCode;
  return typeof code === 'number' ? code : undefined;
}

export class WhatsAppLink {
  readonly cache = new ChatCache();
  private socket: LinkSocket | null = null;
  private auth: StoredAuth | null = null;
  private status: WhatsAppStatus = 'off';
  private qr: string | null = null;
  private me: WhatsAppState['me'] = null;
  private wanted = false;
  private retry = 0;
  /** counts connection attempts, so a stop during a start ends the connection that start makes */
  private attempt = 0;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private remote: RemoteWhatsApp | null = null;
  private readonly pacer = new SendPacer(() => this.settings().hourly_limit);
  private readonly stateListeners = new Set<Listener<WhatsAppState>>();
  private readonly messageListeners = new Set<Listener<IncomingMessage>>();
  private connector: Connector;

  constructor(connector: Partial<Connector> = {}) {
    this.connector = { makeSocket: librarySocket, download: libraryDownload, ...connector };
  }

  /** Replaces how WhatsApp is reached (tests stand in for WhatsApp's servers this way). */
  useConnector(connector: Partial<Connector>): void {
    this.connector = { makeSocket: librarySocket, download: libraryDownload, ...connector };
  }

  // ---- listeners ----

  /** The public state after every change of status (and every new QR code); the answer ends the listening. */
  onState(listener: Listener<WhatsAppState>): () => void {
    this.stateListeners.add(listener);
    return () => void this.stateListeners.delete(listener);
  }

  /** Every live message from someone else, as an incoming-message record; the answer ends the listening. */
  onMessage(listener: Listener<IncomingMessage>): () => void {
    this.messageListeners.add(listener);
    return () => void this.messageListeners.delete(listener);
  }

  // ---- state ----

  localState(): WhatsAppState {
    return { status: this.status, qr: this.qr, me: this.me, linked: storedCreds(), hourly_limit: this.settings().hourly_limit };
  }

  publicState(): WhatsAppState {
    return this.remote ? this.remote.state() : this.localState();
  }

  localLinked(): boolean {
    return storedCreds();
  }

  private setStatus(status: WhatsAppStatus, qr: string | null, announce = true): void {
    this.status = status;
    this.qr = qr;
    if (announce) tell(this.stateListeners, this.localState());
  }

  settings(): WhatsAppSettings {
    const stored = read<Partial<WhatsAppSettings>>(SETTINGS_DOC, {});
    const limit = stored.hourly_limit;
    return { hourly_limit: typeof limit === 'number' && Number.isFinite(limit) ? limit : DEFAULT_HOURLY_LIMIT };
  }

  setSettings(patch: Partial<WhatsAppSettings>): WhatsAppSettings {
    const merged = { ...this.settings(), ...patch };
    write(SETTINGS_DOC, merged);
    return merged;
  }

  // ---- forwarding ----

  /** Hands the link's operations to another link (null takes them back); this computer's own connection ends at once. */
  setRemote(remote: RemoteWhatsApp | null): void {
    this.remote = remote;
    if (remote) this.stop();
  }

  isRemote(): boolean {
    return this.remote !== null;
  }

  // ---- connecting ----

  connect(): Promise<WhatsAppState> {
    return this.remote ? this.remote.connect() : this.connectHere();
  }

  /** At app start: reconnects when this computer finished linking before; failures are left to the state. */
  async autoStart(): Promise<void> {
    if (this.remote || !storedCreds(true)) return;
    await this.connect().catch(() => {});
  }

  private async connectHere(): Promise<WhatsAppState> {
    this.wanted = true;
    if (this.socket || this.status === 'connecting') return this.localState();
    this.cancelReconnect();
    const attempt = ++this.attempt;
    this.setStatus('connecting', null);
    try {
      const lib = await loadLibrary();
      const auth = await storedAuth();
      // Messages of the last few seconds may not be saved yet; they must survive the reload.
      this.cache.flush();
      this.cache.load();
      const socket = await this.connector.makeSocket({
        auth: auth.state,
        browser: lib.Browsers.windows('Tavik'),
        logger: SILENT,
        syncFullHistory: false,
        markOnlineOnConnect: false,
        generateHighQualityLinkPreview: false,
      });
      if (attempt !== this.attempt) {
        socket.end(undefined);
        return this.localState();
      }
      this.socket = socket;
      this.auth = auth;
      this.listen(socket, auth, lib.DisconnectReason.loggedOut);
    } catch (err) {
      if (attempt === this.attempt) {
        this.socket = null;
        this.setStatus('off', null);
      }
      throw new CodedError(LINK_TEXTS.cannotStart(messageOf(err)), 'whatsapp_start', { cause: err });
    }
    return this.localState();
  }

  private listen(socket: LinkSocket, auth: StoredAuth, loggedOut: number): void {
    // A connection that was replaced or ended may still call back; only the current one counts.
    const current = () => this.socket === socket;
    socket.ev.on('creds.update', (update) => {
      if (!current()) return;
      Object.assign(auth.state.creds, update);
      auth.saveCreds();
    });
    socket.ev.on('connection.update', (update) => {
      if (current()) void this.connection(socket, auth, update, loggedOut);
    });
    socket.ev.on('messages.upsert', ({ messages, type }) => {
      if (!current()) return;
      for (const message of messages) this.take(message, type === 'notify');
    });
    socket.ev.on('messaging-history.set', ({ chats, contacts, messages }) => {
      if (!current()) return;
      for (const chat of chats) this.cache.setName(chat.id, chat.name, true);
      for (const contact of contacts) this.cache.setName(contact.id, contact.name || contact.notify, true);
      for (const message of messages) this.take(message, false);
    });
    socket.ev.on('contacts.upsert', (contacts) => {
      if (!current()) return;
      for (const contact of contacts) this.cache.setName(contact.id, contact.name || contact.notify, false);
    });
    socket.ev.on('groups.upsert', (groups) => {
      if (!current()) return;
      for (const group of groups) this.cache.markGroup(group.id, group.subject);
    });
    socket.ev.on('chats.upsert', (chats) => {
      if (!current()) return;
      for (const chat of chats) this.cache.setName(chat.id, chat.name, true);
    });
  }

  private async connection(socket: LinkSocket, auth: StoredAuth, update: Partial<ConnectionState>, loggedOut: number): Promise<void> {
    if (update.qr) {
      const image = await library<typeof import('qrcode')>('qrcode').toDataURL(update.qr, QR_OPTIONS);
      // The phone may have linked while the picture was drawn.
      if (this.socket === socket && (this.status === 'connecting' || this.status === 'qr')) this.setStatus('qr', image);
    }
    if (update.connection === 'open') {
      this.retry = 0;
      const user = socket.user ?? auth.state.creds.me;
      this.me = user ? { number: `+${numberOf(user.id)}`, name: user.name ?? '' } : null;
      this.setStatus('ready', null);
    }
    if (update.connection === 'close') {
      this.socket = null;
      this.auth = null;
      if (closeCode(update) === loggedOut) {
        // The user removed this device on the phone: the session is worthless now.
        auth.cancel();
        removeSession();
        this.wanted = false;
        this.me = null;
        this.setStatus('off', null);
        return;
      }
      // The next attempt reads the keys from the store; the last few seconds of changes must be there.
      auth.flush();
      this.setStatus('off', null);
      if (this.wanted) this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    this.cancelReconnect();
    const wait = Math.min(RETRY_MOST_MS, RETRY_FIRST_MS * 2 ** this.retry);
    this.retry += 1;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      if (this.wanted && !this.remote) this.connectHere().catch(() => {});
    }, wait);
    this.reconnect.unref?.();
  }

  private cancelReconnect(): void {
    if (this.reconnect) clearTimeout(this.reconnect);
    this.reconnect = null;
  }

  /** Lets go of the connection without an event; `keep` writes what waits to be saved. */
  private drop(keep: boolean): LinkSocket | null {
    this.wanted = false;
    this.attempt += 1;
    this.cancelReconnect();
    const socket = this.socket;
    this.socket = null;
    if (keep) this.auth?.flush();
    else this.auth?.cancel();
    this.auth = null;
    return socket;
  }

  /** Unlinks this computer: the session and the cache are removed. */
  async logout(): Promise<WhatsAppState> {
    if (this.remote) return this.remote.logout();
    const socket = this.drop(false);
    if (socket) {
      await socket.logout().catch(() => {});
      try {
        socket.end(undefined);
      } catch {
        // already closed
      }
    }
    removeSession();
    this.cache.clear();
    this.me = null;
    this.setStatus('off', null);
    return this.localState();
  }

  /** Ends the connection without unlinking (the app quits, or the link moves to the cloud agent). */
  stop(): void {
    const socket = this.drop(true);
    try {
      socket?.end(undefined);
    } catch {
      // already closed
    }
    this.cache.flush();
    this.setStatus('off', null, false);
  }

  // ---- messages ----

  private take(message: WAMessage, live: boolean): void {
    const incoming = this.cache.takeIn(message, live);
    if (incoming) tell(this.messageListeners, incoming);
  }

  private ready(): LinkSocket {
    if (this.status !== 'ready' || !this.socket) throw new CodedError(LINK_TEXTS.notConnected, 'whatsapp_off');
    return this.socket;
  }

  async listChats(limit = 30): Promise<ListedChat[]> {
    if (this.remote) return this.remote.listChats(limit);
    return this.cache.newest(limit).map((chat) => ({ ...chat, last: this.cache.messages.get(chat.jid)?.at(-1) ?? null }));
  }

  async readChat(query: string, limit = 20): Promise<ReadChat> {
    if (this.remote) return this.remote.readChat(query, limit);
    const chat = findChat(this.cache.chats, query);
    if (!chat) throw new CodedError(LINK_TEXTS.noChat(query), 'whatsapp_no_chat');
    chat.unread = 0;
    this.cache.changed();
    const messages = this.cache.messages.get(chat.jid) ?? [];
    return { chat: { ...chat, name: displayName(chat) }, messages: messages.slice(-Math.max(0, limit)) };
  }

  private async target(value: string): Promise<Target> {
    const chat = findChat(this.cache.chats, value);
    if (chat) return { jid: chat.jid, name: displayName(chat) };
    const digits = digitsOf(value);
    if (digits.length < 8) throw new CodedError(LINK_TEXTS.noTarget(value), 'whatsapp_no_chat');
    const [found] = (await this.ready().onWhatsApp(`${digits}@${PERSONAL}`)) ?? [];
    if (!found?.exists) throw new CodedError(LINK_TEXTS.notOnWhatsApp(digits), 'whatsapp_no_account');
    return { jid: found.jid, name: `+${digits}` };
  }

  /** Sends a text, or a file with the text as caption, within the safety limit; answers the target. */
  send(to: string, text: string, file: string | null = null): Promise<Target> {
    if (this.remote) return this.remote.send(to, text, file);
    return this.pacer.run(async (gate) => {
      this.ready();
      gate.check();
      const target = await this.target(to);
      const content = await outgoing(text, file);
      await gate.pause();
      // The hour may have filled, or the link dropped, while this send waited its turn.
      gate.check();
      const sent = await this.ready().sendMessage(target.jid, content);
      gate.note();
      if (sent) this.take(sent, false);
      return target;
    });
  }

  private async media(id: string, gone: string): Promise<{ message: WAMessage; bytes: Uint8Array }> {
    const socket = this.ready();
    const message = this.cache.raw.get(id);
    if (!message) throw new CodedError(gone, 'whatsapp_media_gone');
    return { message, bytes: await this.connector.download(message, socket) };
  }

  /** Saves a received file into the folder (made when missing); answers its path. */
  async saveMedia(chat: string, id: string, folder: string): Promise<string> {
    if (this.remote) return this.remote.saveMedia(chat, id, folder);
    const { message, bytes } = await this.media(id, LINK_TEXTS.goneSave);
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, mediaName(message, id, true));
    await fs.writeFile(file, bytes);
    return file;
  }

  /** A received file's name and bytes, always from this computer's own connection. */
  async mediaBuffer(id: string): Promise<{ name: string; data: Uint8Array }> {
    const { message, bytes } = await this.media(id, LINK_TEXTS.goneBytes);
    return { name: mediaName(message, id, false), data: bytes };
  }
}
