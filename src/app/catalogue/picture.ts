import { InjectionToken } from '@angular/core';

import { JPEG_DATA_PREFIX } from './picture-address';

export { JPEG_DATA_PREFIX };

/**
 * Stored pictures are JPEGs at most 700 pixels wide. On a phone the camera plug-in delivers them
 * so; in a browser its web implementation hands back the chosen file untouched (a PNG, a
 * 4000-pixel photo), so such a picture is re-encoded here before it is stored.
 */
export const MAX_PICTURE_WIDTH = 700;
/** JPEG quality on the camera plug-in's scale, 0 to 100. */
export const PICTURE_QUALITY_PERCENT = 80;
/** The same quality on the canvas's scale, 0 to 1. */
export const PICTURE_QUALITY = PICTURE_QUALITY_PERCENT / 100;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** Decoding and encoding, which only a browser with a canvas can do. */
export interface PictureCodec<P extends PictureSize> {
  /** Rejects when the data is not a picture the platform can read. */
  decode(base64: string, format: string): Promise<P>;
  /** Base64 of a JPEG of `picture` drawn at `size`. */
  encodeJpeg(picture: P, size: PictureSize, quality: number): string;
}

/** Every JPEG begins with the bytes FF D8 FF, which Base64 writes as "/9j/". */
export function isJpegData(base64: string): boolean {
  return base64.startsWith('/9j/');
}

/** The size to store `size` at: no wider than `maxWidth`, aspect ratio kept, never enlarged. */
export function fitWidth(size: PictureSize, maxWidth = MAX_PICTURE_WIDTH): PictureSize {
  if (size.width <= maxWidth) return { width: size.width, height: size.height };
  return {
    width: maxWidth,
    height: Math.max(1, Math.round((size.height * maxWidth) / size.width)),
  };
}

/**
 * Base64 of a JPEG at most 700 pixels wide showing the picture in `base64`. A JPEG that already
 * fits is returned as it is, so a phone's picture is not encoded a second time.
 */
export async function toStoredJpeg<P extends PictureSize>(
  base64: string,
  format: string,
  codec: PictureCodec<P>,
): Promise<string> {
  const picture = await codec.decode(base64, format);
  if (!(picture.width > 0 && picture.height > 0)) throw new Error('The picture has no size.');
  if (isJpegData(base64) && picture.width <= MAX_PICTURE_WIDTH) return base64;
  return codec.encodeJpeg(picture, fitWidth(picture), PICTURE_QUALITY);
}

interface DecodedImage extends PictureSize {
  readonly image: HTMLImageElement;
}

/** The browser's own decoder and a canvas. */
export const canvasCodec: PictureCodec<DecodedImage> = {
  async decode(base64, format) {
    const image = new Image();
    image.src = `data:image/${format};base64,${base64}`;
    await image.decode();
    return { image, width: image.naturalWidth, height: image.naturalHeight };
  },

  encodeJpeg({ image }, { width, height }, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture cannot be converted here.');
    // JPEG has no transparency: transparent parts of a PNG would otherwise come out black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    const address = canvas.toDataURL('image/jpeg', quality);
    // A canvas that cannot write JPEG falls back to PNG; a failed one gives "data:,".
    if (!address.startsWith(JPEG_DATA_PREFIX))
      throw new Error('The picture cannot be converted here.');
    return address.slice(JPEG_DATA_PREFIX.length);
  },
};

/** The codec the editor converts pictures with; tests without a canvas provide their own. */
export const PICTURE_CODEC = new InjectionToken<PictureCodec<PictureSize>>('picture codec', {
  providedIn: 'root',
  factory: () => canvasCodec,
});
