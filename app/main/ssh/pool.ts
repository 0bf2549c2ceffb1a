// The one pool of SSH connections: one entry per server name, the connection or the attempt still
// under way, so steps that start together share one attempt. An entry leaves the pool when its
// connection fails or closes, and the next step connects again. Steps that find a pooled connection
// that has just died (the close not yet seen) open their channel on a fresh one instead.
import fs from 'node:fs/promises';
import type { Client, ClientChannel, ConnectConfig, SFTPWrapper } from 'ssh2';
import { CodedError, codeOf, messageOf } from '../../common/errors';
import { expandHome } from '../tools/util';
import { algorithmsFor, HostCheck } from './host-keys';
import { learnHostKey, type ServerRecord } from './records';
import { library } from '../libraries';

const READY_TIMEOUT_MS = 20_000;
const KEEPALIVE_MS = 15_000;

/** One connection of ours: its client, the attempt, and whether it is gone. */
export interface Connection {
  client: Client;
  ready: Promise<Client>;
  /** the host key the server showed, base64 of its wire form, once it showed one */
  hostKey(): string | null;
  readonly dead: boolean;
  end(): void;
}

function failure(record: ServerRecord, err: unknown): CodedError {
  return new CodedError(`SSH to ${record.host} failed: ${messageOf(err)}`, codeOf(err) === 'host_key_changed' ? 'host_key_changed' : 'ssh_failed', {
    cause: err,
  });
}

/** How the record signs in: its key file, else its key text, else its password. */
async function signIn(record: ServerRecord): Promise<Pick<ConnectConfig, 'privateKey' | 'passphrase' | 'password'>> {
  const passphrase = record.passphrase || undefined;
  if (record.key_path) {
    const file = expandHome(record.key_path);
    let privateKey: Buffer;
    try {
      privateKey = await fs.readFile(file);
    } catch (err) {
      throw new Error(`the key file ${file} could not be read (${messageOf(err)})`);
    }
    return { privateKey, passphrase };
  }
  if (record.private_key) return { privateKey: record.private_key, passphrase };
  return { password: record.password };
}

/** A fresh connection for the record, outside the pool. */
export function open(record: ServerRecord): Connection {
  const client = new (library<typeof import('ssh2')>('ssh2').Client)();
  const check = new HostCheck(record.name, record.host_key);
  let dead = false;
  const gone = () => (dead = true);
  // Failures after sign-in surface as closes; without a listener they would end the process.
  client.on('error', gone).on('end', gone).on('close', gone);
  const ready = (async () => {
    const secret = await signIn(record).catch((err) => {
      dead = true;
      throw failure(record, err);
    });
    return new Promise<Client>((resolve, reject) => {
      const fail = (err: unknown) => {
        dead = true;
        reject(failure(record, check.refused ?? err));
      };
      client.once('ready', () => resolve(client));
      client.once('error', fail);
      client.once('close', () => fail(new Error('the server closed the connection')));
      const serverHostKey = algorithmsFor(record.host_key);
      try {
        client.connect({
          host: record.host,
          port: record.port || 22,
          username: record.user,
          ...secret,
          readyTimeout: READY_TIMEOUT_MS,
          keepaliveInterval: KEEPALIVE_MS,
          hostVerifier: check.verify,
          ...(serverHostKey ? { algorithms: { serverHostKey: serverHostKey as never } } : {}),
        });
        // A command is a few small messages each way; waiting to batch them costs each run about 40 ms.
        client.setNoDelay(true);
      } catch (err) {
        // a key that cannot be read, or a wrong passphrase, is refused here at once
        fail(err);
      }
    });
  })();
  return {
    client,
    ready,
    hostKey: () => check.seen,
    get dead() {
      return dead;
    },
    end() {
      dead = true;
      ready.then((c) => c.end(), () => {});
    },
  };
}

const pool = new Map<string, Connection>();

function keyOf(name: string): string {
  return name.toLowerCase();
}

function forget(name: string, conn: Connection): void {
  if (pool.get(keyOf(name)) === conn) pool.delete(keyOf(name));
}

/** The pooled connection of a server, started when there is none (also shared while it connects). */
export function pooled(record: ServerRecord): Connection {
  const key = keyOf(record.name);
  const have = pool.get(key);
  if (have && !have.dead) return have;
  const conn = open(record);
  pool.set(key, conn);
  conn.client.on('close', () => forget(record.name, conn));
  conn.ready.then(
    () => {
      const seen = conn.hostKey();
      if (!record.host_key && seen) learnHostKey(record.name, seen);
    },
    () => forget(record.name, conn),
  );
  return conn;
}

/** A channel opened with `opening` on a live connection of the server; a dead pooled one is replaced once. */
export async function withChannel<T>(record: ServerRecord, opening: (client: Client) => Promise<T>): Promise<T> {
  const conn = pooled(record);
  const client = await conn.ready;
  try {
    return await opening(client);
  } catch (err) {
    if (!conn.dead) throw err;
    forget(record.name, conn);
    return opening(await pooled(record).ready);
  }
}

/**
 * Opens a command channel without a terminal; nothing of this computer's environment is sent.
 * `watch` gets the channel before anything it receives is handled: a quick command's exit may come
 * in the same read as the opening, before code awaiting the channel would run.
 */
export function execChannel(client: Client, command: string, watch: (channel: ClientChannel) => void): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.exec(command, (err, channel) => {
        if (err) return reject(err);
        watch(channel);
        resolve(channel);
      });
    } catch (err) {
      reject(err);
    }
  });
}

export function sftpSession(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => {
    try {
      client.sftp((err, sftp) => (err ? reject(err) : resolve(sftp)));
    } catch (err) {
      reject(err);
    }
  });
}

/** Ends the pooled connection of that name, if any, and forgets it. */
export function endPooled(name: string): void {
  const conn = pool.get(keyOf(name));
  if (!conn) return;
  pool.delete(keyOf(name));
  conn.end();
}

/** Ends every pooled connection once it is ready (failures ignored) and empties the pool. */
export function closeAll(): void {
  for (const conn of pool.values()) conn.end();
  pool.clear();
}
