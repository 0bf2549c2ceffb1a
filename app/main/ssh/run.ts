// Running one command on a channel of an open connection: both outputs collected up to their caps,
// finished by the channel's close, the time limit or the stop signal, whichever comes first.
import { StringDecoder } from 'node:string_decoder';
import type { Client, ClientChannel } from 'ssh2';
import { execChannel } from './pool';

export interface RemoteResult {
  /** -1 when the server gave none, or the run was stopped */
  code: number;
  stdout: string;
  stderr: string;
}

const OUTPUT_CAP = 200_000;
const ERRORS_CAP = 100_000;

/** Runs the command on the client; a channel that cannot be opened is the caller's failure. */
export async function runRemote(client: Client, command: string, limitSec: number, signal?: AbortSignal): Promise<RemoteResult> {
  if (signal?.aborted) return { code: -1, stdout: '', stderr: '' };
  let result: Promise<RemoteResult> | null = null;
  await execChannel(client, command, (channel) => (result = collect(channel, limitSec, signal)));
  return result!;
}

function collect(channel: ClientChannel, limitSec: number, signal?: AbortSignal): Promise<RemoteResult> {
  return new Promise((resolve) => {
    const out = { stdout: '', stderr: '' };
    const decoders = { stdout: new StringDecoder('utf8'), stderr: new StringDecoder('utf8') };
    let exitCode: number | null = null;
    let done = false;

    const take = (name: 'stdout' | 'stderr', cap: number) => (chunk: Buffer) => {
      if (out[name].length < cap) out[name] += decoders[name].write(chunk);
    };
    channel.on('data', take('stdout', OUTPUT_CAP));
    channel.stderr.on('data', take('stderr', ERRORS_CAP));
    channel.on('exit', (code: unknown) => {
      if (typeof code === 'number') exitCode = code;
    });
    channel.on('error', () => {});

    const finish = (code: number | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ code: code ?? -1, ...out });
    };
    // The remote program is ended too where the server takes signals; closing the channel alone
    // would leave it running there.
    const stop = () => {
      try {
        channel.signal('KILL');
      } catch {
        // a server that takes no signals still gets the close
      }
      channel.close();
      finish(-1);
    };
    const onAbort = () => stop();

    channel.on('close', () => finish(exitCode));
    const timer = setTimeout(() => {
      out.stderr += `\n[stopped after ${limitSec}s]`;
      stop();
    }, limitSec * 1000);
    // A stop that came while the channel was opening has fired already; its event would never come.
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', onAbort, { once: true });
  });
}
