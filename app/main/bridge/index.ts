// The main side of the window bridge: every call is checked against the catalogue before any
// operation sees it, every answer is wrapped in the envelope, and events leave on one ordered
// stream, at most one batch per animation frame.
import { MAX_ATTACHMENTS } from '../agent/attachments';
import { CodedError, codeOf, messageOf } from '../../common/errors';
import { human } from '../tools/util';
import { BRIDGE_CODES, CATALOGUE } from '../../common/contract';
import type { ArgKind, ArgSpec, Envelope, OpName, SentEvent } from '../../common/contract';
import type { Emit } from '../host';
import type { BridgeDeps, Handlers } from './deps';
import { abilityOps } from './ops/abilities';
import { browserOps } from './ops/browser';
import { chatOps } from './ops/chats';
import { cloudOps } from './ops/cloud';
import { emailOps } from './ops/email';
import { fileOps } from './ops/files';
import { helpOps } from './ops/help';
import { linkOps } from './ops/links';
import { memoryOps } from './ops/memory';
import { routineOps } from './ops/routines';
import { serverOps } from './ops/servers';
import { projectOps } from './ops/projects';
import { settingOps } from './ops/settings';
import { startOps } from './ops/start';
import { telegramOps } from './ops/telegram';
import { whatsappOps } from './ops/whatsapp';
import { windowOps } from './ops/window';

export type { BridgeDeps, Handlers, ShellPort, Updater } from './deps';

const KIND_WORDS: Record<ArgKind, string> = {
  text: 'text',
  number: 'a number',
  flag: 'yes or no',
  record: 'a record',
  list: 'a list',
  bytes: 'bytes',
  any: 'a value',
};

function isPlainRecord(value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'flag':
      return typeof value === 'boolean';
    case 'record':
      return isPlainRecord(value);
    case 'list':
      return Array.isArray(value);
    case 'bytes':
      return value instanceof Uint8Array;
    case 'any':
      return true;
  }
}

function isOpName(op: unknown): op is OpName {
  return typeof op === 'string' && Object.prototype.hasOwnProperty.call(CATALOGUE, op);
}

const MB = 1048576;
const base64Of = (bytes: number) => Math.ceil(bytes / 3) * 4;
/** a pasted picture, as base64 text: room above the 40 MB pictures and 40 MiB thumbnails refused with their own messages */
const PICTURE_TEXT = base64Of(44 * MB);

// The largest each argument may be (sized as `sizeAbove` counts). Most carry ids, titles, paths,
// facts or settings; those that carry a message, pictures or a recording get room above every size
// the operations refuse with a message of their own (40 MB pictures, 40 MiB thumbnails, 25 MB of
// voice), so the user still reads that message.
const ARG_LIMIT = 64 * 1024;
const ARG_LIMITS: { readonly [K in OpName]?: Readonly<Record<number, number>> } = {
  sendMessage: { 1: 4 * MB, 2: MAX_ATTACHMENTS * PICTURE_TEXT },
  tryAgain: { 1: 4 * MB },
  pastedThumbnail: { 0: PICTURE_TEXT },
  transcribe: { 0: 32 * MB },
  sendHelpRequest: { 0: MB },
  // a notebook pasted whole; the save keeps the last lines of each section
  saveNotebook: { 1: 8 * MB },
};

/**
 * Whether `value` is larger than `limit`: the characters of its texts, the bytes of its byte arrays,
 * the names of its fields and one for every other value. It stops as soon as the limit is passed.
 */
function sizeAbove(value: unknown, limit: number): boolean {
  let size = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    size += typeof item === 'string' ? item.length : item instanceof Uint8Array ? item.byteLength : 1;
    if (Array.isArray(item)) {
      for (let i = 0; i < item.length && size <= limit; i++, size++) pending.push(item[i]);
    } else if (item && typeof item === 'object' && !(item instanceof Uint8Array)) {
      for (const key in item) {
        if (size > limit) break;
        size += key.length;
        pending.push((item as Record<string, unknown>)[key]);
      }
    }
    if (size > limit) return true;
  }
  return false;
}

/** Refuses a call outside the catalogue, with arguments of the wrong kinds or too large; null when it may run. */
export function checkCall(op: unknown, args: unknown): CodedError | null {
  if (!isOpName(op)) return new CodedError(`Tavik has no window operation named "${String(op)}".`, BRIDGE_CODES.unknown);
  const specs: readonly ArgSpec[] = CATALOGUE[op];
  const list = Array.isArray(args) ? args : null;
  if (!list) return new CodedError(`The arguments of ${op} must be a list.`, BRIDGE_CODES.malformed);
  if (list.length > specs.length) {
    return new CodedError(`${op} takes at most ${specs.length} argument(s), not ${list.length}.`, BRIDGE_CODES.malformed);
  }
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i];
    const optional = spec.endsWith('?');
    const kind = (optional ? spec.slice(0, -1) : spec) as ArgKind;
    if (list[i] === undefined && (optional || kind === 'any')) continue;
    if (!fits(kind, list[i])) {
      return new CodedError(`Argument ${i + 1} of ${op} must be ${KIND_WORDS[kind]}.`, BRIDGE_CODES.malformed);
    }
    const limit = ARG_LIMITS[op]?.[i] ?? ARG_LIMIT;
    if (sizeAbove(list[i], limit)) {
      return new CodedError(`Argument ${i + 1} of ${op} is too large (over ${human(limit)}).`, BRIDGE_CODES.malformed);
    }
  }
  return null;
}

/** Runs one piece of work and answers its envelope; it never rejects. */
export async function envelope<T>(work: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (err) {
    const error = err instanceof Error ? err.message || String(err) : messageOf(err);
    const code = codeOf(err);
    return code === undefined ? { ok: false, error } : { ok: false, error, code };
  }
}

export interface Bridge {
  /** Answers one call of the page (the window host's call handler). */
  call(op: string, args: unknown[]): Promise<Envelope>;
}

/** Builds the handlers of the whole catalogue, once, before the window is created. */
export function createBridge(deps: BridgeDeps): Bridge {
  const handlers: Handlers = {
    ...startOps(deps),
    ...chatOps(deps),
    ...fileOps(deps),
    ...memoryOps(deps),
    ...projectOps(deps),
    ...abilityOps(deps),
    ...browserOps(),
    ...serverOps(deps),
    ...helpOps(deps),
    ...settingOps(deps),
    ...linkOps(deps),
    ...windowOps(deps),
    ...routineOps(deps),
    ...cloudOps(deps),
    ...emailOps(deps),
    ...telegramOps(deps),
    ...whatsappOps(deps),
  };
  return {
    call(op, args) {
      return envelope(() => {
        const refused = checkCall(op, args);
        if (refused) throw refused;
        const run = handlers[op as OpName] as (...values: unknown[]) => unknown;
        return run(...args);
      });
    },
  };
}

/** Time between two batches: one frame of a 60 Hz screen. */
export const FRAME_MS = 16;

/**
 * The one ordered event stream. Events pushed within a frame travel together; a batch goes out at
 * most once per frame, and batches are handed over in the order their events were pushed.
 */
export class EventStream {
  private queue: SentEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = 0;

  /** `deliver` hands a batch to the page, or drops it when there is no window. */
  constructor(private readonly deliver: (batch: SentEvent[]) => unknown) {}

  /** Queues one event; safe to hand around unbound (it is the Agent's push function). */
  readonly push: Emit = (event) => {
    this.queue.push(event);
    if (this.timer) return;
    const wait = Math.max(0, this.lastSent + FRAME_MS - Date.now());
    this.timer = setTimeout(() => this.flush(), wait);
  };

  /** Sends what is queued now (also used before the app quits). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.lastSent = Date.now();
    try {
      const sent = this.deliver(batch);
      if (sent instanceof Promise) sent.catch(() => {});
    } catch {
      // a window that is going away loses the events, as any push without a window does
    }
  }
}
