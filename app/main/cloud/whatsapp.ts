// WhatsApp while the cloud agent holds the link: the cloud's state as last heard, refreshed quickly
// while a QR code waits, and the link's operations forwarded to the cloud.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { WhatsAppState } from '../../common/records';
import type { Emit } from '../host';
import type { CallOptions } from './calls';
import type { ListedChat, ReadChat, RemoteWhatsApp, Target } from '../whatsapp';

const QUICK_CHECK_MS = 2500;
const STATE_TIMEOUT_MS = 15_000;
const DEFAULT_LIMIT = 40;

/** What the cloud link needs of this PC's WhatsApp link. */
export interface WhatsAppPort {
  /** whether credentials are stored here */
  localLinked(): boolean;
  logout(): Promise<unknown>;
  /** this PC's own public state */
  localState(): WhatsAppState;
  settings(): { hourly_limit: number };
  /** forwarding mode on (the cloud's operations) or off (null) */
  setRemote(remote: RemoteWhatsApp | null): void;
}

type Call = (path: string, body?: unknown, options?: CallOptions) => Promise<unknown>;

export const offState = (limit = DEFAULT_LIMIT): WhatsAppState => ({ status: 'off', qr: null, me: null, linked: false, hourly_limit: limit });

const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A base name that stays inside the folder it is written to. */
function baseName(name: unknown): string {
  const base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  return base && base !== '.' && base !== '..' ? base : 'file';
}

export class CloudWhatsApp {
  private state: WhatsAppState = offState();
  /** cancels the pending quick check */
  private check: (() => void) | null = null;

  constructor(
    private readonly call: Call,
    private readonly emit: Emit,
    private readonly isOn: () => boolean,
    /** runs `fn` once after `ms`; the answer cancels it */
    private readonly after: (ms: number, fn: () => void) => () => void,
  ) {}

  current(): WhatsAppState {
    return this.state;
  }

  /** Takes a state the cloud reported: an empty one is ignored; a change goes to the window. */
  take(value: unknown): void {
    const given = record(value);
    if (Object.keys(given).length === 0) return;
    const next = given as unknown as WhatsAppState;
    if (JSON.stringify(next) !== JSON.stringify(this.state)) {
      this.state = next;
      this.emit({ type: 'whatsapp-state', state: { ...next } });
    }
    this.cancel();
    if (this.isOn() && (next.status === 'qr' || next.status === 'connecting')) {
      this.check = this.after(QUICK_CHECK_MS, () => {
        this.check = null;
        this.call('/state', undefined, { method: 'GET', timeoutMs: STATE_TIMEOUT_MS })
          .then((answer) => this.take(record(answer).whatsapp))
          .catch(() => {});
      });
    }
  }

  cancel(): void {
    this.check?.();
    this.check = null;
  }

  /** Back to "off", not linked, with this PC's limit: the cloud holds no link any more. */
  reset(limit: number): void {
    this.cancel();
    this.state = offState(limit);
  }

  /** The operations forwarding mode hands to the WhatsApp link. */
  remote(): RemoteWhatsApp {
    const takeAnswer = async (route: string) => {
      this.take(await this.call(route, {}));
      return this.state;
    };
    return {
      connect: () => takeAnswer('/whatsapp/connect'),
      logout: () => takeAnswer('/whatsapp/logout'),
      // The cloud answers in the shapes of the local link's own operations.
      listChats: (limit) => this.call('/whatsapp/chats', { limit }) as Promise<ListedChat[]>,
      readChat: (chat, limit) => this.call('/whatsapp/read', { chat, limit }) as Promise<ReadChat>,
      send: async (to, text, file) => {
        const attached = file ? { name: path.basename(file), data: (await fs.readFile(file)).toString('base64') } : null;
        return this.call('/whatsapp/send', { to, text, file: attached }) as Promise<Target>;
      },
      saveMedia: async (_chat, id, folder) => {
        const answer = record(await this.call('/whatsapp/media', { id }));
        await fs.mkdir(folder, { recursive: true });
        const place = path.join(folder, baseName(answer.name));
        await fs.writeFile(place, Buffer.from(typeof answer.data === 'string' ? answer.data : '', 'base64'));
        return place;
      },
      state: () => this.state,
    };
  }
}
