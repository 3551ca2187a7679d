import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Params, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent, ViewDidEnter } from '@ionic/angular';
import { fromEvent } from 'rxjs';

import { FeedAnswer, VideoItem, videoIdentifier } from '../catalogue/video-item';
import { ROUTES } from '../route-paths';
import { ApiProvider } from '../services/api-provider.service';
import { failureMessage } from '../shared/failure-message';
import { NEXT_PAGE_DELAY_MS, PAGES_WITHOUT_SCROLL } from './paging';
import { SearchBarComponent } from './search-bar.component';
import { titleMatcher } from './title-filter';
import { VideoGridComponent } from './video-grid.component';
import {
  EMPTY_LIST_TEXT,
  FETCH_FAILED_LINE,
  LOAD_MORE_TEXT,
  LOADING_TEXT,
  NO_MATCH_TEXT,
  OFFLINE_VIDEOS_TEXT,
  TRY_AGAIN_TEXT,
} from './video-list-texts';

/** A fetch that failed, kept so that it can be asked for again. */
interface FailedFetch {
  token: string | null | undefined;
  /** The device said it had no connection when the fetch failed. */
  offline: boolean;
}

@Component({
  selector: 'app-videos',
  templateUrl: './videos.page.html',
  styleUrl: './videos.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    SearchBarComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    VideoGridComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class VideosPage implements ViewDidEnter {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly api = inject(ApiProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly endOfList = viewChild.required(IonInfiniteScroll, { read: ElementRef });
  private readonly searchBar = viewChild.required(SearchBarComponent, { read: ElementRef });
  private readonly grid = viewChild.required(VideoGridComponent);

  /** The catalogue entry, field by field as the home screen sent it. */
  readonly selectedList: Params = inject(ActivatedRoute).snapshot.queryParams;
  /** Every item the feed has delivered, in the order appended, kept whole as it came. */
  readonly items = signal<VideoItem[]>([]);
  /** Page token of the next page: the `nextPageToken` of the latest answer. */
  readonly nextId = signal<string | undefined>(undefined);
  /**
   * Set by the first answer without a next page. Asking on past the last page would only bring
   * the first page again or a failure, so the end-of-list control stops there.
   */
  readonly endReached = signal(false);
  /**
   * The text of the search bar; blank shows every loaded video. Which cards it shows is a view
   * over what is loaded, never a change to it, so a shorter or cleared search brings hidden
   * cards back. Not a signal: a keystroke leaves the page's bindings alone (see
   * {@link getItems}).
   */
  private searchText = '';
  /**
   * The loaded items that can be played: a channel's feed also lists the channel itself and its
   * playlists, which have no video to open.
   */
  readonly videos = computed(() => this.items().filter((item) => videoIdentifier(item) !== null));
  /** The last fetch failed; cleared when a fetch is asked for again or any answer arrives. */
  readonly failed = signal<FailedFetch | null>(null);
  /** The list has asked for as many pages by itself as it may: a tap asks for more. */
  readonly moreOnRequest = signal(false);
  /** The whole feed is in, and it holds no video. */
  readonly noVideos = computed(
    () => this.endReached() && this.videos().length === 0 && this.failed() === null,
  );
  /**
   * Videos are loaded, and the search hides every one of them. Set, when it changes, by the
   * search and by each page that comes; see {@link showMatches}.
   */
  readonly noMatch = signal(false);

  protected readonly texts = {
    empty: EMPTY_LIST_TEXT,
    noMatch: NO_MATCH_TEXT,
    offline: OFFLINE_VIDEOS_TEXT,
    failed: FETCH_FAILED_LINE,
    tryAgain: TRY_AGAIN_TEXT,
    loadMore: LOAD_MORE_TEXT,
  };

  /**
   * Next-page timers still running, each with the completion its end-of-list control waits for,
   * and the indicator while it is up: all go with the screen.
   */
  private readonly nextPageTimers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private loading: HTMLIonLoadingElement | undefined;
  /** Later pages asked for and not yet answered. */
  private pagesOnTheirWay = 0;
  /** The one look at whether the end of the list is in view, while it is pending. */
  private endWatch: IntersectionObserver | undefined;
  /** Pages the list may still ask for without a scroll; see {@link PAGES_WITHOUT_SCROLL}. */
  private pagesWithoutScroll = PAGES_WITHOUT_SCROLL;
  /**
   * Counts the list's fresh starts (a pull to refresh). An answer to a fetch of an earlier
   * start belongs to a list that is gone and is dropped.
   */
  private run = 0;

  constructor() {
    // Back within 500 ms must not fetch, nor a late failure toast over the screen below.
    this.destroyRef.onDestroy(() => {
      this.cancelNextPages();
      this.endWatch?.disconnect();
      void this.loading?.dismiss();
    });
    // A fetch that failed for want of a connection is asked for again once there is one.
    fromEvent(window, 'online')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => {
        if (this.failed()?.offline) this.tryAgain();
      });
    // Listened to here, not in the template: a template listener would mark the page for
    // checking at every keystroke, and the search changes none of the page's bindings but
    // noMatch, a signal of its own.
    afterNextRender(
      () => {
        fromEvent(this.searchBar().nativeElement as HTMLElement, 'input')
          .pipe(takeUntilDestroyed(this.destroyRef))
          .subscribe((event) => this.getItems(event));
      },
      { injector: this.injector },
    );
    void this.getVideos('', this.feedAddress());
  }

  /** A page that arrived while another screen was shown may have left the end in view. */
  ionViewDidEnter(): void {
    this.watchEndOfList();
  }

  /** Fetches one page and appends its items; only the first page shows the loading indicator. */
  async getVideos(token: string | null | undefined, address: string): Promise<void> {
    const run = this.run;
    let loading: HTMLIonLoadingElement | undefined;
    this.failed.set(null);
    this.moreOnRequest.set(false);
    try {
      if (token === '') {
        loading = await this.loadingCtrl.create({ message: LOADING_TEXT, spinner: 'crescent' });
        this.loading = loading;
        await loading.present();
      }
      // Left while the indicator was on its way: nothing to fetch for.
      if (this.destroyRef.destroyed) {
        void loading?.dismiss();
        return;
      }
      const later = token !== '';
      if (later) this.pagesOnTheirWay++;
      const answered = () => {
        if (later && run === this.run) this.pagesOnTheirWay--;
        void loading?.dismiss();
        return run === this.run;
      };
      this.api
        .GetMyVideos(token, address)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (answer) => {
            if (answered()) this.append(answer);
          },
          error: (text: string) => {
            if (answered()) this.fail(text, token);
          },
        });
    } catch (error) {
      void loading?.dismiss();
      if (!this.destroyRef.destroyed) this.fail(failureMessage(error), token);
    }
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    this.nextPage(() => void event.target.complete());
  }

  /**
   * Shows the loaded videos whose title holds the search bar's text, at once, outside any update
   * pass; see {@link searchText}.
   */
  getItems(event: Event): void {
    const value = (event.target as HTMLInputElement | null)?.value ?? '';
    if (value === this.searchText) return;
    this.searchText = value;
    this.grid().search(value);
    this.showMatches();
    // A new search may ask for a few pages of its own to find matches.
    this.pagesWithoutScroll = PAGES_WITHOUT_SCROLL;
    this.moreOnRequest.set(false);
    // The cards are shown and hidden already: the next frame's layout is the one to look at.
    this.lookAtEndOfList();
  }

  /** Asks again for the page whose fetch failed. */
  tryAgain(): void {
    const failed = this.failed();
    if (failed === null) return;
    void this.getVideos(failed.token, this.feedAddress());
  }

  /** Asks for the next page at once, and lets the list ask for a few more by itself. */
  loadMore(): void {
    this.pagesWithoutScroll = PAGES_WITHOUT_SCROLL;
    void this.getVideos(this.nextId(), this.feedAddress());
  }

  /**
   * Pull to refresh: the first page afresh, which then replaces the whole list. Pages still on
   * their way belong to the list that is being replaced and are dropped when they come.
   */
  refresh(event: RefresherCustomEvent): void {
    this.run++;
    const run = this.run;
    this.cancelNextPages();
    this.pagesOnTheirWay = 0;
    this.failed.set(null);
    this.moreOnRequest.set(false);
    const done = () => void event.target.complete();
    this.api
      .GetMyVideos('', this.feedAddress())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (answer) => {
          done();
          if (run !== this.run) return;
          this.items.set([]);
          this.endReached.set(false);
          this.pagesWithoutScroll = PAGES_WITHOUT_SCROLL;
          this.append(answer);
        },
        error: (text: string) => {
          done();
          if (run === this.run) this.fail(text, '');
        },
      });
  }

  itemTapped(_event: Event, item: VideoItem): void {
    void this.router.navigate(['/', ROUTES.vplayer], {
      queryParams: { item: JSON.stringify(item) },
    });
  }

  back(): void {
    void this.nav.back();
  }

  /** What reaching the end of the list does: the next page, 500 ms later. */
  private nextPage(completed: () => void = () => undefined): void {
    console.log('Begin async operation nextToken' + (this.nextId() ?? ''));
    const timer = setTimeout(() => {
      this.nextPageTimers.delete(timer);
      // An answer still on its way when the timer was started may have reached the end since.
      if (!this.endReached()) void this.getVideos(this.nextId(), this.feedAddress());
      console.log('Async operation has ended');
      completed();
    }, NEXT_PAGE_DELAY_MS);
    this.nextPageTimers.set(timer, completed);
  }

  /** Stops the next-page timers; their end-of-list controls are released all the same. */
  private cancelNextPages(): void {
    for (const [timer, completed] of this.nextPageTimers) {
      clearTimeout(timer);
      completed();
    }
    this.nextPageTimers.clear();
  }

  /**
   * The end-of-list control reacts to scrolling only, and a list that does not fill the screen
   * cannot be scrolled. So once the list has grown or the search has changed, and the list has
   * been drawn, a single look tells whether its end is in view; if it is and a next page
   * exists, that page is asked for as a scroll to the end would, up to
   * {@link PAGES_WITHOUT_SCROLL} times, and then a tap on "Load more" is waited for. Nothing is
   * added to a request already under way.
   */
  private watchEndOfList(): void {
    afterNextRender(() => this.lookAtEndOfList(), { injector: this.injector });
  }

  /**
   * The single look of {@link watchEndOfList}, once the list's DOM is up to date. With no next
   * page there is nothing to look for; the answer that brings one looks again.
   */
  private lookAtEndOfList(): void {
    if (this.destroyRef.destroyed || this.nextId() === undefined || this.endReached()) return;
    this.endWatch?.disconnect();
    const watch = new IntersectionObserver(([end]) => {
      watch.disconnect();
      if (this.endWatch === watch) this.endWatch = undefined;
      const idle = this.nextPageTimers.size === 0 && this.pagesOnTheirWay === 0;
      const wanted = end?.isIntersecting && this.nextId() !== undefined && !this.endReached();
      if (!wanted || !idle || this.failed() !== null) return;
      if (this.pagesWithoutScroll > 0) {
        this.pagesWithoutScroll--;
        this.nextPage();
      } else {
        this.moreOnRequest.set(true);
      }
    });
    this.endWatch = watch;
    watch.observe(this.endOfList().nativeElement as Element);
  }

  /** Whether the search hides every loaded video; see {@link noMatch}. */
  private showMatches(): void {
    const matches = titleMatcher(this.searchText);
    const videos = this.videos();
    this.noMatch.set(videos.length > 0 && matches !== null && !videos.some(matches));
  }

  private feedAddress(): string {
    const url: unknown = this.selectedList['url'];
    return typeof url === 'string' ? url : '';
  }

  private append(answer: FeedAnswer): void {
    const token = typeof answer.nextPageToken === 'string' ? answer.nextPageToken : '';
    this.nextId.set(token === '' ? undefined : token);
    if (token === '') this.endReached.set(true);
    const items = Array.isArray(answer.items) ? answer.items : [];
    if (items.length > 0) this.items.update((loaded) => [...loaded, ...items]);
    this.showMatches();
    this.watchEndOfList();
  }

  private fail(text: string, token: string | null | undefined): void {
    this.api.presentToast(text);
    this.failed.set({ token, offline: navigator.onLine === false });
  }
}
