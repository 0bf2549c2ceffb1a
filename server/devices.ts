// Devices and their access tokens. A token is 32 random bytes shown once, at registration; the
// database keeps only its SHA-256, so a copy of the database cannot be used to call the server.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { CodedError } from '../app/common/errors';
import type { Db, Device } from './db';

const TOKEN_PREFIX = 'tvk_';
const MAX_NAME = 100;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  // Comparing digests keeps the comparison constant-time whatever the lengths.
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

function cleanName(value: unknown, field: string, required: boolean): string {
  if (value === undefined && !required) return '';
  if (typeof value !== 'string' || (required && !value.trim())) {
    throw new CodedError(`Give the ${field} as text.`, 'bad_request');
  }
  const name = value.trim();
  if (name.length > MAX_NAME) throw new CodedError(`The ${field} can be at most ${MAX_NAME} characters.`, 'bad_request');
  return name;
}

/** Registers a device and gives its token; with an enrolment code set, only to someone who knows it. */
export function register(db: Db, body: Record<string, unknown>, enrolCode: string | undefined, now: number): { token: string; device: Device } {
  if (enrolCode !== undefined) {
    if (typeof body.code !== 'string' || !sameText(body.code, enrolCode)) {
      throw new CodedError('That enrolment code is not right. Ask whoever runs this Tavik server for the code.', 'enrolment_refused');
    }
  }
  const name = cleanName(body.name, 'device name', true);
  const owner = cleanName(body.owner, 'owner name', false);
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  return { token, device: db.addDevice(name, owner, hashToken(token), now) };
}

/** The token a request carries, as the AI client's key or as a bearer token. */
export function tokenFrom(req: IncomingMessage): string | undefined {
  const key = req.headers['x-api-key'];
  if (typeof key === 'string' && key) return key;
  const auth = req.headers.authorization;
  const match = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return match?.[1];
}

/** The device a token belongs to; a missing or unknown token is refused. */
export function authenticate(db: Db, token: string | undefined): Device {
  const hash = token ? hashToken(token) : undefined;
  const device = hash ? db.deviceByTokenHash(hash) : undefined;
  if (!device || !timingSafeEqual(Buffer.from(device.token_hash, 'hex'), Buffer.from(hash!, 'hex'))) {
    throw new CodedError(
      token ? 'This computer’s access token is not known to the Tavik server.' : 'This call needs an access token.',
      'token_refused',
    );
  }
  return device;
}
