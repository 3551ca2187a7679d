// Page tokens in the form the real service uses: base64url (unpadded) of a tiny protocol-buffer
// message. A search token holds the offset (field 1) and the direction (field 2), so the token of
// the second page is "CAoQAA". A playlist token holds the direction (field 2) and a nested text
// "PT:" + base64url(offset as field 1), so the same page is "EAAaBlBUOkNBbw".

export type FeedKind = 'search' | 'playlistItems';

/** `next`: the page that starts at `offset`; `previous`: the page that ends just before it. */
export interface PagePosition {
  readonly offset: number;
  readonly direction: 'next' | 'previous';
}

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

function base64url(bytes: number[]): string {
  return Buffer.from(bytes).toString('base64url');
}

export function encodePageToken(kind: FeedKind, position: PagePosition): string {
  const direction = position.direction === 'next' ? 0 : 1;
  if (kind === 'search') {
    return base64url([0x08, ...varint(position.offset), 0x10, direction]);
  }
  const inner = Buffer.from('PT:' + base64url([0x08, ...varint(position.offset)]), 'latin1');
  return base64url([0x10, direction, 0x1a, inner.length, ...inner]);
}

/** Reads a varint at `at`; null when the bytes run out first. */
function readVarint(bytes: Buffer, at: number): { value: number; next: number } | null {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 5; i++) {
    value += (bytes[i] & 0x7f) * scale;
    if (bytes[i] < 0x80) return { value, next: i + 1 };
    scale *= 128;
  }
  return null;
}

function readOffsetMessage(bytes: Buffer): number | null {
  if (bytes[0] !== 0x08) return null;
  const offset = readVarint(bytes, 1);
  return offset && offset.next === bytes.length ? offset.value : null;
}

function parse(kind: FeedKind, bytes: Buffer): PagePosition | null {
  if (kind === 'search') {
    if (bytes[0] !== 0x08) return null;
    const offset = readVarint(bytes, 1);
    if (!offset || bytes[offset.next] !== 0x10 || offset.next + 2 !== bytes.length) return null;
    const direction = bytes[offset.next + 1];
    if (direction > 1) return null;
    return { offset: offset.value, direction: direction === 0 ? 'next' : 'previous' };
  }
  if (bytes[0] !== 0x10 || bytes[1] > 1 || bytes[2] !== 0x1a || bytes[3] !== bytes.length - 4) {
    return null;
  }
  const inner = bytes.subarray(4).toString('latin1');
  if (!inner.startsWith('PT:')) return null;
  const offset = readOffsetMessage(Buffer.from(inner.slice(3), 'base64url'));
  if (offset === null) return null;
  return { offset, direction: bytes[1] === 0 ? 'next' : 'previous' };
}

/**
 * The position a token stands for, or null when it is not a token of this kind of feed.
 * Only the exact text this module writes is accepted, so no two tokens name the same page.
 */
export function decodePageToken(kind: FeedKind, token: string): PagePosition | null {
  if (!/^[A-Za-z0-9_-]{4,64}$/.test(token)) return null;
  const position = parse(kind, Buffer.from(token, 'base64url'));
  if (!position || encodePageToken(kind, position) !== token) return null;
  return position;
}
