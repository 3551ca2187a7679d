import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';

import { FeedAnswer } from '../catalogue/video-item';
import { environment } from '../../environments/environment';
import { channelFeedAddress, NOT_A_FEED_ADDRESS } from '../catalogue/feed-address';
import { ApiProvider } from './api-provider.service';
import { FETCH_FAILED_TEXT } from './fetch-failed-text';

const FEED = channelFeedAddress(environment.videoApiOrigin, 'UC1', environment.youtubeApiKey);
const page: FeedAnswer = { nextPageToken: 'CAoQAA', items: [{ id: { videoId: 'v1' } }] };

describe('ApiProvider', () => {
  let api: ApiProvider;
  let http: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;
  let toast: { present: ReturnType<typeof vi.fn> };
  let createToast: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    toast = { present: vi.fn().mockResolvedValue(undefined) };
    createToast = vi.fn().mockResolvedValue(toast);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ToastController, useValue: { create: createToast } },
      ],
    });
    api = TestBed.inject(ApiProvider);
    http = TestBed.inject(HttpTestingController);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Starts a fetch and records what reaches each continuation. */
  function fetch(token: string | null | undefined) {
    const outcome: { answers: FeedAnswer[]; failures: unknown[] } = { answers: [], failures: [] };
    const pending = api.GetMyVideos(token, FEED);
    return {
      outcome,
      listen: () =>
        pending.subscribe({
          next: (a) => outcome.answers.push(a),
          error: (e: unknown) => outcome.failures.push(e),
        }),
    };
  }

  it('sends the first page at once to the stored address with the one header', () => {
    const { outcome, listen } = fetch('');
    const req = http.expectOne(FEED); // before anyone listens
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(log).toHaveBeenCalledWith(FEED);

    listen();
    req.flush(page);
    expect(outcome).toEqual({ answers: [page], failures: [] });
  });

  it.each([
    ['a later page', 'CAoQAA', FEED + 'CAoQAA'],
    // An absent token asks for the feed address as stored rather than for a token "null".
    ['an absent token', undefined, FEED],
    ['a null token', null, FEED],
  ])('requests %s with the token appended directly', (_case, token, address) => {
    const { outcome, listen } = fetch(token);
    listen();
    http.expectOne(address).flush(page);
    expect(log).toHaveBeenCalledWith(address);
    expect(outcome.answers).toEqual([page]);
  });

  it("asks with this build's API key in place of a rotated one stored in the address", () => {
    const stored = channelFeedAddress(environment.videoApiOrigin, 'UC1', 'key-rotated-since');
    const answers: FeedAnswer[] = [];
    api.GetMyVideos('CAoQAA', stored).subscribe((a) => answers.push(a));
    http.expectOne(FEED + 'CAoQAA').flush(page);
    expect(log).toHaveBeenCalledWith(FEED + 'CAoQAA');
    expect(answers).toEqual([page]);
  });

  it('passes an answer without a body on as an empty record', () => {
    const { outcome, listen } = fetch('');
    listen();
    http.expectOne(FEED).flush(null);
    expect(outcome).toEqual({ answers: [{}], failures: [] });
  });

  it('reports a network failure with the device-side console line and the one failure text', () => {
    const { outcome, listen } = fetch('T2');
    listen();
    http.expectOne(FEED + 'T2').error(new ProgressEvent('error'));
    expect(log).toHaveBeenCalledWith(FEED + 'T2');
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]).toEqual([expect.stringMatching(/^An error occurred: \S/)]);
    expect(outcome).toEqual({ answers: [], failures: [FETCH_FAILED_TEXT] });
  });

  it('reports an unsuccessful status with its number and body, and the same failure text', () => {
    const body = { error: { code: 403, message: 'quota', errors: [{ reason: 'quotaExceeded' }] } };
    const { outcome, listen } = fetch('');
    listen();
    http.expectOne(FEED).flush(body, { status: 403, statusText: 'Forbidden' });
    expect(error.mock.calls).toEqual([
      ['Backend returned code 403, body was: ' + JSON.stringify(body)],
    ]);
    expect(outcome).toEqual({ answers: [], failures: [FETCH_FAILED_TEXT] });
  });

  it.each([
    ['another host', 'http://any.host/x'],
    ['another port of the same host', 'http://127.0.0.1:9101/youtube/v3/search?pageToken='],
    ['the origin as a user name', 'http://127.0.0.1:9100@any.host/youtube/v3/search?pageToken='],
    ['a relative address', '/youtube/v3/search?pageToken='],
    ['no address at all', ''],
  ])('fetches nothing from %s and fails with the one failure text', (_case, url) => {
    const failures: unknown[] = [];
    api.GetMyVideos('', url).subscribe({ error: (e: unknown) => failures.push(e) });
    http.expectNone(() => true);
    expect(failures).toEqual([FETCH_FAILED_TEXT]);
    expect(error.mock.calls).toEqual([['An error occurred: ' + NOT_A_FEED_ADDRESS + url]]);
  });

  it('lets several fetches be in flight, each with its own outcome in answer order', () => {
    const first = fetch('A');
    const second = fetch('B');
    first.listen();
    second.listen();
    const order: string[] = [];
    const reqA = http.expectOne(FEED + 'A');
    const reqB = http.expectOne(FEED + 'B');
    reqB.flush({ nextPageToken: 'fromB' });
    order.push(...second.outcome.answers.map((a) => a.nextPageToken ?? ''));
    expect(first.outcome.answers).toEqual([]);
    reqA.flush({ nextPageToken: 'fromA' });
    order.push(...first.outcome.answers.map((a) => a.nextPageToken ?? ''));
    expect(order).toEqual(['fromB', 'fromA']);
  });

  it('shows a toast with the message as given for 2000 ms', async () => {
    api.presentToast('Login Failed ');
    expect(createToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Login Failed ', duration: 2000 }),
    );
    await vi.waitFor(() => expect(toast.present).toHaveBeenCalled());
  });

  it('logs a toast that cannot be shown instead of leaving its rejection unhandled', async () => {
    const failure = new Error('no overlay container');
    toast.present.mockRejectedValue(failure);
    api.presentToast('Login Failed ');
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(failure));
  });
});
