/** Pictures for made-up catalogues: noise, so that JPEG cannot shrink them. */
import jpeg from 'jpeg-js';

import { JPEG_DATA_PREFIX } from '../src/app/catalogue/picture';

const sides = new Map<number, number>();

/** A JPEG data address of noise of about `bytes`, the same for the same seed. */
export function noisePicture(bytes: number, seed: number): string {
  let side = sides.get(bytes);
  if (side === undefined) {
    side = 220;
    for (let step = 0; step < 4; step++) {
      const made = JPEG_DATA_PREFIX.length + noiseJpeg(side, 0).length;
      side = Math.max(16, Math.round(side * Math.sqrt(bytes / made)));
    }
    sides.set(bytes, side);
  }
  return JPEG_DATA_PREFIX + noiseJpeg(side, seed);
}

/** Base64 of a JPEG of coloured noise, the same for the same seed. */
function noiseJpeg(side: number, seed: number): string {
  const data = Buffer.alloc(side * side * 4);
  let state = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    // xorshift32: fast, and plenty random for a picture JPEG cannot compress.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    data[i] = (state >>> 0) & 0xff;
  }
  return jpeg.encode({ data, width: side, height: side }, 80).data.toString('base64');
}
