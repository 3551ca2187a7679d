import { decodeHtmlEntities, mediumThumbnail, VideoItem, videoIdentifier } from './video-item';

describe('video identifier', () => {
  it.each<[string, VideoItem, string | null]>([
    ['a channel feed video', { id: { kind: 'youtube#video', videoId: 'C1' } }, 'C1'],
    [
      'a playlist item',
      { id: 'UExM', snippet: { resourceId: { kind: 'youtube#video', videoId: 'P1' } } },
      'P1',
    ],
    [
      'id.videoId null',
      { id: { videoId: null }, snippet: { resourceId: { videoId: 'P2' } } },
      'P2',
    ],
    [
      'id.videoId before resourceId',
      { id: { videoId: 'C3' }, snippet: { resourceId: { videoId: 'P3' } } },
      'C3',
    ],
    ['a channel result', { id: { kind: 'youtube#channel', channelId: 'UC1' }, snippet: {} }, null],
    ['a playlist result', { id: { kind: 'youtube#playlist', playlistId: 'PL1' } }, null],
    ['nothing at all', {}, null],
    ['a non-text identifier', { id: { videoId: 7 } } as unknown as VideoItem, null],
  ])('%s', (_case, item, expected) => {
    expect(videoIdentifier(item)).toBe(expected);
  });

  it('finds no medium thumbnail in a private video', () => {
    expect(mediumThumbnail({ snippet: { title: 'Private video', thumbnails: {} } })).toBeNull();
    expect(
      mediumThumbnail({ snippet: { thumbnails: { medium: { url: 'http://h/m.jpg' } } } }),
    ).toBe('http://h/m.jpg');
  });
});

describe('decodeHtmlEntities', () => {
  it.each([
    ['Bread &amp; Butter: Part 2', 'Bread & Butter: Part 2'],
    ['&quot;Quoted&quot; &#39;single&#39; &apos;', `"Quoted" 'single' '`],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '<script>alert(1)</script>'],
    ['&#x1F600; &#233;', '😀 é'],
    ['&amp;amp;', '&amp;'],
    ['&unknown; &#0; &#xD800; & alone', '&unknown; &#0; &#xD800; & alone'],
  ])('%j reads %j', (encoded, text) => {
    expect(decodeHtmlEntities(encoded)).toBe(text);
  });
});
