/*
 * Checks the channel and playlist look-ups over real HTTP, from the query string to the status and
 * JSON body. One service is started before the tests and closed after them, and `get` sends its
 * requests there unless handed another. The quota test starts a second service, because it counts
 * units exactly and requests from other tests would upset the sum. The midnight test needs no
 * server: it drives `QuotaTally` directly with a clock it can move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { channelFeedAddress } from '../../src/app/catalogue/feed-address';
import { environment } from '../../src/environments/environment';
import { ErrorBody } from './errors';
import { PlaylistItemListResponse } from './feeds';
import { ChannelListResponse, PlaylistListResponse } from './lookups';
import { QuotaTally } from './quota';
import { SAMPLE_HANDLES, SAMPLE_IDS } from './sample-library';
import { RunningVideoService, startVideoService } from './server';

const KEY = environment.youtubeApiKey;
let service: RunningVideoService;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so addresses must be built from
  // `service.origin`, known only once this has resolved.
  service = await startVideoService({ port: 0 });
});
afterAll(() => service.close());

/**
 * Returns the status and the parsed body together. `fetch` does not reject on a 400 or 403, so the
 * error tests can use this too. `T` is only a cast: nothing checks the body against it, which
 * leaves the shape to each test's expectations.
 */
async function get<T>(path: string, on: RunningVideoService = service) {
  const response = await fetch(`${on.origin}/youtube/v3/${path}`);
  return { status: response.status, body: (await response.json()) as T };
}

describe('channels', () => {
  it('names a channel by id with its snippet and uploads playlist, which lists its videos', async () => {
    const { status, body } = await get<ChannelListResponse>(
      `channels?part=snippet,contentDetails&id=${SAMPLE_IDS.kitchenChannel}&key=${KEY}`,
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({
      kind: 'youtube#channelListResponse',
      pageInfo: { totalResults: 1, resultsPerPage: 5 },
    });
    const [channel] = body.items!;
    expect(channel).toMatchObject({
      kind: 'youtube#channel',
      id: SAMPLE_IDS.kitchenChannel,
      snippet: {
        title: 'Copper Pan Kitchen',
        customUrl: '@copperpankitchen',
        thumbnails: { medium: { width: 240, height: 240 } },
      },
      contentDetails: { relatedPlaylists: { uploads: 'UUq7Zr3tW0bK5mXn2PdLhE1g' } },
    });
    expect(channel.snippet!.thumbnails.medium!.url).toBe(
      `${service.origin}/ch/${SAMPLE_IDS.kitchenChannel}/s240.jpg`,
    );

    const uploads = await get<PlaylistItemListResponse>(
      `playlistItems?part=snippet&maxResults=3&playlistId=${channel.contentDetails!.relatedPlaylists.uploads}&key=${KEY}`,
    );
    const search = await fetch(channelFeedAddress(service.origin, SAMPLE_IDS.kitchenChannel, KEY));
    const searchBody = (await search.json()) as { items: { id: { videoId?: string } }[] };
    // The search feed mixes videos with the channel and its playlists, so entries without a
    // `videoId` are dropped before the first three are taken. Both feeds run newest first, hence
    // the same ids in the same order.
    const newestVideos = searchBody.items.flatMap((i) => i.id.videoId ?? []).slice(0, 3);
    expect(uploads.body.items.map((i) => i.snippet!.resourceId.videoId)).toEqual(newestVideos);
    // The total counts the whole playlist, not the three items on this page.
    expect(uploads.body.pageInfo.totalResults).toBe(26);
  });

  it('leaves a part out unless asked for', async () => {
    const { body } = await get<ChannelListResponse>(
      `channels?part=snippet&id=${SAMPLE_IDS.trailsChannel}&key=${KEY}`,
    );
    expect(body.items![0].snippet).toBeDefined();
    expect(body.items![0].contentDetails).toBeUndefined();
  });

  // Each handle must end up as a lower-cased key led by "@": `copperpankitchen` gets its "@"
  // added, and the percent-encoded one is decoded when the query is parsed.
  it.each([
    ['as shown', SAMPLE_HANDLES.kitchenChannel, SAMPLE_IDS.kitchenChannel],
    ['in other case, without "@"', 'copperpankitchen', SAMPLE_IDS.kitchenChannel],
    ['with a period', encodeURIComponent(SAMPLE_HANDLES.trailsChannel), SAMPLE_IDS.trailsChannel],
  ])('finds a channel by its handle %s', async (_name, handle, id) => {
    const { body } = await get<ChannelListResponse>(
      `channels?part=snippet&forHandle=${handle}&key=${KEY}`,
    );
    expect(body.items?.map((c) => c.id)).toEqual([id]);
  });

  it.each([
    ['an unknown id', `id=${SAMPLE_IDS.retiredChannel}`],
    ['an unknown handle', 'forHandle=@nobody-here'],
    ['a playlist id', `id=${SAMPLE_IDS.stringsPlaylist}`],
  ])('answers %s with no items at all', async (_name, filter) => {
    const { status, body } = await get<ChannelListResponse>(
      `channels?part=snippet&${filter}&key=${KEY}`,
    );
    expect(status).toBe(200);
    expect(body.pageInfo.totalResults).toBe(0);
    // Tests for the key itself, since an empty `items` array would be the wrong answer here,
    // unlike for playlists.
    expect('items' in body).toBe(false);
  });
});

describe('playlists', () => {
  it('names a playlist by id, its cover the first public video', async () => {
    const { status, body } = await get<PlaylistListResponse>(
      `playlists?part=snippet,contentDetails&id=${SAMPLE_IDS.stringsPlaylist}&key=${KEY}`,
    );
    expect(status).toBe(200);
    expect(body.kind).toBe('youtube#playlistListResponse');
    expect(body.items).toHaveLength(1);
    expect(body.items[0]).toMatchObject({
      kind: 'youtube#playlist',
      id: SAMPLE_IDS.stringsPlaylist,
      snippet: {
        title: 'Field Recordings: Strings & Reeds',
        channelTitle: 'Lantern Hall Sessions',
        thumbnails: { medium: { width: 320, height: 180 } },
      },
      contentDetails: { itemCount: 13 },
    });
  });

  it.each([
    ['an unknown id', SAMPLE_IDS.missingPlaylist],
    ['a channel id', SAMPLE_IDS.kitchenChannel],
  ])('answers %s with an empty list', async (_name, id) => {
    const { status, body } = await get<PlaylistListResponse>(
      `playlists?part=snippet&id=${id}&key=${KEY}`,
    );
    expect(status).toBe(200);
    expect(body.items).toEqual([]);
  });
});

describe('look-up errors', () => {
  // `part` is checked before the filters, so each row about parameters leaves out or doubles just
  // one thing and its reason is unambiguous. The two quota rows rely on ids the library marks, not
  // on units already spent.
  it.each([
    [
      'a bad key',
      `channels?part=snippet&id=${SAMPLE_IDS.kitchenChannel}&key=nope`,
      400,
      'badRequest',
    ],
    ['no part', `channels?id=${SAMPLE_IDS.kitchenChannel}&key=${KEY}`, 400, 'required'],
    ['no filter', `channels?part=snippet&key=${KEY}`, 400, 'missingRequiredParameter'],
    [
      'two filters',
      `channels?part=snippet&id=${SAMPLE_IDS.kitchenChannel}&forHandle=@x&key=${KEY}`,
      400,
      'incompatibleParameters',
    ],
    [
      'a playlist look-up without id',
      `playlists?part=snippet&key=${KEY}`,
      400,
      'missingRequiredParameter',
    ],
    [
      'the quota channel',
      `channels?part=snippet&id=${SAMPLE_IDS.quotaChannel}&key=${KEY}`,
      403,
      'quotaExceeded',
    ],
    [
      'the quota playlist',
      `playlists?part=snippet&id=${SAMPLE_IDS.quotaPlaylist}&key=${KEY}`,
      403,
      'quotaExceeded',
    ],
  ])('answers %s in the service’s error shape', async (_name, path, status, reason) => {
    const answer = await get<ErrorBody>(path);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(status);
    expect(answer.body.error.errors[0].reason).toBe(reason);
  });
});

describe('quota', () => {
  it('charges each request its cost and refuses every request once the day’s units are spent', async () => {
    // 102 is exactly what the three requests below cost: 100 for the search and 1 for each
    // look-up. A limit of 101 would refuse the third, and 103 would let the fourth through.
    const limited = await startVideoService({ port: 0, dailyQuota: 102 });
    try {
      const search = `search?part=snippet&channelId=${SAMPLE_IDS.trailsChannel}&key=${KEY}`;
      const channel = `channels?part=snippet&id=${SAMPLE_IDS.trailsChannel}&key=${KEY}`;
      const playlist = `playlists?part=snippet&id=${SAMPLE_IDS.sciencePlaylist}&key=${KEY}`;
      expect((await get(search, limited)).status).toBe(200);
      expect((await get(channel, limited)).status).toBe(200);
      expect((await get(playlist, limited)).status).toBe(200);
      expect(limited.quotaUsed()).toBe(102);
      const refused = await get<ErrorBody>(channel, limited);
      expect([refused.status, refused.body.error.errors[0].reason]).toEqual([403, 'quotaExceeded']);
      // A refused request costs nothing, so the count stays at 102.
      expect(limited.quotaUsed()).toBe(102);
    } finally {
      // `afterAll` closes only the shared service, so this one is closed here, even when an
      // expectation fails.
      await limited.close();
    }
  });

  it('starts a new day at midnight Pacific time', () => {
    let now = Date.parse('2027-01-02T07:59:00Z'); // 23:59 the day before, in Pacific time
    // The tally asks this function for the time, so assigning `now` later moves its clock without
    // waiting.
    const tally = new QuotaTally(100, () => now);
    expect(tally.charge('/youtube/v3/search')).toBe(true);
    // The search has used all 100 units, so even a one-unit request is refused.
    expect(tally.charge('/youtube/v3/channels')).toBe(false);
    // Pacific time is eight hours behind UTC in January, so this is 00:00 there, one minute after
    // the first reading.
    now = Date.parse('2027-01-02T08:00:00Z');
    expect(tally.used).toBe(0);
    expect(tally.charge('/youtube/v3/channels')).toBe(true);
  });
});
