// One IMAP or SMTP connection per piece of work, closed when it is done. TLS is used from the first
// byte on the usual ports; elsewhere the connection must upgrade with STARTTLS before the login, so
// the password never crosses the network in the clear.
import type { ImapFlow } from 'imapflow';
import { CodedError, codeOf, messageOf } from '../../common/errors';
import { portOf, type EmailAccount } from './accounts';
import { library } from '../libraries';

const IMAP_PORT = 993;
const SMTP_PORT = 465;
const PLAIN_IMAP_PORT = 143;
// A server that cannot be reached fails within this, rather than the clients' own minutes.
const CONNECT_MS = 30_000;

export function imapAddress(account: EmailAccount): { host: string; port: number } {
  return { host: account.imap_host, port: portOf(account.imap_port, IMAP_PORT) };
}

export function smtpAddress(account: EmailAccount): { host: string; port: number } {
  return { host: account.smtp_host, port: portOf(account.smtp_port, SMTP_PORT) };
}

/** The client's own words for a failure: the server's answer when it gave one. */
export function clientError(err: unknown): CodedError {
  const e = err as { responseText?: unknown; response?: unknown; message?: unknown };
  const server = typeof e?.responseText === 'string' && e.responseText.trim() ? e.responseText.trim() : '';
  const words = server || messageOf(err) || 'The mail server refused the request.';
  return new CodedError(words, codeOf(err) ?? 'mail_error', { cause: err });
}

/**
 * Opens an IMAP connection for the account, runs the job and always logs out (a failing logout is
 * ignored). The stop signal closes the connection, which ends the job's waiting command.
 */
export async function withImap<T>(account: EmailAccount, job: (client: ImapFlow) => Promise<T>, signal?: AbortSignal): Promise<T> {
  const { host, port } = imapAddress(account);
  const client = new (library<typeof import('imapflow')>('imapflow').ImapFlow)({
    host,
    port,
    secure: port !== PLAIN_IMAP_PORT,
    doSTARTTLS: port === PLAIN_IMAP_PORT ? true : undefined,
    auth: { user: account.address, pass: account.password },
    logger: false,
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
  });
  // A dropped connection is reported through the waiting command; the event itself must not go unheard.
  client.on('error', () => {});
  const stop = () => client.close();
  signal?.addEventListener('abort', stop, { once: true });
  try {
    if (signal?.aborted) throw new CodedError('Stopped.', 'stopped');
    await client.connect();
    return await job(client);
  } catch (err) {
    throw err instanceof CodedError ? err : clientError(err);
  } finally {
    signal?.removeEventListener('abort', stop);
    await client.logout().catch(() => {});
    client.close();
  }
}

/** Runs the job with the folder opened and its lock held, released at the end. */
export async function inFolder<T>(client: ImapFlow, folder: string, job: () => Promise<T>): Promise<T> {
  const lock = await client.getMailboxLock(folder);
  try {
    return await job();
  } finally {
    lock.release();
  }
}

/** An SMTP transport for one send or check, logged in as the account. */
export function smtpTransport(account: EmailAccount) {
  const { host, port } = smtpAddress(account);
  const secure = port === SMTP_PORT;
  return library<typeof import('nodemailer')>('nodemailer').createTransport({
    host,
    port,
    secure,
    requireTLS: !secure,
    auth: { user: account.address, pass: account.password },
    connectionTimeout: CONNECT_MS,
    greetingTimeout: CONNECT_MS,
    logger: false,
  });
}
