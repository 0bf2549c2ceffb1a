// The saved servers: the `servers` document, its public view, finding a server by name and building
// a record from the window's form. Passwords, keys and host keys stay in this document; everything
// that leaves for the window or the model goes through `publicView` or names only.
import { CodedError } from '../../common/errors';
import type { PublicServer, ServerFields } from '../../common/records';
import * as store from '../store';

export interface ServerRecord {
  name: string;
  host: string;
  port: number;
  user: string;
  password: string;
  key_path: string;
  /** the key's own text, used when there is no key file path */
  private_key?: string;
  passphrase?: string;
  notes: string;
  /**
   * The host key the server showed when it was saved, as base64 of its wire form. A later connection
   * that is shown another key is refused: otherwise a machine in the middle could read the password.
   */
  host_key?: string;
}

const DOC = 'servers';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored list, each record with its defaults; entries that are not records are dropped. */
export function listRecords(): ServerRecord[] {
  const stored = store.read<unknown>(DOC, []);
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && !Array.isArray(s))
    .map((s) => ({
      ...s,
      name: text(s.name),
      host: text(s.host),
      port: portOf(s.port),
      user: text(s.user),
      password: text(s.password),
      key_path: text(s.key_path),
      notes: text(s.notes),
    }));
}

function saveRecords(list: ServerRecord[]): void {
  store.write(DOC, list);
}

/** The port as a whole number from 1 to 65535; 22 when it is not given or not one. */
export function portOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 ? n : 22;
}

export function authOf(record: ServerRecord): 'key' | 'password' {
  return record.key_path || record.private_key ? 'key' : 'password';
}

export function publicView(record: ServerRecord): PublicServer {
  return { name: record.name, host: record.host, port: record.port, user: record.user, auth: authOf(record), notes: record.notes };
}

export function publicList(): PublicServer[] {
  return listRecords().map(publicView);
}

/** The saved server whose name equals `name` ignoring letter case. */
export function findServer(name: unknown): ServerRecord {
  const wanted = text(name).toLowerCase();
  const list = listRecords();
  const found = list.find((s) => s.name.toLowerCase() === wanted);
  if (found) return found;
  const saved = list.length ? list.map((s) => s.name).join(', ') : 'none';
  throw new CodedError(
    `No saved server called "${text(name)}". Saved: ${saved}. The user adds servers on the Abilities page.`,
    'no_server',
  );
}

export const FILL_IN = 'Fill in host, user and a password or key file.';

/** A record from the window's form; refuses one without a host, a user, or a password or key file. */
export function recordOf(fields: ServerFields): ServerRecord {
  const host = text(fields.host).trim();
  const record: ServerRecord = {
    name: text(fields.name).trim() || host,
    host,
    port: portOf(fields.port),
    user: text(fields.user).trim(),
    password: text(fields.password),
    key_path: text(fields.key_path),
    passphrase: text(fields.passphrase),
    notes: text(fields.notes),
  };
  if (!record.host || !record.user || !(record.password || record.key_path)) throw new CodedError(FILL_IN, 'incomplete');
  return record;
}

/** Saves a tested record in place of any server of the same name (ignoring case). */
export function putRecord(record: ServerRecord): void {
  const lower = record.name.toLowerCase();
  saveRecords([...listRecords().filter((s) => s.name.toLowerCase() !== lower), record]);
}

/** Drops the server whose name is exactly `name`. */
export function dropRecord(name: string): void {
  saveRecords(listRecords().filter((s) => s.name !== name));
}

/** Remembers the host key of a server saved before host keys were kept, the first time it is reached. */
export function learnHostKey(name: string, hostKey: string): void {
  const list = listRecords();
  const found = list.find((s) => s.name === name);
  if (!found || found.host_key) return;
  found.host_key = hostKey;
  saveRecords(list);
}
