import {
  IDENTIFIER_TOO_LONG_TEXT,
  LEGACY_ADDRESS_TEXT,
  NOT_A_HANDLE_TEXT,
  NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
  NOT_AN_IDENTIFIER_TEXT,
  ONE_VIDEO_ADDRESS_TEXT,
  readSourceInput,
  SourceInput,
  typeOf,
} from './source-address';

const CH = 'UCq7Zr3tW0bK5mXn2PdLhE1g';
const PL = 'PLx3Wq9Lb2Tn7KcR5vYd1JmHs8GfA0pZeU';

const channel = (fromAddress: boolean): SourceInput => ({ kind: 'channel', id: CH, fromAddress });
const playlist = (fromAddress: boolean, id = PL): SourceInput => ({
  kind: 'playlist',
  id,
  fromAddress,
});
const handle = (name: string, fromAddress: boolean): SourceInput => ({
  kind: 'handle',
  handle: name,
  fromAddress,
});
const refused = (reason: string): SourceInput => ({ kind: 'refused', reason });

describe('readSourceInput', () => {
  it.each<[string, SourceInput]>([
    // Identifiers as typed.
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    [CH, channel(false)],
    [`  ${CH}\n`, channel(false)],
    [PL, playlist(false)],
    ['UUq7Zr3tW0bK5mXn2PdLhE1g', playlist(false, 'UUq7Zr3tW0bK5mXn2PdLhE1g')],
    ['@copperpankitchen', handle('@copperpankitchen', false)],
    ['@Küche.Köln-2', handle('@Küche.Köln-2', false)],
    // Looked up as the type shown: its shape tells neither.
    ['UCshort', { kind: 'plain', id: 'UCshort' }],
    ['legacy_id-1', { kind: 'plain', id: 'legacy_id-1' }],
    // Addresses of channels.
    [`https://www.youtube.com/channel/${CH}`, channel(true)],
    [`youtube.com/channel/${CH}/videos`, channel(true)],
    [`http://m.youtube.com/channel/${CH}?si=abc`, channel(true)],
    ['https://www.youtube.com/@copperpankitchen', handle('@copperpankitchen', true)],
    ['www.youtube.com/@copperpankitchen/featured', handle('@copperpankitchen', true)],
    ['https://youtube.com/%40K%C3%BCche', handle('@Küche', true)],
    // Addresses of playlists.
    [`https://www.youtube.com/playlist?list=${PL}`, playlist(true)],
    [`https://music.youtube.com/playlist?list=${PL}&si=x`, playlist(true)],
    [`https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=${PL}&index=3`, playlist(true)],
    [`https://youtu.be/dQw4w9WgXcQ?list=${PL}`, playlist(true)],
    [`youtu.be/dQw4w9WgXcQ?si=Ab12&list=${PL}`, playlist(true)],
    [`https://www.youtube.com/embed/videoseries?list=${PL}`, playlist(true)],
  ])('reads %j', (text, expected) => {
    expect(readSourceInput(text)).toEqual(expected);
  });

  it.each<[string, string, string]>([
    ['blanks inside', 'UC q7Zr3tW0bK5mXn2PdLhE1g', NOT_AN_IDENTIFIER_TEXT],
    ['other characters', 'PL1;drop', NOT_AN_IDENTIFIER_TEXT],
    ['too long', 'x'.repeat(201), IDENTIFIER_TOO_LONG_TEXT],
    ['a handle too short', '@ab', NOT_A_HANDLE_TEXT],
    ['a handle with a blank', '@copper pan', NOT_A_HANDLE_TEXT],
    ['one video', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', ONE_VIDEO_ADDRESS_TEXT],
    ['one short video', 'https://youtu.be/dQw4w9WgXcQ', ONE_VIDEO_ADDRESS_TEXT],
    ['a short', 'https://www.youtube.com/shorts/dQw4w9WgXcQ', ONE_VIDEO_ADDRESS_TEXT],
    ['a legacy custom address', 'https://www.youtube.com/c/CopperPan', LEGACY_ADDRESS_TEXT],
    ['a legacy user address', 'https://www.youtube.com/user/copperpan', LEGACY_ADDRESS_TEXT],
    ['another site', `https://example.com/channel/${CH}`, NOT_A_VIDEO_SERVICE_ADDRESS_TEXT],
    [
      'a look-alike host',
      `https://youtube.com.evil.example/channel/${CH}`,
      NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    ],
    [
      'a user name before the host',
      `https://me@youtube.com/channel/${CH}`,
      NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    ],
    [
      'a channel path with a playlist id',
      `https://www.youtube.com/channel/${PL}`,
      NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    ],
    [
      'a list that is no playlist id',
      'https://www.youtube.com/playlist?list=abc',
      NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    ],
    [
      'a playlist address without its list',
      'https://www.youtube.com/playlist',
      NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    ],
    ['the home page', 'https://www.youtube.com/', NOT_A_VIDEO_SERVICE_ADDRESS_TEXT],
    [
      'an address that does not parse',
      'https://youtube.com:99999/@copper',
      NOT_A_VIDEO_SERVICE_ADDRESS_TEXT,
    ],
  ])('refuses %s', (_name, text, reason) => {
    expect(readSourceInput(text)).toEqual(refused(reason));
  });
});

describe('typeOf', () => {
  it.each<[string, string | null]>([
    [CH, 'Channel'],
    ['@copperpankitchen', 'Channel'],
    [PL, 'Playlist'],
    ['legacy_id', null],
    ['', null],
    ['a b', null],
  ])('of %j is %j', (text, type) => {
    expect(typeOf(readSourceInput(text))).toBe(type);
  });
});
