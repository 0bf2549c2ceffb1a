// Host keys: a server's key is remembered when the server is saved and must be the same on every
// later connection. The check runs before the client signs in, so a machine in the middle that shows
// another key never sees the password or a signature made with the user's key.
import { createHash } from 'node:crypto';
import { CodedError } from '../../common/errors';

/** OpenSSH's way of showing a key: "SHA256:" and the unpadded base64 of the key's hash. */
export function fingerprint(wire: Buffer): string {
  return `SHA256:${createHash('sha256').update(wire).digest('base64').replace(/=+$/, '')}`;
}

/** The key type named at the start of a key's wire form ("ssh-ed25519", "ssh-rsa", ...), or null. */
export function keyType(wire: Buffer): string | null {
  if (wire.length < 4) return null;
  const length = wire.readUInt32BE(0);
  if (length === 0 || length > 64 || wire.length < 4 + length) return null;
  return wire.subarray(4, 4 + length).toString('latin1');
}

/**
 * The host key algorithms to offer a server whose key is known: only those of that key, so the server
 * shows the key that was remembered and not another one of a type the client now prefers.
 */
export function algorithmsFor(hostKey: string | undefined): string[] | undefined {
  if (!hostKey) return undefined;
  const type = keyType(Buffer.from(hostKey, 'base64'));
  if (!type) return undefined;
  return type === 'ssh-rsa' ? ['rsa-sha2-512', 'rsa-sha2-256', 'ssh-rsa'] : [type];
}

export function hostKeyChanged(name: string, shown: Buffer): CodedError {
  return new CodedError(
    `The server "${name}" showed a different host key than when it was saved (now ${fingerprint(shown)}), so Tavik did not sign in: ` +
      'someone may be listening in between. If the server was reinstalled or its key was changed on purpose, remove the server on the Abilities page and add it again.',
    'host_key_changed',
  );
}

/**
 * The host check of one connection: with a remembered key only that key passes; without one the key
 * shown is taken and kept in `seen`, for the caller to remember.
 */
export class HostCheck {
  /** the key the server showed, base64 of its wire form */
  seen: string | null = null;
  /** set when the server showed a key other than the remembered one */
  refused: CodedError | null = null;

  constructor(
    private readonly name: string,
    private readonly known: string | undefined,
  ) {}

  readonly verify = (key: Buffer): boolean => {
    const shown = key.toString('base64');
    this.seen = shown;
    if (!this.known || this.known === shown) return true;
    this.refused = hostKeyChanged(this.name, key);
    return false;
  };
}
