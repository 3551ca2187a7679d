import { encode } from 'jpeg-js';
import { seededRandom } from './library';

// Pictures drawn from a seed text: a diagonal two-colour gradient whose hues come from the seed,
// with a motif on top. The same seed always gives the same bytes; different seeds differ in
// colour, in the placement of the soft circles and in the strip of blocks along the bottom.

export type Motif = 'play' | 'avatar' | 'stripes' | 'rings' | 'dots' | 'waves';

type Rgb = readonly [number, number, number];

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

function mix(a: Rgb, b: Rgb, amount: number): Rgb {
  return [
    a[0] + (b[0] - a[0]) * amount,
    a[1] + (b[1] - a[1]) * amount,
    a[2] + (b[2] - a[2]) * amount,
  ];
}

interface Circle {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/** Colour of one pixel; `u`, `v` run 0..1 across and down, `aspect` is width / height. */
type Painter = (base: Rgb, u: number, v: number) => Rgb;

function painterFor(motif: Motif, seed: string, aspect: number, random: () => number): Painter {
  const circles: Circle[] = [0, 1, 2].map(() => ({
    x: random(),
    y: random(),
    r: 0.12 + random() * 0.22,
  }));
  const phase = random() * Math.PI * 2;
  const inCircle = (u: number, v: number, c: Circle) =>
    ((u - c.x) * aspect) ** 2 + (v - c.y) ** 2 <= c.r * c.r;
  const soft: Painter = (base, u, v) =>
    circles.reduce((colour, c) => (inCircle(u, v, c) ? mix(colour, WHITE, 0.18) : colour), base);
  // Eleven blocks, one per character of the seed's first eleven, like a video id's barcode.
  const strip = (base: Rgb, u: number): Rgb => {
    const code = seed.charCodeAt(Math.floor(u * 11) % seed.length) || 0;
    return mix(base, code % 2 ? WHITE : BLACK, 0.25 + (code % 7) * 0.08);
  };

  switch (motif) {
    case 'play':
      return (base, u, v) => {
        if (v > 0.92) return strip(base, u);
        let colour = soft(base, u, v);
        const du = (u - 0.5) * aspect;
        const dv = v - 0.5;
        if (du * du + dv * dv <= 0.2 * 0.2) colour = mix(colour, BLACK, 0.45);
        // A triangle pointing right, centred: the universal "play" mark.
        const left = -0.07;
        const right = 0.1;
        if (du >= left && du <= right && Math.abs(dv) <= (0.1 * (right - du)) / (right - left)) {
          colour = mix(colour, WHITE, 0.92);
        }
        return colour;
      };
    case 'avatar':
      return (base, u, v) => {
        const d = Math.hypot(u - 0.5, v - 0.5);
        if (d <= 0.3) return mix(base, WHITE, 0.7);
        if (d <= 0.34) return mix(base, BLACK, 0.3);
        return soft(base, u, v);
      };
    case 'stripes':
      return (base, u, v) =>
        Math.floor((u + v) * 7 + phase) % 2 ? mix(soft(base, u, v), WHITE, 0.22) : soft(base, u, v);
    case 'rings':
      return (base, u, v) =>
        Math.floor(Math.hypot(u - 0.5, v - 0.5) * 12 + phase) % 2
          ? mix(base, WHITE, 0.25)
          : mix(base, BLACK, 0.08);
    case 'dots':
      return (base, u, v) => {
        const cu = (u * 5) % 1;
        const cv = (v * 5) % 1;
        return Math.hypot(cu - 0.5, cv - 0.5) < 0.28 ? mix(base, WHITE, 0.55) : soft(base, u, v);
      };
    case 'waves':
      return (base, u, v) => {
        const crest = 0.55 + 0.1 * Math.sin(u * Math.PI * 4 + phase);
        if (v > crest + 0.15) return mix(base, BLACK, 0.35);
        if (v > crest) return mix(base, BLACK, 0.18);
        return soft(base, u, v);
      };
  }
}

/** A JPEG of `width` × `height` pixels drawn from `seed`. */
export function drawJpeg(
  seed: string,
  width: number,
  height: number,
  motif: Motif,
  quality = 80,
): Buffer {
  const random = seededRandom(`picture:${seed}`);
  const hue = random() * 360;
  const from = hsl(hue, 0.62, 0.42);
  const to = hsl(hue + 40 + random() * 100, 0.68, 0.62);
  const paint = painterFor(motif, seed, width / height, random);
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = (x + 0.5) / width;
      const v = (y + 0.5) / height;
      const [r, g, b] = paint(mix(from, to, (u + v) / 2), u, v);
      const at = (y * width + x) * 4;
      data[at] = r;
      data[at + 1] = g;
      data[at + 2] = b;
      data[at + 3] = 255;
    }
  }
  return encode({ data, width, height }, quality).data;
}

/** How much of drawn pictures the server keeps: the sample library's many times over. */
export const PICTURE_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Encoded pictures, kept because drawing one takes milliseconds; pictures are drawn for any
 * well-formed id, so the least recently asked for go once they pass `maxBytes` together.
 */
export class PictureCache {
  // A Map iterates in insertion order, and each hit is moved to the end: the first is the oldest.
  private readonly pictures = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly maxBytes = PICTURE_CACHE_BYTES) {}

  get(key: string, draw: () => Buffer): Buffer {
    const kept = this.pictures.get(key);
    if (kept) {
      this.pictures.delete(key);
      this.pictures.set(key, kept);
      return kept;
    }
    const picture = draw();
    this.pictures.set(key, picture);
    this.bytes += picture.length;
    for (const [oldKey, old] of this.pictures) {
      if (this.bytes <= this.maxBytes || oldKey === key) break;
      this.pictures.delete(oldKey);
      this.bytes -= old.length;
    }
    return picture;
  }
}
