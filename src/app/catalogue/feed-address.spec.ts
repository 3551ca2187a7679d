import fc from 'fast-check';

import {
  channelFeedAddress,
  encodeIdentifier,
  feedAddress,
  isFeedAddress,
  playlistFeedAddress,
  withApiKey,
} from './feed-address';
import { getParameterByName } from './parameter-by-name';

const ORIGIN = 'http://127.0.0.1:9100';
const KEY = 'k3y';

describe('feed addresses', () => {
  it.each([
    [
      'Playlist',
      'PLx',
      ORIGIN +
        '/youtube/v3/playlistItems?part=snippet%2CcontentDetails&maxResults=10&playlistId=PLx&key=k3y&pageToken=',
    ],
    [
      'Channel',
      'UCx',
      ORIGIN +
        '/youtube/v3/search?order=date&part=snippet&channelId=UCx&key=k3y&maxResults=10&pageToken=',
    ],
    // Every type other than "Playlist" is a channel.
    ['', 'UCx', channelFeedAddress(ORIGIN, 'UCx', KEY)],
    ['playlist', 'UCx', channelFeedAddress(ORIGIN, 'UCx', KEY)],
  ])('type %j, identifier %j', (type, id, expected) => {
    expect(feedAddress(ORIGIN, id, KEY, type)).toBe(expected);
  });

  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b&c#d+e=f?g/h%', 'a%20b%26c%23d%2Be%3Df%3Fg%2Fh%25'],
    ["!'()*", '%21%27%28%29%2A'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('encodes identifier %j as %j', (id, expected) => {
    expect(encodeIdentifier(id)).toBe(expected);
  });

  it('inserts the API key unchanged', () => {
    expect(playlistFeedAddress(ORIGIN, 'P', 'a+b')).toContain('&key=a+b&pageToken=');
  });

  // Characters that end or add a parameter, mixed into any Unicode text.
  const identifier = fc.string({
    unit: fc.oneof(
      fc.constantFrom('&', '#', '+', ' ', '=', '?', '%', '/', '[', ']', '%2B'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
  });

  it('reads any identifier back exactly as typed, and adds no parameter', () => {
    fc.assert(
      fc.property(identifier, (id) => {
        const playlist = playlistFeedAddress(ORIGIN, id, KEY);
        const channel = channelFeedAddress(ORIGIN, id, KEY);
        expect(getParameterByName('playlistId', playlist)).toBe(id);
        expect(getParameterByName('channelId', channel)).toBe(id);
        expect([...new URL(playlist).searchParams.keys()]).toEqual([
          'part',
          'maxResults',
          'playlistId',
          'key',
          'pageToken',
        ]);
        expect([...new URL(channel).searchParams.keys()]).toEqual([
          'order',
          'part',
          'channelId',
          'key',
          'maxResults',
          'pageToken',
        ]);
      }),
      { numRuns: 500 },
    );
  });
});

describe('isFeedAddress', () => {
  it.each([
    ['a channel feed', channelFeedAddress(ORIGIN, 'UCx', KEY), true],
    ['a playlist feed with a page token', playlistFeedAddress(ORIGIN, 'PLx', KEY) + 'CAoQAA', true],
    ['another host', 'http://any.host/x', false],
    ['another port', 'http://127.0.0.1:9101/youtube/v3/search?channelId=UCx', false],
    ['another scheme', 'https://127.0.0.1:9100/youtube/v3/search', false],
    ['the origin as a user name', 'http://127.0.0.1:9100@any.host/youtube/v3/search', false],
    ['the origin with more port digits', 'http://127.0.0.1:91001/youtube/v3/search', false],
    ['the origin as a subdomain', 'http://127.0.0.1:9100.any.host/x', false],
    ['a relative address', '/youtube/v3/search?channelId=UCx', false],
    ['a script address', 'javascript:alert(1)', false],
    ['the empty text', '', false],
    ['the origin alone, with no path', ORIGIN, false],
  ])('%s: %j is %s', (_case, address, allowed) => {
    expect(isFeedAddress(address, ORIGIN)).toBe(allowed);
  });

  it('accepts the hosted service only at its own origin', () => {
    const hosted = 'https://www.googleapis.com';
    expect(isFeedAddress(channelFeedAddress(hosted, 'UCx', KEY), hosted)).toBe(true);
    expect(isFeedAddress('https://www.googleapis.com.any.host/youtube/v3/search', hosted)).toBe(
      false,
    );
  });
});

describe('withApiKey', () => {
  const channel = (key: string) => channelFeedAddress(ORIGIN, 'UCx', key);
  const playlist = (key: string) => playlistFeedAddress(ORIGIN, 'PLx', key);

  it.each([
    ['a channel feed of an old key', channel('old-key'), channel('new')],
    ['a playlist feed of an old key', playlist('old-key'), playlist('new')],
    ['a key already current', channel('new'), channel('new')],
    ['an empty key', channel(''), channel('new')],
    ['a key with no "=" at all', ORIGIN + '/x?key&pageToken=', ORIGIN + '/x?key=new&pageToken='],
    ['the key as the first parameter', ORIGIN + '/x?key=a&b=1', ORIGIN + '/x?key=new&b=1'],
    ['the key last', ORIGIN + '/x?b=1&key=a', ORIGIN + '/x?b=1&key=new'],
    ['only the first of two keys', ORIGIN + '/x?key=a&key=b', ORIGIN + '/x?key=new&key=b'],
    ['names that hold "key"', ORIGIN + '/x?monkey=a&keys=b', ORIGIN + '/x?monkey=a&keys=b'],
    ['no key at all', ORIGIN + '/x?channelId=UCx', ORIGIN + '/x?channelId=UCx'],
    ['a key in the fragment only', ORIGIN + '/x?a=1#&key=a', ORIGIN + '/x?a=1#&key=a'],
    ['a key before a fragment', ORIGIN + '/x?key=a#f', ORIGIN + '/x?key=new#f'],
  ])('%s', (_case, address, expected) => {
    expect(withApiKey(address, 'new')).toBe(expected);
  });

  it('puts the key in as it stands, "$" patterns included', () => {
    expect(withApiKey(channel('old'), "$&$1$'")).toBe(channel("$&$1$'"));
  });
});
