// Ports for the real servers the tests start. A server of this process listens on port 0 and reads
// the port the system gave it; a program that must be told its port in advance gets one that is
// free right now, and another when something took that one before the program could bind it.
import net from 'node:net';

const ATTEMPTS = 5;

/** What a start throws when its program found the port taken: `onFreePort` tries another. */
export class PortTaken extends Error {}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs `start` on a loopback port free right now, again on a new one each time it throws `PortTaken`. */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === ATTEMPTS) throw err;
    }
  }
}

/** The port of a server of this process that listens on a port the system picks. */
export function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}
