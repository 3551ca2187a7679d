/*
 * Runs SourceLookup against Angular's fake HTTP backend, so no request leaves the test. A case
 * subscribes through ask, answers the expected requests in the order the service sends them, then
 * compares the collected results. That order matters: the request for videos goes out only once
 * the source itself has been answered. Addresses are matched as whole strings, so the order of the
 * parameters and their percent encoding are checked too.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { NO_ANSWER_TEXT, NO_CONNECTION_TEXT, QUOTA_TEXT } from './editor-texts';
import { LOOKUP_TIMEOUT_MS, LookupInput, LookupResult, SourceLookup } from './source-lookup';

const API = `${environment.videoApiOrigin}/youtube/v3/`;
const KEY = `&key=${environment.youtubeApiKey}`;
const CH = 'UCq7Zr3tW0bK5mXn2PdLhE1g';
const PL = 'PLx3Wq9Lb2Tn7KcR5vYd1JmHs8GfA0pZeU';

/**
 * Both picture sizes are given, so an expected 'm.jpg' shows that medium wins over default. The
 * uploads id differs from the channel id in its second letter, so the videos request shows which
 * of the two was used.
 */
const channelAnswer = {
  kind: 'youtube#channelListResponse',
  items: [
    {
      id: CH,
      snippet: {
        title: 'Copper Pan Kitchen',
        description: 'Home cooking',
        thumbnails: { default: { url: 'd.jpg' }, medium: { url: 'm.jpg' } },
      },
      contentDetails: { relatedPlaylists: { uploads: 'UUq7Zr3tW0bK5mXn2PdLhE1g' } },
    },
  ],
};
const playlistAnswer = {
  items: [{ id: PL, snippet: { title: 'Strings', description: '', thumbnails: {} } }],
};
/**
 * The second item has no picture, which must come out as an empty string and not as undefined.
 */
const itemsAnswer = {
  items: [
    { snippet: { title: 'One', thumbnails: { medium: { url: 'v1.jpg' } } } },
    { snippet: { title: 'Private video', thumbnails: {} } },
  ],
};

describe('SourceLookup', () => {
  let http: HttpTestingController;
  let lookup: SourceLookup;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    http = TestBed.inject(HttpTestingController);
    lookup = TestBed.inject(SourceLookup);
  });
  // Fails a case that left a request unclaimed by expectOne, so a request too many is caught even
  // where the results look right.
  afterEach(() => http.verify());

  // The array fills while a flush runs, so callers read it after answering. Collecting into a list
  // also reveals a second result where one is expected.
  function ask(input: LookupInput, type: 'Channel' | 'Playlist') {
    const results: LookupResult[] = [];
    lookup.lookUp(input, type).subscribe((result) => results.push(result));
    return results;
  }

  it('resolves a handle to its channel, with the first videos of its uploads', () => {
    const results = ask({ kind: 'handle', handle: '@Küche', fromAddress: false }, 'Channel');
    // The handle is encoded as UTF-8: '@' becomes %40 and 'ü' its two bytes, %C3%BC.
    http
      .expectOne(`${API}channels?part=snippet%2CcontentDetails&forHandle=%40K%C3%BCche${KEY}`)
      .flush(channelAnswer);
    http
      .expectOne(
        `${API}playlistItems?part=snippet&maxResults=3&playlistId=UUq7Zr3tW0bK5mXn2PdLhE1g${KEY}`,
      )
      .flush(itemsAnswer);
    expect(results).toEqual([
      {
        status: 'found',
        source: {
          type: 'Channel',
          id: CH,
          title: 'Copper Pan Kitchen',
          description: 'Home cooking',
          thumbnail: 'm.jpg',
          videos: [
            { title: 'One', thumbnail: 'v1.jpg' },
            { title: 'Private video', thumbnail: '' },
          ],
        },
      },
    ]);
  });

  it('asks for a plain id as the type shown, then as the other, and says which it named', () => {
    const results = ask({ kind: 'plain', id: 'legacy_1' }, 'Channel');
    // The answer has no items field at all, which must count as not found and lead on to the
    // playlist request.
    http.expectOne(`${API}channels?part=snippet%2CcontentDetails&id=legacy_1${KEY}`).flush({
      kind: 'youtube#channelListResponse',
      pageInfo: { totalResults: 0 },
    });
    // A playlist is accepted only when its id equals the one asked for, so the shared answer gets
    // its id replaced.
    http
      .expectOne(`${API}playlists?part=snippet&id=legacy_1${KEY}`)
      .flush({ items: [{ ...playlistAnswer.items[0], id: 'legacy_1' }] });
    http
      .expectOne(`${API}playlistItems?part=snippet&maxResults=3&playlistId=legacy_1${KEY}`)
      .flush({});
    expect(results).toMatchObject([
      { status: 'other-type', source: { type: 'Playlist', id: 'legacy_1', videos: [] } },
    ]);
  });

  it('shows a playlist whose items cannot be read without them', () => {
    const results = ask({ kind: 'playlist', id: PL, fromAddress: true }, 'Playlist');
    http.expectOne(`${API}playlists?part=snippet&id=${PL}${KEY}`).flush(playlistAnswer);
    // The failure stays inside the videos step. If it reached the outer handler, the whole result
    // would turn into 'unchecked'.
    http
      .expectOne(`${API}playlistItems?part=snippet&maxResults=3&playlistId=${PL}${KEY}`)
      .flush({ error: { code: 404 } }, { status: 404, statusText: 'Not Found' });
    expect(results).toMatchObject([{ status: 'found', source: { id: PL, videos: [] } }]);
  });

  it('says the service knows no such source', () => {
    const results = ask({ kind: 'playlist', id: PL, fromAddress: false }, 'Playlist');
    http.expectOne(`${API}playlists?part=snippet&id=${PL}${KEY}`).flush({ items: [] });
    expect(results).toEqual([{ status: 'unknown' }]);
  });

  // A network error arrives with status 0. The quota case is told by its reason field, not by
  // status 403, and the last case falls through to the service's own message.
  it.each<[string, (request: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
    ['no connection', (r) => r.error(new ProgressEvent('error')), NO_CONNECTION_TEXT],
    [
      'the quota used up',
      (r) =>
        r.flush(
          { error: { code: 403, message: 'quota', errors: [{ reason: 'quotaExceeded' }] } },
          { status: 403, statusText: 'Forbidden' },
        ),
      QUOTA_TEXT,
    ],
    [
      'a refused key',
      (r) =>
        r.flush(
          { error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } },
          { status: 400, statusText: 'Bad Request' },
        ),
      'YouTube answered 400: API key not valid. Please pass a valid API key.',
    ],
  ])('leaves the identifier unchecked on %s', (_name, answer, reason) => {
    const results = ask({ kind: 'channel', id: CH, fromAddress: false }, 'Channel');
    answer(http.expectOne(`${API}channels?part=snippet%2CcontentDetails&id=${CH}${KEY}`));
    expect(results).toEqual([{ status: 'unchecked', reason }]);
  });

  it('gives up on a service that does not answer', () => {
    // The fake clock must be in place before ask subscribes, because the timeout starts its timer
    // at subscription.
    vi.useFakeTimers();
    try {
      const results = ask({ kind: 'channel', id: CH, fromAddress: false }, 'Channel');
      const request = http.expectOne(`${API}channels?part=snippet%2CcontentDetails&id=${CH}${KEY}`);
      vi.advanceTimersByTime(LOOKUP_TIMEOUT_MS);
      expect(results).toEqual([{ status: 'unchecked', reason: NO_ANSWER_TEXT }]);
      // Giving up also unsubscribes from the request, which cancels it.
      expect(request.cancelled).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
