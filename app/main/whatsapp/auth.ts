// The library's session kept in our encrypted store instead of its own plain files: the credentials
// record, written at once on every change, and the signal keys as one map, written at most once
// every 3 seconds however many keys change meanwhile. Byte values use the library's JSON form.
import type { AuthenticationCreds, AuthenticationState, SignalDataSet, SignalDataTypeMap, SignalKeyStore } from '@whiskeysockets/baileys';
import { systemClock, type Clock } from '../routines/clock';
import { read, remove, write } from '../store';
import { loadLibrary, SILENT } from './library';

export const CREDS_DOC = 'wa/creds';
export const KEYS_DOC = 'wa/keys';
export const KEYS_DELAY_MS = 3000;

type KeyMap = Record<string, unknown>;

export interface StoredAuth {
  state: AuthenticationState;
  /** writes the credentials record now */
  saveCreds(): void;
  /** writes waiting key changes now */
  flush(): void;
  /** drops waiting key changes (the session is being removed) */
  cancel(): void;
}

/** Whether stored credentials exist; `completed` asks for a finished link (the phone's identity is set). */
export function storedCreds(completed = false): boolean {
  const creds = read<unknown>(CREDS_DOC, null);
  if (!creds || typeof creds !== 'object') return false;
  return !completed || !!(creds as { me?: unknown }).me;
}

/** Removes the session: credentials and keys. */
export function removeSession(): void {
  remove(CREDS_DOC);
  remove(KEYS_DOC);
}

/** `clock` times the key writes (tests move one of their own). */
export async function storedAuth(clock: Clock = systemClock): Promise<StoredAuth> {
  const lib = await loadLibrary();
  const toJson = (value: unknown): unknown => JSON.parse(JSON.stringify(value, lib.BufferJSON.replacer));
  const fromJson = <T>(value: unknown): T => JSON.parse(JSON.stringify(value), lib.BufferJSON.reviver) as T;

  const saved = read<unknown>(CREDS_DOC, null);
  const creds: AuthenticationCreds = saved && typeof saved === 'object' ? fromJson(saved) : lib.initAuthCreds();
  const map = read<KeyMap>(KEYS_DOC, {});
  let timer: (() => void) | null = null;

  const cancel = () => {
    timer?.();
    timer = null;
  };
  const writeKeys = () => {
    cancel();
    write(KEYS_DOC, map);
  };
  const keys: SignalKeyStore = {
    get<T extends keyof SignalDataTypeMap>(type: T, ids: string[]) {
      const found: { [id: string]: SignalDataTypeMap[T] } = {};
      for (const id of ids) {
        const stored = map[`${type}-${id}`];
        if (stored === undefined) continue;
        let value: unknown = fromJson(stored);
        if (type === 'app-state-sync-key') value = lib.proto.Message.AppStateSyncKeyData.fromObject(value as Record<string, unknown>);
        found[id] = value as SignalDataTypeMap[T];
      }
      return found;
    },
    set(data: SignalDataSet) {
      for (const [type, entries] of Object.entries(data)) {
        for (const [id, value] of Object.entries(entries ?? {})) {
          const name = `${type}-${id}`;
          if (value) map[name] = toJson(value);
          else delete map[name];
        }
      }
      if (!timer) timer = clock.after(KEYS_DELAY_MS, writeKeys);
    },
  };
  return {
    state: { creds, keys: lib.makeCacheableSignalKeyStore(keys, SILENT) },
    saveCreds: () => write(CREDS_DOC, toJson(creds)),
    flush: () => {
      if (timer) writeKeys();
    },
    cancel,
  };
}
