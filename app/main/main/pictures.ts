// Screenshots and close-ups of the primary display, the picture half of the host functions that
// screen control uses. Sizes are in screen units (DIP) on the way in, picture pixels on the way out.
import { CodedError } from '../../common/errors';
import { primaryDisplay } from '../../platform/desktop';
import type { Desktop, Rect } from '../../platform/desktop';
import type { CloseUp, Screenshot } from '../host';

const LONGEST = 1280;
const SHOT_QUALITY = 72;
const ZOOM_QUALITY = 85;
const MIN_CROP = 8;
const MAX_ZOOM_HEIGHT = 800;
const MAX_ENLARGE = 4;

const NO_CAPTURE = 'Could not capture the screen. It may be locked.';

function captureOf(desktop: Desktop): NonNullable<Desktop['capture']> {
  if (!desktop.capture) throw new CodedError(NO_CAPTURE, 'capture');
  return desktop.capture;
}

/** The primary display scaled so its longer side is at most `longest`, as JPEG. */
export async function screenShot(desktop: Desktop, longest = LONGEST): Promise<Screenshot> {
  const capture = captureOf(desktop);
  const { bounds } = primaryDisplay(await desktop.displays());
  const k = Math.min(1, longest / Math.max(bounds.width, bounds.height));
  const picture = await capture({ width: Math.round(bounds.width * k), height: Math.round(bounds.height * k) });
  if (picture.width === 0 || picture.height === 0) throw new CodedError(NO_CAPTURE, 'capture');
  const { default: sharp } = await import('sharp');
  const jpeg = await sharp(picture.png).jpeg({ quality: SHOT_QUALITY }).toBuffer();
  return { data: jpeg.toString('base64'), width: picture.width, height: picture.height, dipWidth: bounds.width, dipHeight: bounds.height };
}

/** A close-up of a rectangle in screen units, taken from the display at its full physical size. */
export async function screenZoom(desktop: Desktop, rect: Rect, longest = LONGEST): Promise<CloseUp> {
  const capture = captureOf(desktop);
  const display = primaryDisplay(await desktop.displays());
  const { width: dipWidth, height: dipHeight } = display.bounds;
  const picture = await capture({
    width: Math.round(dipWidth * display.scaleFactor),
    height: Math.round(dipHeight * display.scaleFactor),
  });
  if (picture.width === 0 || picture.height === 0) throw new CodedError(NO_CAPTURE, 'capture');
  const k = picture.width / dipWidth;
  // The crop keeps its minimum size but never reaches past the picture's edges.
  const left = Math.min(Math.max(0, Math.round(rect.x * k)), picture.width - 1);
  const top = Math.min(Math.max(0, Math.round(rect.y * k)), picture.height - 1);
  const width = Math.min(Math.max(MIN_CROP, Math.round(rect.width * k)), picture.width - left);
  const height = Math.min(Math.max(MIN_CROP, Math.round(rect.height * k)), picture.height - top);
  const { default: sharp } = await import('sharp');
  let image = sharp(picture.png).extract({ left, top, width, height });
  const f = Math.min(longest / width, MAX_ZOOM_HEIGHT / height, MAX_ENLARGE);
  let size = { width, height };
  if (f < 1 || f > 1.2) {
    size = { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
    image = sharp(await image.png().toBuffer()).resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
  }
  const jpeg = await image.jpeg({ quality: ZOOM_QUALITY }).toBuffer();
  return { data: jpeg.toString('base64'), ...size };
}
