// The main side of the window bridge: every call is checked against the catalogue before any
// operation sees it, every answer is wrapped in the envelope, and events leave on one ordered
// stream, at most one batch per animation frame.
import { CodedError, messageOf } from '../errors';
import { BRIDGE_CODES, CATALOGUE } from './contract';
import type { ArgKind, ArgSpec, BridgeEvent, Envelope, OpName } from './contract';
import type { Emit } from '../host';
import type { BridgeDeps, Handlers } from './deps';
import { abilityOps } from './ops/abilities';
import { chatOps } from './ops/chats';
import { fileOps } from './ops/files';
import { helpOps } from './ops/help';
import { linkOps } from './ops/links';
import { memoryOps } from './ops/memory';
import { settingOps } from './ops/settings';
import { startOps } from './ops/start';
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

/** Refuses a call outside the catalogue or with arguments of the wrong kinds; null when it may run. */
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
  }
  return null;
}

/** Runs one piece of work and answers its envelope; it never rejects. */
export async function envelope<T>(work: () => T | Promise<T>): Promise<Envelope<T>> {
  try {
    return { ok: true, data: await work() };
  } catch (err) {
    const error = err instanceof Error ? err.message || String(err) : messageOf(err);
    const code = (err as { code?: unknown } | null)?.code;
    return typeof code === 'string' || typeof code === 'number'
      ? { ok: false, error, code: String(code) }
      : { ok: false, error };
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
    ...abilityOps(deps),
    ...helpOps(deps),
    ...settingOps(deps),
    ...linkOps(deps),
    ...windowOps(deps),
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

/** Any event of the contract; the Agent and other senders push the same records with looser types. */
export type StreamEvent = BridgeEvent | Parameters<Emit>[0];

/** Time between two batches: one frame of a 60 Hz screen. */
export const FRAME_MS = 16;

/**
 * The one ordered event stream. Events pushed within a frame travel together; a batch goes out at
 * most once per frame, and batches are handed over in the order their events were pushed.
 */
export class EventStream {
  private queue: StreamEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSent = 0;

  /** `deliver` hands a batch to the page, or drops it when there is no window. */
  constructor(private readonly deliver: (batch: StreamEvent[]) => unknown) {}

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
