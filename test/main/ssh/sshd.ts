// A real OpenSSH server for the SSH tests, on a loopback port, with a throwaway user.
//
// Setup it needs (CI installs it through scripts/setup-system.sh): Debian's `openssh-server`, whose
// `sshd` is started here by its absolute path with a config and host key of its own in a temporary
// folder, `/run/sshd` made when missing, and the tests running as root, which creates the user with
// `useradd` and sets its password with `chpasswd` (and removes both afterwards). The user signs in
// with its password or with a key of its own, generated here with a passphrase.
//
// The port is this process's own listener on port 0, so no other program can take it between
// choosing and binding; each connection it accepts is handed to an `sshd -i` (inetd mode) of its own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeAll } from '../../../app/main/ssh';
import { portOf } from '../../support/ports';

const SSHD = '/usr/sbin/sshd';

export interface Sshd {
  port: number;
  user: string;
  password: string;
  /** the user's private key file (OpenSSH format) and its passphrase */
  keyFile: string;
  passphrase: string;
  /** the user's home folder on the server */
  home: string;
  /** From the next connection on, the server shows another host key (on the same port). */
  changeHostKey(): void;
  stop(): Promise<void>;
}

function run(program: string, args: string[], input?: string): void {
  execFileSync(program, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

function hostKey(dir: string): string {
  const file = path.join(dir, 'host_key');
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}.pub`, { force: true });
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file]);
  return file;
}

/** Ends a session's sshd, or answers at once when it has ended already. */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A listener on a port the system picks; every connection goes to an `sshd -i` of its own. */
async function listen(config: string): Promise<{ port: number; close(): Promise<void> }> {
  const sessions = new Set<ChildProcess>();
  // Paused, so that this process reads none of the bytes meant for sshd.
  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    // Nothing of this process's environment, so that what a session sees came over SSH or from sshd.
    const child = spawn(SSHD, ['-i', '-e', '-f', config], { stdio: [socket, socket, 'ignore'], env: {} });
    // The child holds its own copy of the connection; ours is closed without a shutdown.
    socket.destroy();
    sessions.add(child);
    child.once('exit', () => sessions.delete(child));
    child.once('error', () => sessions.delete(child));
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: portOf(listener),
    async close() {
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      await Promise.all([...sessions].map(ended));
    },
  };
}

/**
 * The server for the tests of one file or block: started before them, stopped after them with every
 * pooled connection closed. Its fields are there once the tests run.
 */
export function useSshd(): Sshd {
  const server = {} as Sshd;
  beforeAll(async () => {
    Object.assign(server, await startSshd());
  }, 30_000);
  afterAll(async () => {
    closeAll();
    await server.stop?.();
  });
  return server;
}

export async function startSshd(): Promise<Sshd> {
  if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: install openssh-server (bash scripts/setup-system.sh).`);
  if (process.getuid?.() !== 0) throw new Error('The SSH tests make a throwaway user, so they must run as root.');
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-sshd-'));
  // sshd reads authorized_keys as the user, who must be able to pass through this folder to its home.
  fs.chmodSync(dir, 0o755);
  const user = `tvk${process.pid}${Math.floor(Math.random() * 1000)}`;
  const home = path.join(dir, 'home');
  run('useradd', ['-m', '-d', home, '-s', '/bin/bash', user]);
  const remove = () => {
    try {
      run('userdel', ['-f', '-r', user]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    return await serve(dir, user, home, remove);
  } catch (err) {
    remove();
    throw err;
  }
}

async function serve(dir: string, user: string, home: string, remove: () => void): Promise<Sshd> {
  const password = `pw-${Math.random().toString(36).slice(2)}-Q7`;
  run('chpasswd', [], `${user}:${password}\n`);
  const keyFile = path.join(dir, 'user_key');
  const passphrase = 'key passphrase 9';
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-f', keyFile]);
  fs.mkdirSync(path.join(home, '.ssh'), { mode: 0o700 });
  fs.copyFileSync(`${keyFile}.pub`, path.join(home, '.ssh', 'authorized_keys'));
  run('chown', ['-R', `${user}:${user}`, path.join(home, '.ssh')]);

  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `HostKey ${hostKey(dir)}`,
      'UsePAM yes',
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      `AllowUsers ${user}`,
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  // sshd's test mode: a bad config or key fails here, with sshd's words, not at the first sign-in.
  run(SSHD, ['-t', '-f', config]);
  const listener = await listen(config);

  return {
    port: listener.port,
    user,
    password,
    keyFile,
    passphrase,
    home,
    changeHostKey() {
      hostKey(dir);
    },
    async stop() {
      await listener.close();
      remove();
    },
  };
}
