// Picture shrinking for attachments and the window's previews: what the model reads is at most
// 1568 pixels on its longer side, which is all it can use and all it should pay to read.
import type { ShrunkImage } from './host';

const LONGEST = 1568;
const THUMB_LONGEST = 140;
const QUALITY = 85;
const THUMB_QUALITY = 70;
// JPEG has no transparency; white is what a transparent picture looks like on a page.
const BACKGROUND = '#ffffff';

/** The picture as JPEG of at most 1568 pixels a side, with a 140-pixel preview; null when it cannot be decoded. */
export async function shrinkImage(bytes: Buffer): Promise<ShrunkImage | null> {
  const { default: sharp } = await import('sharp');
  try {
    // Phone photos say in their metadata which way is up; the model should see them upright.
    const decoded = sharp(bytes, { autoOrient: true }).flatten({ background: BACKGROUND });
    const { width, height } = (await decoded.metadata()).autoOrient;
    if (!(width > 0 && height > 0)) return null;
    const longer = Math.max(width, height);

    const k = Math.min(1, LONGEST / longer);
    const main = decoded.clone();
    if (k < 1) main.resize(Math.round(width * k), Math.round(height * k), { fit: 'fill', kernel: 'lanczos3' });

    // The preview always has the same longer side, so small pictures are enlarged for it.
    const t = THUMB_LONGEST / longer;
    const preview = decoded
      .clone()
      .resize(Math.max(1, Math.round(width * t)), Math.max(1, Math.round(height * t)), { fit: 'fill', kernel: 'mitchell' });

    const [data, thumb] = await Promise.all([
      main.jpeg({ quality: QUALITY }).toBuffer(),
      preview.jpeg({ quality: THUMB_QUALITY }).toBuffer(),
    ]);
    return { data: data.toString('base64'), media_type: 'image/jpeg', thumb: `data:image/jpeg;base64,${thumb.toString('base64')}` };
  } catch {
    // Anything the decoder refuses (not a picture, truncated, an unknown format) leaves the bytes to the caller.
    return null;
  }
}
