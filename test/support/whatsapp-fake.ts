// WhatsApp's side of the link for tests and benchmarks: a stand-in for the library's connection with
// the same events and methods the link uses, driven by the test (a QR code, the phone linking, a
// close with any disconnect reason, incoming messages of each kind, history, contacts and groups).
// Only the connection and the media download are replaced; the link's own code and the library's
// auth helpers run as they do for the user.
import { EventEmitter } from 'node:events';
import type { AnyMessageContent, BaileysEventMap, proto } from '@whiskeysockets/baileys';
import type { LinkSocket, MediaDownload, SocketConfig, WAMessage } from '../../app/main/whatsapp/library';

export const ME = { id: '60123456789:7@s.whatsapp.net', name: 'Robin' };

export interface SentMessage {
  jid: string;
  content: AnyMessageContent;
}

export class FakeSocket implements LinkSocket {
  private readonly events = new EventEmitter();
  readonly ev = {
    on: <E extends keyof BaileysEventMap>(event: E, listener: (arg: BaileysEventMap[E]) => void) => void this.events.on(event, listener),
  };
  user: { id: string; name?: string } | undefined;
  ended = false;
  loggedOut = false;
  private sentCount = 0;

  constructor(
    readonly config: SocketConfig,
    private readonly server: FakeWhatsApp,
  ) {
    this.user = config.auth.creds.me ? { id: config.auth.creds.me.id, name: config.auth.creds.me.name } : undefined;
  }

  emit<E extends keyof BaileysEventMap>(event: E, arg: BaileysEventMap[E]): void {
    this.events.emit(event, arg);
  }

  qr(code: string): void {
    this.emit('connection.update', { qr: code });
  }

  /** The phone scanned the code: the library stores keys and the phone's identity, then the connection opens. */
  pair(keys: Record<string, Record<string, unknown>> = {}): Promise<void> {
    this.user = ME;
    this.emit('creds.update', { me: ME, registered: true });
    return Promise.resolve(this.config.auth.keys.set(keys)).then(() => this.open());
  }

  open(): void {
    this.user ??= ME;
    this.emit('connection.update', { connection: 'open' });
  }

  close(statusCode: number): void {
    const error = Object.assign(new Error('Connection Failure'), { output: { statusCode } });
    this.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
  }

  /** Messages arriving: "notify" for live ones, "append" for ones the library adds otherwise. */
  receive(messages: WAMessage[], type: 'notify' | 'append' = 'notify'): void {
    this.emit('messages.upsert', { messages, type });
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    this.close(401);
  }

  end(): void {
    this.ended = true;
  }

  async onWhatsApp(...jids: string[]): Promise<{ jid: string; exists: boolean }[]> {
    this.server.asked.push(...jids);
    return jids.map((jid) => ({ jid, exists: this.server.accounts.has(jid.split('@')[0]) }));
  }

  async sendMessage(jid: string, content: AnyMessageContent): Promise<WAMessage> {
    this.server.sent.push({ jid, content, at: Date.now() });
    const text = 'text' in content ? content.text : 'caption' in content ? (content.caption ?? '') : '';
    return message({ jid, id: `SENT${++this.sentCount}`, fromMe: true, message: { conversation: text || '(file)' } });
  }
}

/** WhatsApp's servers: every connection made, the numbers that have an account, what was sent, the media. */
export class FakeWhatsApp {
  readonly sockets: FakeSocket[] = [];
  readonly accounts = new Set<string>();
  readonly asked: string[] = [];
  readonly sent: (SentMessage & { at: number })[] = [];
  readonly media = new Map<string, Uint8Array>();

  readonly makeSocket = (config: SocketConfig): FakeSocket => {
    const socket = new FakeSocket(config, this);
    this.sockets.push(socket);
    return socket;
  };

  readonly download: MediaDownload = async (msg) => {
    const bytes = this.media.get(msg.key.id ?? '');
    if (!bytes) throw new Error('media not found on the server');
    return bytes;
  };

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no connection was made');
    return socket;
  }
}

export interface MessageSpec {
  jid: string;
  id: string;
  message: proto.IMessage;
  fromMe?: boolean;
  push?: string;
  /** seconds */
  ts?: number;
  participant?: string;
  jidAlt?: string;
}

export function message(spec: MessageSpec): WAMessage {
  return {
    key: {
      remoteJid: spec.jid,
      id: spec.id,
      fromMe: spec.fromMe ?? false,
      ...(spec.participant ? { participant: spec.participant } : {}),
      ...(spec.jidAlt ? { remoteJidAlt: spec.jidAlt } : {}),
    },
    message: spec.message,
    messageTimestamp: spec.ts ?? Math.floor(Date.now() / 1000),
    ...(spec.push ? { pushName: spec.push } : {}),
  };
}

export const text = (jid: string, id: string, body: string, extra: Partial<MessageSpec> = {}) =>
  message({ jid, id, message: { conversation: body }, ...extra });
