import { describe, expect, it } from 'vitest';
import { FeedKind, PagePosition, decodePageToken, encodePageToken } from './page-token';

describe('page tokens', () => {
  it.each([
    ['search', 'CAoQAA', { offset: 10, direction: 'next' }],
    ['search', 'CAoQAQ', { offset: 10, direction: 'previous' }],
    ['playlistItems', 'EAAaBlBUOkNBbw', { offset: 10, direction: 'next' }],
  ] as const)('reads the real %s token %s', (kind, token, position) => {
    expect(decodePageToken(kind, token)).toEqual(position);
    expect(encodePageToken(kind, position)).toBe(token);
  });

  it('reads back every offset it writes, past the one-byte varints too', () => {
    const kinds: FeedKind[] = ['search', 'playlistItems'];
    for (const kind of kinds) {
      for (const offset of [0, 1, 127, 128, 300, 16_384, 1_000_000]) {
        for (const direction of ['next', 'previous'] as const) {
          const position: PagePosition = { offset, direction };
          expect(decodePageToken(kind, encodePageToken(kind, position))).toEqual(position);
        }
      }
    }
  });

  it.each([
    ['search', ''],
    ['search', 'CAoQAA=='],
    ['search', 'CAoQAg'],
    ['search', 'CAoQ'],
    ['search', 'CIAQAA'],
    ['search', 'EAAaBlBUOkNBbw'],
    ['playlistItems', 'CAoQAA'],
    ['playlistItems', 'EAAaBlBUOkNBb'],
    ['playlistItems', 'EAAaBlBUOkNBbx'],
    ['search', 'not a token'],
  ] as const)('refuses %s token %j', (kind, token) => {
    expect(decodePageToken(kind, token)).toBeNull();
  });
});
