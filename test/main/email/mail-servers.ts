// Real mail servers for the tests, on loopback ports.
//
// IMAP is Dovecot from Debian's dovecot-imapd (scripts/setup-system.sh installs it), started as
// root with a config of the test's own: base and state folders inside the test's folder, TLS only
// (the certificate of test-ca.ts), a passwd-file user whose mail belongs to the unprivileged
// "nobody", its log on its standard error, and no pid file, so it is stopped by the pid of the
// process we started. Port 143 is not used: the IMAP listener speaks TLS from the first byte, as the
// app expects on every port but 143. Dovecot binds its port before it says it is starting up, and
// ends when the port is taken; it is then started again on another.
//
// SMTP is the smtp-server package: it takes the login, requires TLS (STARTTLS on a plain port or
// TLS from the first byte), keeps every message it receives, and can refuse a login.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ImapFlow } from 'imapflow';
import { SMTPServer } from 'smtp-server';
import { TLS_DIR_ENV } from './test-ca';
import { onFreePort, PortTaken, portOf } from '../../support/ports';

const DOVECOT = '/usr/sbin/dovecot';
const MAIL_UID = 65534;
const MAIL_GID = 65534;

export function tlsFile(name: 'ca.pem' | 'server.pem' | 'server.key'): string {
  const dir = process.env[TLS_DIR_ENV];
  if (!dir) throw new Error('The test certificate authority is missing: run the tests through vitest, whose global setup makes it.');
  return path.join(dir, name);
}

/** Resolves once Dovecot is up; a taken port and any other early end fail with Dovecot's words. */
function started(child: ChildProcess, port: number): Promise<void> {
  let output = '';
  const taken = `listen(127.0.0.1, ${port}) failed: Address already in use`;
  return new Promise((resolve, reject) => {
    // The log keeps coming while Dovecot runs: read on, keep only what came before the start.
    const take = (chunk: Buffer) => {
      if (/ starting up /.test(output)) return;
      output += chunk.toString();
      if (/ starting up /.test(output)) resolve();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('error', reject);
    child.once('exit', (code) => {
      const said = `Dovecot ended at start (code ${code}): ${output.trim()}`;
      reject(output.includes(taken) ? new PortTaken(said) : new Error(said));
    });
  });
}

export interface Mailbox {
  address: string;
  password: string;
}

export interface Dovecot {
  port: number;
  users: Mailbox[];
  /** a connected bare client for the given user, for putting mail in and looking at flags */
  client(user?: Mailbox): Promise<ImapFlow>;
  /** Appends raw messages to the user's INBOX (unseen unless flags say otherwise). */
  deliver(messages: (string | Buffer)[], user?: Mailbox, flags?: string[]): Promise<void>;
  stop(): Promise<void>;
}

/** Starts Dovecot with the given users (address and password); each gets an empty INBOX. */
export async function startDovecot(users: Mailbox[]): Promise<Dovecot> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-dovecot-'));
  fs.chmodSync(dir, 0o755);
  const passwd = users
    .map((u, i) => {
      const home = path.join(dir, `home${i}`);
      fs.mkdirSync(home);
      fs.chownSync(home, MAIL_UID, MAIL_GID);
      return `${u.address}:{PLAIN}${u.password}:${MAIL_UID}:${MAIL_GID}::${home}`;
    })
    .join('\n');
  fs.writeFileSync(path.join(dir, 'users'), passwd + '\n');
  const config = (port: number) => [
    `base_dir = ${dir}/run`,
    `state_dir = ${dir}/state`,
    'protocols = imap',
    'listen = 127.0.0.1',
    'ssl = required',
    `ssl_cert = <${tlsFile('server.pem')}`,
    `ssl_key = <${tlsFile('server.key')}`,
    'auth_mechanisms = plain login',
    'disable_plaintext_auth = yes',
    'default_internal_user = dovecot',
    'default_login_user = dovenull',
    'mail_location = maildir:~/Maildir',
    'log_path = /dev/stderr',
    `first_valid_uid = ${MAIL_UID}`,
    'service imap-login {',
    '  inet_listener imap {',
    '    port = 0',
    '  }',
    '  inet_listener imaps {',
    `    port = ${port}`,
    '    ssl = yes',
    '  }',
    '}',
    'service anvil {',
    '  chroot =',
    '}',
    'passdb {',
    '  driver = passwd-file',
    `  args = ${dir}/users`,
    '}',
    'userdb {',
    '  driver = passwd-file',
    `  args = ${dir}/users`,
    '}',
    '',
  ].join('\n');
  const configFile = path.join(dir, 'dovecot.conf');
  const { child, port } = await onFreePort(async (port) => {
    fs.writeFileSync(configFile, config(port));
    const child = spawn(DOVECOT, ['-F', '-c', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
    await started(child, port);
    return { child, port };
  });

  const client = async (user = users[0]) => {
    const c = new ImapFlow({ host: '127.0.0.1', port, secure: true, auth: { user: user.address, pass: user.password }, logger: false });
    await c.connect();
    return c;
  };
  return {
    port,
    users,
    client,
    async deliver(messages, user = users[0], flags = []) {
      const c = await client(user);
      try {
        for (const m of messages) await c.append('INBOX', m, flags);
      } finally {
        await c.logout().catch(() => {});
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface ReceivedMail {
  from: string;
  to: string[];
  user: string;
  raw: Buffer;
}

export interface SmtpReceiver {
  port: number;
  received: ReceivedMail[];
  stop(): Promise<void>;
}

/**
 * A real SMTP server that accepts the given users' logins. `secure` speaks TLS from the first byte
 * (port 465 style); otherwise the client must upgrade with STARTTLS before it may log in.
 */
export async function startSmtp(users: Mailbox[], secure: boolean): Promise<SmtpReceiver> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    secure,
    key: fs.readFileSync(tlsFile('server.key')),
    cert: fs.readFileSync(tlsFile('server.pem')),
    authMethods: ['PLAIN', 'LOGIN'],
    size: 40 * 1024 * 1024,
    logger: false,
    onAuth(auth, session, callback) {
      if (!session.secure) return callback(new Error('Must issue a STARTTLS command first'));
      const ok = users.some((u) => u.address === (auth.username ?? '').toLowerCase() && u.password === auth.password);
      return ok ? callback(null, { user: auth.username }) : callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: String(session.user ?? ''),
          raw: Buffer.concat(chunks),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  server.on('error', () => {});
  return { port: portOf(server.server), received, stop: () => new Promise((r) => server.close(() => r())) };
}
