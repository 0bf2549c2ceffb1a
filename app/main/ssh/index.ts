// The user's SSH servers: testing a record before it is saved, saving and removing servers for the
// window, the shared work of the ssh tools on pooled connections, and the clean-up at quit.
import type { SFTPWrapper } from 'ssh2';
import type { PublicServer, ServerFields } from '../../common/records';
import type { Part } from '../parts';
import { closeAll, endPooled, open, sftpSession, withChannel } from './pool';
import { dropRecord, publicList, putRecord, recordOf, type ServerRecord } from './records';
import { runRemote, type RemoteResult } from './run';

export { closeAll } from './pool';
export { findServer, listRecords, publicList, type ServerRecord } from './records';
export type { RemoteResult } from './run';

const PROBE = 'echo ok && uname -a 2>/dev/null || ver';
const PROBE_LIMIT_SEC = 20;

/**
 * Proves that a record works: the probe runs on a fresh connection made from this record (never a
 * pooled one, which may have signed in with an older secret), then the pooled connection of that
 * name is ended so later steps sign in with this record. Answers the probe's output, trimmed, and
 * the host key the server showed.
 */
export async function testServer(record: ServerRecord): Promise<{ output: string; hostKey: string | null }> {
  const conn = open(record);
  try {
    const result = await runRemote(await conn.ready, PROBE, PROBE_LIMIT_SEC);
    return { output: result.stdout.trim(), hostKey: conn.hostKey() };
  } finally {
    conn.end();
    endPooled(record.name);
  }
}

/** Tests the form's server and saves it in place of any of the same name; answers the public list. */
export async function addServer(fields: ServerFields): Promise<PublicServer[]> {
  const record = recordOf(fields);
  // A server added again is shown the key it has now: that is how an expected key change is accepted.
  const { hostKey } = await testServer(record);
  putRecord(hostKey ? { ...record, host_key: hostKey } : record);
  return publicList();
}

export function removeServer(name: string): PublicServer[] {
  dropRecord(name);
  endPooled(name);
  return publicList();
}

/** Runs a command on the server's pooled connection. */
export function runOn(record: ServerRecord, command: string, limitSec: number, signal?: AbortSignal): Promise<RemoteResult> {
  return withChannel(record, (client) => runRemote(client, command, limitSec, signal));
}

/** Does one piece of file work in an SFTP session of its own on the pooled connection, ended afterwards. */
export async function withSftp<T>(record: ServerRecord, work: (sftp: SFTPWrapper) => Promise<T>): Promise<T> {
  // Sessions are not kept: a server allows only a few per connection, and one left open per step would use them up.
  const sftp = await withChannel(record, sftpSession);
  try {
    return await work(sftp);
  } finally {
    sftp.end();
  }
}

/** The SSH connections as a part of the app: they are ended when it quits. */
export function sshPart(): Part {
  return { name: 'ssh', stop: closeAll };
}
