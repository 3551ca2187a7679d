import { request } from 'node:http';
import { decode } from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embedAddress } from '../../src/app/catalogue/embed-address';
import { channelFeedAddress, playlistFeedAddress } from '../../src/app/catalogue/feed-address';
import { environment } from '../../src/environments/environment';
import { ErrorBody } from './errors';
import { PlaylistItemListResponse, SearchListResponse } from './feeds';
import { SAMPLE_IDS } from './sample-library';
import { RunningVideoService, startVideoService } from './server';

const KEY = environment.youtubeApiKey;
let service: RunningVideoService;

beforeAll(async () => {
  service = await startVideoService({ port: 0 });
});
afterAll(() => service.close());

const channelFeed = (id: string, key = KEY) => channelFeedAddress(service.origin, id, key);
const playlistFeed = (id: string, key = KEY) => playlistFeedAddress(service.origin, id, key);

async function getJson<T>(address: string, headers: Record<string, string> = {}) {
  const response = await fetch(address, {
    headers: { 'Content-Type': 'application/json', ...headers },
  });
  return { status: response.status, headers: response.headers, body: (await response.json()) as T };
}

/** Follows `nextPageToken` from the first page to the last, as the app's list does. */
async function allPages<T extends { nextPageToken?: string }>(feed: string): Promise<T[]> {
  const pages: T[] = [];
  let token = '';
  do {
    const { status, body } = await getJson<T>(feed + token);
    expect(status).toBe(200);
    pages.push(body);
    token = body.nextPageToken ?? '';
  } while (token !== '' && pages.length < 20);
  return pages;
}

/** A GET with a Host header of our choosing, which fetch does not allow. */
function getWithHost(path: string, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: service.port, path, headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(text));
    })
      .on('error', reject)
      .end();
  });
}

describe('channel feed', () => {
  it('pages through the channel to its end, mixing in its channel and playlist results', async () => {
    const pages = await allPages<SearchListResponse>(channelFeed(SAMPLE_IDS.kitchenChannel));

    expect(pages.map((p) => p.items.length)).toEqual([10, 10, 8]);
    expect(
      pages.map((p) => [p.prevPageToken !== undefined, p.nextPageToken !== undefined]),
    ).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    expect(pages[0].nextPageToken).toBe('CAoQAA');
    expect(pages.every((p) => p.kind === 'youtube#searchListResponse')).toBe(true);
    expect(pages.every((p) => p.pageInfo.totalResults === 28)).toBe(true);

    const items = pages.flatMap((p) => p.items);
    const kinds = items.map((item) => item.id.kind);
    expect(kinds.filter((k) => k === 'youtube#video')).toHaveLength(26);
    expect(kinds.filter((k) => k === 'youtube#channel')).toHaveLength(1);
    expect(pages[0].items.some((item) => item.id.kind === 'youtube#playlist')).toBe(true);
    expect(new Set(items.map((item) => item.etag)).size).toBe(items.length);

    const dates = items.map((item) => Date.parse(item.snippet?.publishedAt ?? ''));
    expect(dates).toEqual([...dates].sort((a, b) => b - a));

    for (const item of items) {
      if (item.id.kind === 'youtube#video') {
        expect(item.snippet?.thumbnails.medium).toEqual({
          url: `${service.origin}/vi/${item.id.videoId}/mqdefault.jpg`,
          width: 320,
          height: 180,
        });
      }
      if (item.id.kind === 'youtube#channel') {
        expect(Object.values(item.snippet?.thumbnails ?? {}).every((t) => !('width' in t))).toBe(
          true,
        );
      }
    }
  });

  it('sends titles entity-encoded and descriptions cut short', async () => {
    const pages = await allPages<SearchListResponse>(channelFeed(SAMPLE_IDS.kitchenChannel));
    const snippets = pages.flatMap((p) => p.items.map((item) => item.snippet!));
    const titles = snippets.map((s) => s.title);

    expect(titles).toContain('Bread &amp; Butter Pudding, the Proper Way');
    expect(titles).toContain('Grandma&#39;s Sunday Ragù');
    expect(titles).toContain('The &quot;Perfect&quot; French Omelette? Let&#39;s Test 5 Methods');
    expect(titles.filter((t) => /["'<>]|&(?!amp;|quot;|#39;|lt;|gt;)/.test(t))).toEqual([]);
    expect(snippets.every((s) => s.description.length <= 160)).toBe(true);
    expect(snippets.filter((s) => s.description.endsWith('...')).length).toBeGreaterThan(20);
  });

  it('goes back a page with prevPageToken', async () => {
    const feed = channelFeed(SAMPLE_IDS.kitchenChannel);
    const [, second, third] = await allPages<SearchListResponse>(feed);
    const back = await getJson<SearchListResponse>(feed + third.prevPageToken);
    expect(back.body.items).toEqual(second.items);
  });

  it('treats an empty pageToken as none', async () => {
    const feed = channelFeed(SAMPLE_IDS.kitchenChannel);
    expect(feed.endsWith('&pageToken=')).toBe(true);
    const withEmpty = await getJson<SearchListResponse>(feed);
    const without = await getJson<SearchListResponse>(feed.slice(0, -'&pageToken='.length));
    expect(withEmpty.body).toEqual(without.body);
  });

  it.each([
    ['1', 1, true],
    ['50', 28, false],
    [null, 5, true],
  ])('honours maxResults=%s', async (max, count, hasNext) => {
    const query = new URLSearchParams({
      part: 'snippet',
      channelId: SAMPLE_IDS.kitchenChannel,
      key: KEY,
      ...(max === null ? {} : { maxResults: max }),
    });
    const { body } = await getJson<SearchListResponse>(
      `${service.origin}/youtube/v3/search?${query}`,
    );
    expect(body.items).toHaveLength(count);
    expect(body.nextPageToken !== undefined).toBe(hasNext);
  });
});

describe('playlist feed', () => {
  it('keeps the slots of a private and a deleted video, without pictures', async () => {
    const pages = await allPages<PlaylistItemListResponse>(
      playlistFeed(SAMPLE_IDS.stringsPlaylist),
    );
    expect(pages.map((p) => p.items.length)).toEqual([10, 3]);
    expect(pages[0].nextPageToken).toBe('EAAaBlBUOkNBbw');
    expect(pages[1].nextPageToken).toBeUndefined();

    const items = pages.flatMap((p) => p.items);
    expect(items.map((item) => item.snippet?.position)).toEqual([...Array(13).keys()]);
    const unavailable = items.filter((item) => item.snippet?.thumbnails.medium === undefined);
    expect(
      unavailable.map((item) => [
        item.snippet?.title,
        item.snippet?.description,
        item.contentDetails,
      ]),
    ).toEqual([
      ['Private video', 'This video is private.', { videoId: item(unavailable, 0) }],
      ['Deleted video', 'This video is unavailable.', { videoId: item(unavailable, 1) }],
    ]);
    for (const slot of unavailable) {
      expect(slot.snippet?.thumbnails).toEqual({});
      expect(slot.snippet).not.toHaveProperty('videoOwnerChannelTitle');
    }
    for (const slot of items.filter((i) => !unavailable.includes(i))) {
      const videoId = slot.snippet?.resourceId.videoId;
      expect(slot.contentDetails?.videoId).toBe(videoId);
      expect(slot.contentDetails?.videoPublishedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(slot.snippet?.thumbnails.medium?.url).toBe(
        `${service.origin}/vi/${videoId}/mqdefault.jpg`,
      );
    }
  });

  it('serves a short-paged playlist 2 items a page though 10 are asked for, to its end', async () => {
    const pages = await allPages<PlaylistItemListResponse>(playlistFeed(SAMPLE_IDS.shortsPlaylist));
    expect(pages.map((p) => p.items.length)).toEqual([2, 2, 1]);
    expect(pages.map((p) => p.items.map((i) => i.snippet?.position))).toEqual([
      [0, 1],
      [2, 3],
      [4],
    ]);
    expect(pages[2].prevPageToken).toBeDefined();
    // Going back from the last page gives the page before it, of the same short size.
    const { body } = await getJson<PlaylistItemListResponse>(
      playlistFeed(SAMPLE_IDS.shortsPlaylist) + pages[2].prevPageToken,
    );
    expect(body.items.map((i) => i.snippet?.position)).toEqual([2, 3]);
  });

  it.each([
    ['a one-page playlist', () => playlistFeed(SAMPLE_IDS.sciencePlaylist), 7],
    ['an empty playlist', () => playlistFeed(SAMPLE_IDS.nightSkyPlaylist), 0],
    ['an unknown channel', () => channelFeed('UCnobodyHasThisChannel00'), 0],
  ])('answers %s with one page and no tokens', async (_name, feed, count) => {
    const { status, body } = await getJson<PlaylistItemListResponse>(feed());
    expect(status).toBe(200);
    expect(body.items).toHaveLength(count);
    expect(body.pageInfo.totalResults).toBe(count);
    expect(body).not.toHaveProperty('nextPageToken');
    expect(body).not.toHaveProperty('prevPageToken');
  });
});

function item(items: PlaylistItemListResponse['items'], at: number): string {
  return items[at].snippet?.resourceId.videoId ?? '';
}

describe('errors', () => {
  const keyNotValid = {
    status: 400,
    reason: 'badRequest',
    domain: 'global',
    message: 'API key not valid. Please pass a valid API key.',
    grpc: 'INVALID_ARGUMENT',
  };
  const badToken = {
    status: 400,
    reason: 'invalidPageToken',
    domain: 'youtube.parameter',
    message: 'The request specifies an invalid page token.',
  };
  const quota = {
    status: 403,
    reason: 'quotaExceeded',
    domain: 'youtube.quota',
    message:
      'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
  };
  it.each([
    [
      'a wrong key on a channel',
      () => channelFeed(SAMPLE_IDS.kitchenChannel, 'wrong-key'),
      keyNotValid,
    ],
    [
      'a wrong key on a playlist',
      () => playlistFeed(SAMPLE_IDS.stringsPlaylist, 'wrong-key'),
      keyNotValid,
    ],
    [
      'no key',
      () =>
        `${service.origin}/youtube/v3/search?part=snippet&channelId=${SAMPLE_IDS.kitchenChannel}`,
      keyNotValid,
    ],
    ['the quota channel', () => channelFeed(SAMPLE_IDS.quotaChannel), quota],
    ['the quota playlist', () => playlistFeed(SAMPLE_IDS.quotaPlaylist), quota],
    [
      'a missing playlist',
      () => playlistFeed(SAMPLE_IDS.missingPlaylist),
      {
        status: 404,
        reason: 'playlistNotFound',
        domain: 'youtube.playlistItem',
        message:
          "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
      },
    ],
    ['a made-up token', () => channelFeed(SAMPLE_IDS.kitchenChannel) + 'notAToken', badToken],
    ['a padded token', () => channelFeed(SAMPLE_IDS.kitchenChannel) + 'CAoQAA%3D%3D', badToken],
    [
      'a playlist token on a channel',
      () => channelFeed(SAMPLE_IDS.kitchenChannel) + 'EAAaBlBUOkNBbw',
      badToken,
    ],
    [
      'a channel token on a playlist',
      () => playlistFeed(SAMPLE_IDS.stringsPlaylist) + 'CAoQAA',
      badToken,
    ],
    [
      'a token past the end',
      () => playlistFeed(SAMPLE_IDS.sciencePlaylist) + 'EAAaBlBUOkNBbw',
      badToken,
    ],
    [
      'any token on an empty playlist',
      () => playlistFeed(SAMPLE_IDS.nightSkyPlaylist) + 'EAAaBlBUOkNBbw',
      badToken,
    ],
  ])('answers %s with the real error body', async (_name, address, expected) => {
    const { status, body } = await getJson<ErrorBody>(address());
    expect(status).toBe(expected.status);
    expect(body.error.code).toBe(expected.status);
    expect(body.error.message).toBe(expected.message);
    expect(body.error.errors).toHaveLength(1);
    expect(body.error.errors[0]).toMatchObject({
      message: expected.message,
      domain: expected.domain,
      reason: expected.reason,
    });
    expect(body.error.status).toBe('grpc' in expected ? expected.grpc : undefined);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    fetch(channelFeed(SAMPLE_IDS.kitchenChannel), {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it.each([
    'http://127.0.0.1:8100',
    'http://localhost:4200',
    'capacitor://localhost',
    'http://localhost',
  ])('lets %s send its JSON feed request', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')).toContain('GET');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed.split(/,\s*/)).toContain('content-type');
  });

  it.each([
    'http://evil.example',
    'http://127.0.0.1.evil.example:8100',
    'https://127.0.0.1:8100',
    'null',
  ])('refuses %s', async (origin) => {
    const response = await preflight(origin);
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the app read answers and failures alike', async () => {
    const origin = 'http://127.0.0.1:8100';
    const ok = await getJson(channelFeed(SAMPLE_IDS.kitchenChannel), { Origin: origin });
    const failed = await getJson(channelFeed(SAMPLE_IDS.kitchenChannel, 'wrong'), {
      Origin: origin,
    });
    expect([ok.status, failed.status]).toEqual([200, 400]);
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    expect(failed.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('thumbnails', () => {
  it.each([
    ['default', 120, 90],
    ['medium', 320, 180],
    ['high', 480, 360],
  ] as const)(
    'serves the %s thumbnail of a feed item as a %dx%d JPEG',
    async (size, width, height) => {
      const { body } = await getJson<SearchListResponse>(channelFeed(SAMPLE_IDS.trailsChannel));
      const [first, second] = body.items.map((i) => i.snippet?.thumbnails[size]?.url ?? '');
      const responses = await Promise.all([first, first, second].map((url) => fetch(url)));
      expect(responses.map((r) => [r.status, r.headers.get('content-type')])).toEqual(
        Array(3).fill([200, 'image/jpeg']),
      );
      const [a, again, b] = await Promise.all(
        responses.map(async (r) => Buffer.from(await r.arrayBuffer())),
      );
      const picture = decode(a, { useTArray: true });
      expect([picture.width, picture.height]).toEqual([width, height]);
      expect(again.equals(a)).toBe(true);
      expect(b.equals(a)).toBe(false);
    },
  );

  it('draws channel pictures square', async () => {
    const { body } = await getJson<SearchListResponse>(
      channelFeed(SAMPLE_IDS.kitchenChannel) + 'CBQQAA',
    );
    const channel = body.items.find((i) => i.id.kind === 'youtube#channel');
    const response = await fetch(channel?.snippet?.thumbnails.medium?.url ?? '');
    const picture = decode(Buffer.from(await response.arrayBuffer()), { useTArray: true });
    expect([picture.width, picture.height]).toEqual([240, 240]);
  });

  it('has no other sizes', async () => {
    const response = await fetch(`${service.origin}/vi/knspCV2prNw/maxresdefault.jpg`);
    expect(response.status).toBe(404);
  });

  it.each([
    ['localhost', () => `localhost:${service.port}`, () => `http://localhost:${service.port}`],
    ['127.0.0.1 on another port', () => '127.0.0.1:8100', () => 'http://127.0.0.1:8100'],
    ['a foreign host', () => 'evil.example', () => service.origin],
    ['a host without a port', () => 'localhost', () => service.origin],
  ])('points thumbnail addresses at the host asked for: %s', async (_name, host, expected) => {
    const path = new URL(playlistFeed(SAMPLE_IDS.sciencePlaylist));
    const body = JSON.parse(
      await getWithHost(path.pathname + path.search, host()),
    ) as PlaylistItemListResponse;
    expect(body.items[0].snippet?.thumbnails.high?.url.startsWith(`${expected()}/vi/`)).toBe(true);
  });
});

describe('embed page', () => {
  async function firstVideo(title: string) {
    const pages = await allPages<SearchListResponse>(channelFeed(SAMPLE_IDS.kitchenChannel));
    const found = pages.flatMap((p) => p.items).find((i) => i.snippet?.title === title);
    return found?.id.kind === 'youtube#video' ? found.id.videoId : '';
  }

  it('shows the video asked for, its escaped title and the app’s player parameters', async () => {
    const videoId = await firstVideo(
      'The &quot;Perfect&quot; French Omelette? Let&#39;s Test 5 Methods',
    );
    const response = await fetch(embedAddress(service.origin, videoId) ?? '');
    const html = await response.text();

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-frame-options')).toBeNull();
    expect(response.headers.get('content-security-policy')).toMatch(
      /frame-ancestors 'self' http:\/\/127\.0\.0\.1:\* http:\/\/localhost:\* .*capacitor:\/\/localhost/,
    );
    expect(html).toContain(`data-video-id="${videoId}"`);
    expect(html).toContain(
      'The &quot;Perfect&quot; French Omelette? Let&#39;s Test 5 Methods</h1>',
    );
    expect(html).toContain(`<img src="/vi/${videoId}/hqdefault.jpg"`);
    expect(html).toContain('<button type="button" id="play"');
    expect(html).toContain('<dt>autoplay</dt><dd>0</dd>');
    expect(html).toContain('<dt>widgetid</dt><dd>1</dd>');
  });

  it.each([
    [
      'an unknown id, escaped',
      '/embed/%3Cb%20x%3D%22y%22%3Ehi%3C%2Fb%3E?autoplay=1',
      'Video unavailable',
      '&lt;b x=&quot;y&quot;&gt;hi&lt;/b&gt;',
    ],
    [
      'parameters without "?"',
      '/embed/knspCV2prNw;autoplay=1',
      'Video unavailable',
      'knspCV2prNw;autoplay=1',
    ],
  ])('says the video is unavailable for %s', async (_name, path, heading, shownId) => {
    const html = await (await fetch(service.origin + path)).text();
    expect(html).toContain(`<h1 id="title">${heading}</h1>`);
    expect(html).toContain(`<code>${shownId}</code>`);
    expect(html).not.toContain('<b x=');
    expect(html).not.toContain('id="play"');
  });

  it('says a private video is private', async () => {
    const { body } = await getJson<PlaylistItemListResponse>(
      playlistFeed(SAMPLE_IDS.stringsPlaylist),
    );
    const slot = body.items.find((i) => i.snippet?.title === 'Private video');
    const html = await (await fetch(embedAddress(service.origin, item([slot!], 0)) ?? '')).text();
    expect(html).toContain('<h1 id="title">Private video</h1>');
    expect(html).toContain('This video is private.');
  });
});
