// Connecting this computer to the Tavik server: the server issues a device token on registration
// (with an enrolment code when its operator set one), and we keep it as `token` in the `secure`
// document. The token is never logged and never leaves this module except in the calls' headers.
import os from 'node:os';
import { CodedError, messageOf } from '../common/errors';
import { callJson, NOT_CONNECTED_TEXT, token } from './server';
import { log } from './diag';
import type { Part } from './parts';
import { read, write } from './store';

const MAX_NAME = 100;

export interface ConnectOptions {
  /** the account holder's name, as the server shows it */
  owner?: string;
  /** the enrolment code the server's operator handed out, when the server asks for one */
  code?: string;
}

export interface Connected {
  device: { id?: unknown; name?: unknown };
}

function cleanName(value: string): string {
  return value.trim().replace(/\s+/g, ' ').slice(0, MAX_NAME);
}

/** Registers this computer under `deviceName` and stores the token the server issues. */
export async function connect(deviceName: string, options: ConnectOptions = {}): Promise<Connected> {
  const name = cleanName(deviceName);
  if (!name) throw new CodedError('Give this computer a name to connect it.', 'bad_name');
  const body: Record<string, string> = { name };
  if (options.owner?.trim()) body.owner = cleanName(options.owner);
  if (options.code) body.code = options.code;
  const answer = await callJson('POST', '/api/device/register', body, null);
  const issued = typeof answer.token === 'string' ? answer.token.trim() : '';
  if (!issued) throw new CodedError('The Tavik server answered without an access token.', 'server');
  const secure = read<unknown>('secure', {});
  write('secure', { ...(secure && typeof secure === 'object' && !Array.isArray(secure) ? secure : {}), token: issued });
  const device = answer.device && typeof answer.device === 'object' ? (answer.device as Connected['device']) : {};
  return { device };
}

/** Accounts of the system itself, not of a person: their login name is no owner's name. */
const SYSTEM_ACCOUNTS = new Set(['root', 'administrator', 'admin', 'system', 'guest', 'nobody', 'defaultuser0']);

/** The login name as the owner's name, or empty text for a system account. */
export function ownerFromLogin(login: string): string {
  const name = login.trim();
  // Windows service accounts end in "$"; domain logins come as "DOMAIN\name".
  const bare = name.slice(name.lastIndexOf('\\') + 1);
  if (!bare || bare.endsWith('$') || SYSTEM_ACCOUNTS.has(bare.toLowerCase())) return '';
  return bare;
}

function accountName(): string {
  try {
    return ownerFromLogin(os.userInfo().username);
  } catch {
    return '';
  }
}

let connecting: Promise<string> | null = null;

/**
 * The access token, connecting this computer first when it has none (under its host name, with the
 * enrolment code from TAVIK_ENROL_CODE when set). Callers running at the same time share one attempt.
 * A failure is a "no_token" error that says why and how to connect.
 */
export function ensureToken(): Promise<string> {
  const known = token();
  if (known) return Promise.resolve(known);
  connecting ??= connect(os.hostname() || 'Computer', { owner: accountName(), code: process.env.TAVIK_ENROL_CODE })
    .then(() => {
      const stored = token();
      if (!stored) throw new CodedError('The access token could not be kept.', 'no_token');
      return stored;
    })
    .catch((err: unknown) => {
      throw new CodedError(`${messageOf(err)} ${NOT_CONNECTED_TEXT}`, 'no_token', { cause: err });
    })
    .finally(() => {
      connecting = null;
    });
  return connecting;
}

/**
 * Connecting this computer as a part of the start: begun early, so the window can wait a little for
 * it; `connected` settles once it is done or has failed (the failure only goes to the log).
 */
export function connectPart(): Part & { readonly connected: Promise<unknown> } {
  let settle: (value?: unknown) => void = () => {};
  const connected = new Promise((resolve) => (settle = resolve));
  return {
    name: 'server link',
    connected,
    start: () =>
      ensureToken()
        .catch((err: unknown) => log('TOKEN', messageOf(err).split('.')[0]))
        .finally(() => settle()),
  };
}
