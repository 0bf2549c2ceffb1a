// The page's side of the bridge: the only way the window reaches the main process. Calls are typed
// by the contract, events arrive in ordered batches, and a dropped file's real path is looked up
// by the main process from the page's own File object.
import { CALL_BINDING, EVENTS_FUNCTION, FILE_SLOTS } from '../common/contract';
import type { AnswerOf, ArgsOf, BridgeEvent, Envelope, OpName } from '../common/contract';

/** A refused call: the operation's message, with its code so screens can react to it. */
export class BridgeError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

type Slots = Record<string, unknown>;
type PageGlobals = Record<string, unknown>;

const page = globalThis as unknown as PageGlobals;

function isEnvelope(value: unknown): value is Envelope {
  return !!value && typeof value === 'object' && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** Calls one operation of the main process; fails with its message and code when it says no. */
export async function call<K extends OpName>(op: K, ...args: ArgsOf<K>): Promise<AnswerOf<K>> {
  const binding = page[CALL_BINDING];
  if (typeof binding !== 'function') throw new BridgeError('This page is not connected to Tavik.', 'no_bridge');
  const wire: unknown = await (binding as (message: { op: string; args: unknown[] }) => Promise<unknown>)({ op, args });
  const answer: unknown = typeof wire === 'string' ? JSON.parse(wire) : wire;
  if (!isEnvelope(answer)) return answer as AnswerOf<K>;
  if (answer.ok) return answer.data as AnswerOf<K>;
  throw new BridgeError(answer.error, answer.code);
}

type Handler = (event: BridgeEvent) => void;
const handlers = new Set<Handler>();

function deliver(batch: unknown): void {
  if (!Array.isArray(batch)) return;
  for (const event of batch as BridgeEvent[]) {
    // Copy the set: a handler may unsubscribe itself while the batch is applied.
    for (const handler of [...handlers]) {
      try {
        handler(event);
      } catch (err) {
        // One screen's fault must not cost the others their events; the page's error report still sees it.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}

page[EVENTS_FUNCTION] = deliver;

/** Receives every event in the order pushed; the answer ends the subscription. */
export function onEvent(handler: Handler): () => void {
  const own: Handler = (event) => handler(event);
  handlers.add(own);
  return () => {
    handlers.delete(own);
  };
}

let nextSlot = 0;

/** The real path on disk of a dropped or pasted file, or empty text when it has none. */
export async function filePath(file: File): Promise<string> {
  const slots = (page[FILE_SLOTS] ??= {}) as Slots;
  const slot = `f${++nextSlot}`;
  slots[slot] = file;
  try {
    const found = await call('filePath', slot);
    return typeof found === 'string' ? found : '';
  } catch {
    return '';
  } finally {
    delete slots[slot];
  }
}
