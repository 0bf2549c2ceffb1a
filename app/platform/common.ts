// Small pieces both desktop implementations share.
import { CodedError } from '../common/errors';
import type { Capture } from './desktop';

/** A captured PNG, scaled to `size` when one is asked for, with its actual size. */
export async function capturedPicture(png: Buffer, size?: { width: number; height: number }): Promise<Capture> {
  const { default: sharp } = await import('sharp');
  let image = sharp(png);
  if (size) {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    png = await image.resize(width, height, { fit: 'fill', kernel: 'lanczos3' }).png().toBuffer();
    image = sharp(png);
  }
  const meta = await image.metadata();
  if (!meta.width || !meta.height) throw new CodedError('Could not capture the screen. It may be locked.', 'capture');
  return { png, width: meta.width, height: meta.height };
}

/** The address to hand to the system's opener; refuses what is not an address with a scheme. */
export function externalAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new CodedError('That is not a web address.', 'bad_address');
  }
  return url.href;
}
