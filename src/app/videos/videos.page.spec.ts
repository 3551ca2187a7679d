import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, provideRouter, Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { Observable, Subject } from 'rxjs';

import { FeedAnswer, VideoItem } from '../catalogue/video-item';
import { ApiProvider } from '../services/api-provider.service';
import { FETCH_FAILED_TEXT } from '../services/fetch-failed-text';
import { NO_THUMBNAIL } from './video-card.component';
import {
  EMPTY_LIST_TEXT,
  FETCH_FAILED_LINE,
  LOAD_MORE_TEXT,
  NO_MATCH_TEXT,
  OFFLINE_VIDEOS_TEXT,
  TRY_AGAIN_TEXT,
} from './video-list-texts';
import { PAGES_WITHOUT_SCROLL } from './paging';
import VideosPage from './videos.page';

const FEED = 'http://127.0.0.1:9100/youtube/v3/playlistItems?playlistId=PL1&key=k&pageToken=';

const video = (n: number, title = `Video ${n}`): VideoItem => ({
  kind: 'youtube#playlistItem',
  id: `item-${n}`,
  snippet: {
    title,
    thumbnails: { medium: { url: `http://127.0.0.1:9100/vi/v${n}/mqdefault.jpg` } },
    resourceId: { kind: 'youtube#video', videoId: `v${n}` },
  },
});
const videos = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => video(from + i));

/** A fake feed: each fetch waits until the test answers it. */
class FakeApi {
  readonly calls: { token: string | null | undefined; url: string; answer: Subject<FeedAnswer> }[] =
    [];
  readonly toasts: string[] = [];
  GetMyVideos(token: string | null | undefined, url: string): Observable<FeedAnswer> {
    const answer = new Subject<FeedAnswer>();
    this.calls.push({ token, url, answer });
    return answer;
  }
  presentToast(msg: string): void {
    this.toasts.push(msg);
  }
  answer(index: number, answer: FeedAnswer): void {
    this.calls[index].answer.next(answer);
    this.calls[index].answer.complete();
  }
  fail(index: number): void {
    this.calls[index].answer.error(FETCH_FAILED_TEXT);
  }
}

/**
 * Stands in for the browser's intersection observer, which jsdom lacks: each observation
 * reports, a moment later, whether the end of the list is in view as the test has set it.
 */
class FakeEndWatch {
  static inView = false;
  static observed: Element[] = [];
  private disconnected = false;
  constructor(private readonly report: IntersectionObserverCallback) {}
  observe(target: Element): void {
    FakeEndWatch.observed.push(target);
    queueMicrotask(() => {
      if (this.disconnected) return;
      const entry = { target, isIntersecting: FakeEndWatch.inView } as IntersectionObserverEntry;
      this.report([entry], this as unknown as IntersectionObserver);
    });
  }
  disconnect(): void {
    this.disconnected = true;
  }
}

describe('VideosPage', () => {
  let api: FakeApi;
  let events: string[];
  let loading: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };
  let createLoading: ReturnType<typeof vi.fn>;
  let log: ReturnType<typeof vi.spyOn>;

  async function open(params: Record<string, string> = {}, presentFailure?: Error) {
    api = new FakeApi();
    events = [];
    loading = {
      present: vi.fn(async () => {
        if (presentFailure) throw presentFailure;
        events.push('present');
      }),
      dismiss: vi.fn(async () => void events.push('dismiss')),
    };
    createLoading = vi.fn().mockResolvedValue(loading);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    FakeEndWatch.inView = false;
    FakeEndWatch.observed = [];
    vi.stubGlobal('IntersectionObserver', FakeEndWatch);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ApiProvider, useValue: api },
        { provide: LoadingController, useValue: { create: createLoading } },
        { provide: NavController, useValue: { back: vi.fn() } },
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: {
              queryParams: {
                url: FEED,
                Title: 'Kitchen Notes',
                Description: 'Bread and more',
                ...params,
              },
            },
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(VideosPage);
    await vi.waitFor(() => expect(api.calls.length + api.toasts.length).toBe(1));
    return fixture;
  }

  /** Lets the page show its fields afresh and returns the card titles on screen. */
  async function shownTitles(fixture: Awaited<ReturnType<typeof open>>) {
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll('app-video-card:not([hidden]) .title')].map((t) =>
      t.textContent?.trim(),
    );
  }

  const scrolledToEnd = () => {
    const complete = vi.fn().mockResolvedValue(undefined);
    return { complete, event: { target: { complete } } as unknown as InfiniteScrollCustomEvent };
  };

  const search = (value: string | null) => ({ target: { value } }) as unknown as Event;

  /** Back to real timers, running first what the fake ones hold (such as a pending refresh). */
  const realTimers = () => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  };

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('fetches the first page under the loading indicator and shows its cards in order', async () => {
    const fixture = await open();
    expect(createLoading).toHaveBeenCalledWith({ message: 'loading', spinner: 'crescent' });
    expect(api.calls[0]).toMatchObject({ token: '', url: FEED });
    expect(events).toEqual(['present']); // shown before the fetch started

    api.answer(0, {
      nextPageToken: 'CAoQAA',
      items: [...videos(1, 9), video(10, 'Bread &amp; Butter &#39;24')],
    });
    expect(events).toEqual(['present', 'dismiss']);
    expect(fixture.componentInstance.nextId()).toBe('CAoQAA');
    const titles = await shownTitles(fixture);
    expect(titles).toHaveLength(10);
    expect(titles.slice(0, 2)).toEqual(['Video 1', 'Video 2']);
    expect(titles[9]).toBe("Bread & Butter '24");

    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('Kitchen Notes');
    expect(el.querySelector('h2')?.textContent).toBe('Bread and more');
    expect(el.querySelector('img.thumbnail')?.getAttribute('src')).toBe(
      'http://127.0.0.1:9100/vi/v1/mqdefault.jpg',
    );
  });

  it('shows a title with markup in it as text, never as markup', async () => {
    const fixture = await open();
    api.answer(0, { nextPageToken: 'T', items: [video(1, '&lt;img src=x onerror=alert(1)&gt;')] });
    expect(await shownTitles(fixture)).toEqual(['<img src=x onerror=alert(1)>']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.title img')).toBeNull();
  });

  it('shows a private video without thumbnails with the placeholder picture', async () => {
    const fixture = await open();
    api.answer(0, {
      nextPageToken: 'T',
      items: [
        { snippet: { title: 'Private video', thumbnails: {}, resourceId: { videoId: 'p1' } } },
      ],
    });
    expect(await shownTitles(fixture)).toEqual(['Private video']);
    const picture = (fixture.nativeElement as HTMLElement).querySelector('img.thumbnail');
    expect(picture?.getAttribute('src')).toBe(NO_THUMBNAIL);
  });

  it('asks for the next page 500 ms after the end is reached, with the token of that moment', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    api.answer(0, { nextPageToken: 'P2', items: videos(1, 10) });

    vi.useFakeTimers();
    const { complete, event } = scrolledToEnd();
    page.doInfinite(event);
    expect(log).toHaveBeenCalledWith('Begin async operation nextTokenP2');
    vi.advanceTimersByTime(499);
    expect(api.calls).toHaveLength(1);
    page.nextId.set('P2b'); // what the timer reads is nextId when it fires
    vi.advanceTimersByTime(1);

    expect(api.calls[1]).toMatchObject({ token: 'P2b', url: FEED });
    expect(log).toHaveBeenCalledWith('Async operation has ended');
    expect(complete).toHaveBeenCalledTimes(1); // while the page is still on its way
    expect(createLoading).toHaveBeenCalledTimes(1); // no indicator for later pages

    api.answer(1, { nextPageToken: 'P3', items: videos(11, 20) });
    realTimers();
    const titles = await shownTitles(fixture);
    expect(titles).toHaveLength(20);
    expect(titles[10]).toBe('Video 11');
    expect(page.nextId()).toBe('P3');
  });

  it('appends nothing for an empty page but still keeps its token', async () => {
    const fixture = await open();
    api.answer(0, { nextPageToken: 'P2', items: videos(1, 3) });
    vi.useFakeTimers();
    fixture.componentInstance.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    api.answer(1, { nextPageToken: 'P3', items: [] });
    expect(fixture.componentInstance.items()).toHaveLength(3);
    expect(fixture.componentInstance.nextId()).toBe('P3');
  });

  it('appends two answers for the same page in the order they arrive', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    api.answer(0, { nextPageToken: 'P2', items: [video(1)] });
    vi.useFakeTimers();
    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    expect(api.calls.map((c) => c.token)).toEqual(['', 'P2', 'P2']);
    api.answer(2, { nextPageToken: 'late', items: [video(3)] });
    api.answer(1, { nextPageToken: 'early', items: [video(2)] });
    expect(page.items().map((i) => i.id)).toEqual(['item-1', 'item-3', 'item-2']);
    expect(page.nextId()).toBe('early');
  });

  it.each<[string, FeedAnswer]>([
    ['without a next page token', { items: [video(11)] }],
    ['with an empty next page token', { nextPageToken: '', items: [video(11)] }],
  ])('stops at the end of the list after an answer %s', async (_case, last) => {
    const fixture = await open();
    const page = fixture.componentInstance;
    api.answer(0, { nextPageToken: 'P2', items: videos(1, 10) });
    await fixture.whenStable();
    const scroll = (fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll');
    expect(scroll?.disabled).toBe(false);

    vi.useFakeTimers();
    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    // A second trigger whose timer is still running when the last page arrives.
    const { complete, event } = scrolledToEnd();
    page.doInfinite(event);
    api.answer(1, last);
    vi.advanceTimersByTime(500);
    expect(complete).toHaveBeenCalled();
    expect(api.calls).toHaveLength(2);

    expect(page.endReached()).toBe(true);
    expect(page.nextId()).toBeUndefined();
    expect(page.items()).toHaveLength(11);
    realTimers();
    await fixture.whenStable();
    expect(scroll?.disabled).toBe(true);
    expect(api.toasts).toEqual([]);
  });

  describe('the line under the cards', () => {
    const text = async (fixture: Awaited<ReturnType<typeof open>>) => {
      await fixture.whenStable();
      const notice = (fixture.nativeElement as HTMLElement).querySelector('.notice p');
      return notice?.textContent?.trim() ?? null;
    };
    const channel = {
      id: { kind: 'youtube#channel', channelId: 'UC1' },
      snippet: { title: 'Rye' },
    };
    const playlist = { id: { kind: 'youtube#playlist', playlistId: 'PL1' }, snippet: {} };

    it.each<[string, FeedAnswer, string | null, string | null]>([
      ['a feed of no items says it has none', { items: [] }, null, EMPTY_LIST_TEXT],
      [
        'a feed of nothing but a channel and a playlist has no videos',
        { items: [channel, playlist] },
        null,
        EMPTY_LIST_TEXT,
      ],
      [
        'a first page without items that has a next one says nothing yet',
        { nextPageToken: 'P2', items: [] },
        null,
        null,
      ],
      ['a search that matches says nothing', { items: [video(1, 'Sourdough')] }, 'sour', null],
      [
        'a search that matches no loaded video says so',
        { nextPageToken: 'P2', items: [video(1, 'Sourdough')] },
        'rye',
        NO_MATCH_TEXT,
      ],
      ['an empty feed searched still says it has none', { items: [] }, 'rye', EMPTY_LIST_TEXT],
    ])('%s', async (_case, first, searched, expected) => {
      const fixture = await open();
      expect(await text(fixture)).toBeNull(); // nothing is said before the first answer
      api.answer(0, first);
      if (searched !== null) fixture.componentInstance.getItems(search(searched));
      expect(await text(fixture)).toBe(expected);
    });

    it('says no video matches until a later page brings one, and again once the text hides it', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { nextPageToken: 'P2', items: [video(1, 'Sourdough')] });
      page.getItems(search('rye'));
      expect(await text(fixture)).toBe(NO_MATCH_TEXT);
      vi.useFakeTimers();
      page.doInfinite(scrolledToEnd().event);
      vi.advanceTimersByTime(500);
      api.answer(1, { nextPageToken: 'P3', items: [video(2, 'Rye')] });
      realTimers();
      expect(await text(fixture)).toBeNull();
      page.getItems(search('ryes'));
      expect(await text(fixture)).toBe(NO_MATCH_TEXT);
    });
  });

  it('shows only the items that can be played, and keeps every item as delivered', async () => {
    const fixture = await open();
    const channel = {
      kind: 'youtube#searchResult',
      id: { kind: 'youtube#channel', channelId: 'UC1' },
      snippet: { title: 'The channel' },
    };
    const playlist = {
      kind: 'youtube#searchResult',
      id: { kind: 'youtube#playlist', playlistId: 'PL1' },
      snippet: { title: 'A playlist' },
    };
    const nullId = { id: { kind: 'youtube#video', videoId: null }, snippet: { title: 'No id' } };
    const searchVideo = {
      id: { kind: 'youtube#video', videoId: 'v7' },
      snippet: { title: 'A video' },
    };
    api.answer(0, {
      nextPageToken: 'P2',
      items: [video(1), channel, playlist, nullId, searchVideo],
    });
    expect(await shownTitles(fixture)).toEqual(['Video 1', 'A video']);
    expect(fixture.componentInstance.items()).toHaveLength(5);
  });

  it('keeps the list and the token when a later page fails, and asks for the same page again', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    api.answer(0, { nextPageToken: 'P2', items: videos(1, 10) });
    vi.useFakeTimers();
    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    api.fail(1);
    expect(api.toasts).toEqual([FETCH_FAILED_TEXT]);
    expect(page.items()).toHaveLength(10);
    expect(page.nextId()).toBe('P2');
    expect(page.endReached()).toBe(false);

    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    expect(api.calls[2].token).toBe('P2');
  });

  it('makes no request once the screen is left within 500 ms of reaching the end', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    api.answer(0, { nextPageToken: 'P2', items: videos(1, 10) });
    vi.useFakeTimers();
    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(200);

    fixture.destroy();
    vi.advanceTimersByTime(1000);

    expect(api.calls).toHaveLength(1);
    expect(log).not.toHaveBeenCalledWith('Async operation has ended');
  });

  it('takes the indicator down with the screen, and a late failure toasts nothing', async () => {
    const fixture = await open();
    expect(events).toEqual(['present']);

    fixture.destroy();
    expect(events).toEqual(['present', 'dismiss']);
    api.fail(0);

    expect(api.toasts).toEqual([]);
    expect(events).toEqual(['present', 'dismiss']);
  });

  it('dismisses the indicator and leaves an empty list when the first page fails', async () => {
    const fixture = await open();
    api.fail(0);
    expect(events).toEqual(['present', 'dismiss']);
    expect(api.toasts).toEqual([FETCH_FAILED_TEXT]);
    expect(await shownTitles(fixture)).toEqual([]);
    expect(fixture.componentInstance.endReached()).toBe(false);
  });

  it('reports a failure to show the indicator with its own message and does not fetch', async () => {
    const fixture = await open({}, new Error('overlay missing'));
    await vi.waitFor(() => expect(api.toasts).toEqual(['overlay missing']));
    expect(api.calls).toEqual([]);
    expect(await shownTitles(fixture)).toEqual([]);
  });

  describe('after a failed fetch', () => {
    const el = (fixture: Awaited<ReturnType<typeof open>>) => fixture.nativeElement as HTMLElement;
    const notice = async (fixture: Awaited<ReturnType<typeof open>>) => {
      await fixture.whenStable();
      return el(fixture).querySelector('.notice p')?.textContent?.trim() ?? null;
    };
    const tryAgain = (fixture: Awaited<ReturnType<typeof open>>) =>
      el(fixture).querySelector<HTMLElement>('.try-again');

    it('offers "Try again", which repeats the first page under the indicator', async () => {
      const fixture = await open();
      api.fail(0);
      expect(api.toasts).toEqual([FETCH_FAILED_TEXT]);
      expect(await notice(fixture)).toBe(FETCH_FAILED_LINE);
      expect(tryAgain(fixture)?.textContent?.trim()).toBe(TRY_AGAIN_TEXT);

      tryAgain(fixture)!.click();
      await vi.waitFor(() => expect(api.calls).toHaveLength(2));
      expect(api.calls[1]).toMatchObject({ token: '', url: FEED });
      expect(createLoading).toHaveBeenCalledTimes(2);
      expect(await notice(fixture)).toBeNull();
      api.answer(1, { nextPageToken: 'P2', items: videos(1, 2) });
      expect(await shownTitles(fixture)).toEqual(['Video 1', 'Video 2']);
    });

    it('repeats a failed later page with its token, and keeps what was shown', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { nextPageToken: 'P2', items: videos(1, 2) });
      vi.useFakeTimers();
      page.doInfinite(scrolledToEnd().event);
      vi.advanceTimersByTime(500);
      page.nextId.set('P2');
      api.fail(1);
      realTimers();
      expect(await notice(fixture)).toBe(FETCH_FAILED_LINE);
      tryAgain(fixture)!.click();
      expect(api.calls[2]).toMatchObject({ token: 'P2', url: FEED });
      api.answer(2, { items: videos(3, 3) });
      expect(await shownTitles(fixture)).toEqual(['Video 1', 'Video 2', 'Video 3']);
      expect(tryAgain(fixture)).toBeNull();
    });

    it('says that the videos need a connection when the device is offline, and asks again once online', async () => {
      const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const fixture = await open();
      api.fail(0);
      expect(api.toasts).toEqual([FETCH_FAILED_TEXT]);
      expect(await notice(fixture)).toBe(OFFLINE_VIDEOS_TEXT);
      expect(tryAgain(fixture)).not.toBeNull();

      online.mockReturnValue(true);
      window.dispatchEvent(new Event('online'));
      await vi.waitFor(() => expect(api.calls).toHaveLength(2));
      expect(api.calls[1].token).toBe('');
      // A later "online" with nothing failed asks nothing.
      window.dispatchEvent(new Event('online'));
      await fixture.whenStable();
      expect(api.calls).toHaveLength(2);
    });
  });

  describe('pulled to refresh', () => {
    const pulled = () => {
      const complete = vi.fn().mockResolvedValue(undefined);
      return { complete, event: { target: { complete } } as unknown as RefresherCustomEvent };
    };

    it('fetches the first page without the indicator and replaces the list with it', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { items: videos(1, 3) });
      expect(page.endReached()).toBe(true);
      page.getItems(search('video 2'));

      const { complete, event } = pulled();
      page.refresh(event);
      expect(api.calls[1]).toMatchObject({ token: '', url: FEED });
      expect(createLoading).toHaveBeenCalledTimes(1);
      expect(complete).not.toHaveBeenCalled();
      api.answer(1, { nextPageToken: 'P2', items: [video(9, 'New video 2'), video(2)] });
      expect(complete).toHaveBeenCalledTimes(1);
      expect(page.items().map((i) => i.id)).toEqual(['item-9', 'item-2']);
      expect(page.endReached()).toBe(false);
      expect(page.nextId()).toBe('P2');
      expect(await shownTitles(fixture)).toEqual(['New video 2', 'Video 2']); // still searched
    });

    it('drops a page of the list it replaced, and releases the end-of-list control', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { nextPageToken: 'P2', items: videos(1, 2) });
      vi.useFakeTimers();
      page.doInfinite(scrolledToEnd().event);
      vi.advanceTimersByTime(500); // page 2 on its way
      const waiting = scrolledToEnd();
      page.doInfinite(waiting.event); // and a scroll's timer running

      page.refresh(pulled().event);
      expect(waiting.complete).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      expect(api.calls.map((c) => c.token)).toEqual(['', 'P2', '']);
      api.answer(2, { nextPageToken: 'Q2', items: videos(5, 6) });
      api.answer(1, { nextPageToken: 'P3', items: videos(3, 4) });
      realTimers();
      expect(page.items().map((i) => i.id)).toEqual(['item-5', 'item-6']);
      expect(page.nextId()).toBe('Q2');
    });

    it('keeps the list on a failure and offers to try again', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { nextPageToken: 'P2', items: videos(1, 2) });
      const { complete, event } = pulled();
      page.refresh(event);
      api.fail(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(api.toasts).toEqual([FETCH_FAILED_TEXT]);
      expect(await shownTitles(fixture)).toEqual(['Video 1', 'Video 2']);
      expect(page.failed()).toMatchObject({ token: '' });
    });
  });

  it('shows the loaded cards that match as a view: clearing brings all back, later pages are matched', async () => {
    const fixture = await open();
    const page = fixture.componentInstance;
    api.answer(0, {
      nextPageToken: 'P2',
      items: [video(1, 'Sourdough'), video(2, 'Rye BREAD'), video(3, 'Bread &amp; Jam')],
    });
    const all = ['Sourdough', 'Rye BREAD', 'Bread & Jam'];

    page.getItems(search('bread'));
    expect(await shownTitles(fixture)).toEqual(['Rye BREAD', 'Bread & Jam']);
    page.getItems(search('zzqx'));
    expect(await shownTitles(fixture)).toEqual([]);
    for (const blank of ['', '   ', null]) {
      page.getItems(search(blank));
      expect(await shownTitles(fixture)).toEqual(all);
    }

    // Hidden cards are kept, not built anew: the same elements come back, pictures and all.
    const el = fixture.nativeElement as HTMLElement;
    const cards = () => [...el.querySelectorAll<HTMLElement>('app-video-card')];
    const kept = cards();
    const sameCards = () =>
      cards().length === kept.length && cards().every((c, i) => c === kept[i]);
    page.getItems(search('rye'));
    await fixture.whenStable();
    expect(sameCards()).toBe(true);
    expect(kept.map((card) => card.hidden)).toEqual([true, false, true]);
    page.getItems(search(''));
    await fixture.whenStable();
    expect(sameCards()).toBe(true);
    expect(kept.map((card) => card.hidden)).toEqual([false, false, false]);

    page.getItems(search('b'));
    vi.useFakeTimers();
    page.doInfinite(scrolledToEnd().event);
    vi.advanceTimersByTime(500);
    api.answer(1, { nextPageToken: 'P3', items: [video(4, 'Soup'), video(5, 'Brioche')] });
    realTimers();
    expect(await shownTitles(fixture)).toEqual(['Rye BREAD', 'Bread & Jam', 'Brioche']);
    page.getItems(search(''));
    expect(await shownTitles(fixture)).toEqual([...all, 'Soup', 'Brioche']);
    expect(page.items()).toHaveLength(5);
  });

  describe('with the end of the list in view', () => {
    /**
     * Draws the list and lets the look at its end be reported. The drawing is asked for directly,
     * since it would otherwise wait for a timer that the tests' fake clock holds.
     */
    const drawn = async (_fixture: Awaited<ReturnType<typeof open>>) => {
      TestBed.inject(ApplicationRef).tick();
      await Promise.resolve();
    };
    const logged = () => log.mock.calls.map((call: unknown[]) => call[0]);

    it('asks for the next page after a narrowing, as a scroll to the end would', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { nextPageToken: 'P2', items: [video(1, 'Sourdough'), video(2, 'Rye')] });
      await drawn(fixture); // the end is below the fold: nothing is asked
      expect(FakeEndWatch.observed).toEqual([
        (fixture.nativeElement as HTMLElement).querySelector('ion-infinite-scroll'),
      ]);

      vi.useFakeTimers();
      FakeEndWatch.inView = true;
      page.getItems(search('rye'));
      await drawn(fixture);
      expect(logged()).toContain('Begin async operation nextTokenP2');
      vi.advanceTimersByTime(499);
      expect(api.calls).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(api.calls[1]).toMatchObject({ token: 'P2', url: FEED });
      expect(logged().at(-1)).toBe('Async operation has ended');

      // The bar reporting the text it already had does not look again.
      api.answer(1, { items: [] });
      await drawn(fixture);
      const looks = FakeEndWatch.observed.length;
      page.getItems(search('rye'));
      await drawn(fixture);
      expect(FakeEndWatch.observed).toHaveLength(looks);
    });

    it('asks for page after page while the list does not fill the screen, until the last', async () => {
      const fixture = await open();
      FakeEndWatch.inView = true;
      vi.useFakeTimers();
      api.answer(0, { nextPageToken: 'P2', items: videos(1, 2) });
      await drawn(fixture);
      vi.advanceTimersByTime(500);
      api.answer(1, { nextPageToken: 'P3', items: videos(3, 4) });
      await drawn(fixture);
      vi.advanceTimersByTime(500);
      api.answer(2, { items: videos(5, 5) });
      await drawn(fixture);
      vi.advanceTimersByTime(1000);
      expect(api.calls.map((c) => c.token)).toEqual(['', 'P2', 'P3']);
      expect(fixture.componentInstance.items()).toHaveLength(5);
    });

    it('asks for three pages at most by itself, then waits for a tap; each new search text may ask for three', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      FakeEndWatch.inView = true;
      vi.useFakeTimers();
      /** Lets the list ask what it will, answering every page with one video that never matches. */
      const settle = async () => {
        for (let round = 0; round < 6; round++) {
          await drawn(fixture);
          vi.advanceTimersByTime(500);
          for (let i = 0; i < api.calls.length; i++) {
            if (!answered.has(i)) {
              answered.add(i);
              api.answer(i, { nextPageToken: `P${i + 2}`, items: [video(i + 1, 'Soup')] });
            }
          }
        }
      };
      const answered = new Set<number>();
      await settle();
      expect(api.calls).toHaveLength(1 + PAGES_WITHOUT_SCROLL);
      expect(page.moreOnRequest()).toBe(true);
      const more = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.load-more');
      expect(more?.textContent?.trim()).toBe(LOAD_MORE_TEXT);

      page.getItems(search('bread'));
      await settle();
      expect(api.calls).toHaveLength(1 + 2 * PAGES_WITHOUT_SCROLL);
      page.getItems(search('bread')); // the same text again is no new search
      await settle();
      expect(api.calls).toHaveLength(1 + 2 * PAGES_WITHOUT_SCROLL);

      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.load-more')!.click();
      expect(api.calls).toHaveLength(2 + 2 * PAGES_WITHOUT_SCROLL); // at once, no delay
      await settle();
      expect(api.calls).toHaveLength(2 + 3 * PAGES_WITHOUT_SCROLL);
      expect(api.calls.map((c) => c.token).slice(1, 4)).toEqual(['P2', 'P3', 'P4']);
    });

    it('adds no request to one already on its way', async () => {
      const fixture = await open();
      const page = fixture.componentInstance;
      api.answer(0, { nextPageToken: 'P2', items: videos(1, 4) });
      await drawn(fixture);
      vi.useFakeTimers();
      page.doInfinite(scrolledToEnd().event); // a scroll, its page still on its way
      FakeEndWatch.inView = true;
      page.getItems(search('video 1'));
      await drawn(fixture);
      vi.advanceTimersByTime(1000);
      expect(api.calls.map((c) => c.token)).toEqual(['', 'P2']);
    });
  });

  it('filters on every input of the search bar, its clear button included', async () => {
    const fixture = await open();
    api.answer(0, { nextPageToken: 'P2', items: [video(1, 'Sourdough'), video(2, 'Rye')] });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const box = el.querySelector<HTMLInputElement>('app-search-bar input')!;
    box.value = 'RYE';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    expect(await shownTitles(fixture)).toEqual(['Rye']);

    el.querySelector<HTMLButtonElement>('app-search-bar button')!.click();
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
    expect(await shownTitles(fixture)).toEqual(['Sourdough', 'Rye']);
  });

  it('opens the player with the tapped item whole, as one JSON parameter', async () => {
    const fixture = await open();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const tapped = { ...video(2), etag: 'e2', contentDetails: { videoId: 'v2' } };
    api.answer(0, { nextPageToken: 'P2', items: [video(1), tapped] });
    await fixture.whenStable();

    const cards = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>(
      'app-video-card',
    );
    cards[1].click();

    expect(navigate).toHaveBeenCalledTimes(1);
    const [commands, extras] = navigate.mock.calls[0];
    expect(commands).toEqual(['/', 'vplayer']);
    expect(Object.keys(extras?.queryParams ?? {})).toEqual(['item']);
    expect(JSON.parse(extras?.queryParams?.['item'] as string)).toEqual(tapped);
  });

  it('goes back through the back button', async () => {
    const fixture = await open();
    await fixture.whenStable();
    const back = TestBed.inject(NavController).back;
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLElement>('ion-buttons ion-button')!
      .click();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
