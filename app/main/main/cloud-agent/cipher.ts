// The cloud agent's stand-in for the operating system's string protection: a server has no user
// keyring, so the store's own key is sealed with a key the cloud host holds for this device.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { OsCipher } from '../../store';

const IV = 12;
const TAG = 16;

export function keyCipher(key: Buffer): OsCipher {
  if (key.length !== 32) throw new Error('The cloud agent needs a 32-byte store key.');
  return {
    encrypt(text) {
      const iv = randomBytes(IV);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(bytes) {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV));
      decipher.setAuthTag(bytes.subarray(IV, IV + TAG));
      return Buffer.concat([decipher.update(bytes.subarray(IV + TAG)), decipher.final()]).toString('utf8');
    },
  };
}
