// Text protection on Linux through the desktop keyring (secret-tool). The keyring keeps one random
// key for this user; text is sealed with it (AES-256-GCM) here, so each call stays synchronous.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { CodedError } from '../common/errors';
import type { Protection } from './desktop';

const ATTRS = ['application', 'tavik', 'kind', 'text-protection'];
const MAGIC = Buffer.from('TKR1');

function secretTool(tool: string, args: string[], env: NodeJS.ProcessEnv, input?: string) {
  return spawnSync(tool, args, { input, env, timeout: 15_000, encoding: 'utf8' });
}

/** Protection backed by the keyring, or null when the keyring cannot be reached. */
export function keyringProtection(tool: string, env: NodeJS.ProcessEnv): Protection | null {
  const probe = secretTool(tool, ['lookup', ...ATTRS], env);
  // Found (0) or simply not stored yet (1 without complaint); anything else means no keyring service.
  if (probe.error || !(probe.status === 0 || (probe.status === 1 && !probe.stderr.trim()))) return null;
  let key: Buffer | null = probe.status === 0 && probe.stdout.trim() ? Buffer.from(probe.stdout.trim(), 'base64') : null;

  const theKey = (): Buffer => {
    if (key?.length === 32) return key;
    const fresh = crypto.randomBytes(32);
    const stored = secretTool(tool, ['store', '--label=Tavik text protection', ...ATTRS], env, fresh.toString('base64'));
    if (stored.status !== 0) throw new CodedError(`The keyring refused to keep Tavik's key: ${stored.stderr.trim() || 'no reason given'}`, 'keyring');
    key = fresh;
    return key;
  };

  return {
    encrypt(text) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', theKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      if (bytes.length < 32 || !bytes.subarray(0, 4).equals(MAGIC)) throw new CodedError('These bytes were not protected by Tavik.', 'keyring');
      if (!key) throw new CodedError('The keyring no longer holds the key these bytes need.', 'keyring');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(4, 16));
      decipher.setAuthTag(bytes.subarray(16, 32));
      return Buffer.concat([decipher.update(bytes.subarray(32)), decipher.final()]).toString('utf8');
    },
  };
}
