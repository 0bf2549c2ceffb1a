// One command on a connection to an ssh2 server in this process, which can time its answers exactly
// as a real server on a busy machine sometimes does: a command that ends at once, whose opening's
// answer, exit status and close come in one read; and a stop that comes while the channel opens.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Client, Server, utils } from 'ssh2';
import { runRemote } from '../../../app/main/ssh/run';

let server: Server;
let client: Client;
/** aborted by the server when the command arrives, before it answers the opening */
let stopWhileOpening: AbortController | null = null;

beforeAll(async () => {
  const hostKey = utils.generateKeyPairSync('ed25519').private;
  server = new Server({ hostKeys: [hostKey] }, (conn) => {
    conn.on('authentication', (ctx) => ctx.accept());
    conn.on('session', (accept) => {
      accept().on('exec', (acceptExec, _reject, info) => {
        if (info.command === 'sleep 60') {
          stopWhileOpening?.abort();
          acceptExec();
          return;
        }
        // Held back and sent as one: the opening's answer, the output, the exit status and the close.
        const socket = (conn as unknown as { _sock: import('node:net').Socket })._sock;
        socket.cork();
        const channel = acceptExec();
        channel.write(`ran ${info.command}\n`);
        channel.exit(Number(info.command.split(' ')[1]));
        channel.end();
        process.nextTick(() => socket.uncork());
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, username: 'u', password: 'p' });
  });
});

afterAll(async () => {
  client?.end();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

it.each([0, 3])('keeps the exit code %i of a command whose every answer comes in one read', async (code) => {
  expect(await runRemote(client, `exit ${code}`, 10)).toEqual({ code, stdout: `ran exit ${code}\n`, stderr: '' });
});

it('ends a command whose stop came while its channel was opening', async () => {
  stopWhileOpening = new AbortController();
  expect(await runRemote(client, 'sleep 60', 5, stopWhileOpening.signal)).toEqual({ code: -1, stdout: '', stderr: '' });
});
