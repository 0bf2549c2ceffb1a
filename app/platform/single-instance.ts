// One copy of the app per user: the first copy listens on a local socket (a named pipe on
// Windows, a Unix socket in the user data folder elsewhere); a later copy connects, says "show"
// and leaves. A socket file left behind by a copy that died is removed and taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type InstanceLock =
  | { primary: true; release(): Promise<void> }
  | { primary: false };

const CONNECT_MS = 2000;

// Unix socket addresses are limited to about 104 bytes on some systems.
const SOCKET_PATH_MAX = 100;

/** Where the lock lives for this user data folder. */
export function lockAddress(userDataDir: string): string {
  const tag = crypto.createHash('sha256').update(`${os.userInfo().username}\n${path.resolve(userDataDir).toLowerCase()}`).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\tavik-${tag}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inFolder) <= SOCKET_PATH_MAX ? inFolder : path.join(os.tmpdir(), `tavik-${tag}.sock`);
}

/** Tells the copy listening at `address` to show itself; no when nobody answers there. */
function tellFirst(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(answered), CONNECT_MS);
    socket.on('connect', () => socket.write('show\n'));
    socket.on('data', () => {
      answered = true;
      done(true);
    });
    // A copy that accepted the connection but closed before answering still holds the lock.
    socket.on('end', () => done(true));
    socket.on('error', () => done(false));
  });
}

function listen(address: string, onSecond: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        const first = text.slice(0, text.indexOf('\n')).trim();
        socket.end('ok\n');
        if (first === 'show') onSecond();
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', () => {});
      // The lock must not keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock. The first copy gets `primary` yes and `onSecond` runs each time
 * another copy starts; a later copy has already told the first one to show itself and should exit 0.
 */
export async function acquireInstanceLock(userDataDir: string, onSecond: () => void): Promise<InstanceLock> {
  const address = lockAddress(userDataDir);
  if (process.platform !== 'win32') fs.mkdirSync(userDataDir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tellFirst(address)) return { primary: false };
    // Nobody answers: a socket file here is stale.
    if (process.platform !== 'win32') fs.rmSync(address, { force: true });
    try {
      const server = await listen(address, onSecond);
      return {
        primary: true,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      // Another copy started in the same moment and won; ask it again.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return { primary: false };
}
