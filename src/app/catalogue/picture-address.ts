import { DEFAULT_PICTURE } from './catalogue-entry';
import { ENTRY_LIMITS } from './entry-limits';

/** How every stored picture but the default one begins. */
export const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/**
 * Whether `image` is a picture the app may draw: the default asset, or a JPEG carried in the
 * entry itself. Anything else — an address on another server, which would learn of every
 * viewer opening home, an SVG, a giant text — was never written by this app.
 */
export function isSafePicture(image: unknown): image is string {
  if (typeof image !== 'string') return false;
  if (image === DEFAULT_PICTURE) return true;
  return image.startsWith(JPEG_DATA_PREFIX) && image.length <= ENTRY_LIMITS.image;
}

/** The picture to draw for a stored `image`: itself when safe, the default picture otherwise. */
export function shownPicture(image: unknown): string {
  return isSafePicture(image) ? image : DEFAULT_PICTURE;
}
