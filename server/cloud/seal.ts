// Secrets of the cloud host at rest: every device's copy (mail passwords, the bot token) and its
// agent's store key are sealed with the server's cloud key, a setting of the server that never sits
// beside the database. The device id is bound in, so a sealed copy cannot be moved to another device.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const IV = 12;
const TAG = 16;

export class Sealer {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('The cloud key must be 32 bytes (44 characters of Base64).');
  }

  seal(plain: Buffer, deviceId: number): Buffer {
    const iv = randomBytes(IV);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(`device:${deviceId}`));
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  open(sealed: Buffer, deviceId: number): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, IV));
    decipher.setAAD(Buffer.from(`device:${deviceId}`));
    decipher.setAuthTag(sealed.subarray(IV, IV + TAG));
    return Buffer.concat([decipher.update(sealed.subarray(IV + TAG)), decipher.final()]);
  }
}
