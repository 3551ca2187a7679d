import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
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
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { InfiniteScrollCustomEvent, SearchbarCustomEvent, ViewDidEnter } from '@ionic/angular';

import { FeedAnswer, VideoItem } from '../catalogue/video-item';
import { ROUTES } from '../route-paths';
import { ApiProvider } from '../services/api-provider.service';
import { failureMessage } from '../shared/failure-message';
import { filterByTitle } from './title-filter';
import { VideoCardComponent } from './video-card.component';
import { EMPTY_LIST_TEXT, LOADING_TEXT } from './video-list-texts';

/** Delay between reaching the end of the list and asking for the next page. */
export const NEXT_PAGE_DELAY_MS = 500;

@Component({
  selector: 'app-videos',
  templateUrl: './videos.page.html',
  styleUrl: './videos.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonSearchbar,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    VideoCardComponent,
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

  /** The catalogue entry, field by field as the home screen sent it. */
  readonly selectedList: Params = inject(ActivatedRoute).snapshot.queryParams;
  readonly items = signal<VideoItem[]>([]);
  /** Page token of the next page: the `nextPageToken` of the latest answer. */
  readonly nextId = signal<string | undefined>(undefined);
  /**
   * Set by the first answer without a next page. Asking on past the last page would only bring
   * the first page again or a failure, so the end-of-list control stops there.
   */
  readonly endReached = signal(false);
  /**
   * Set when the first answer brought no items and no next page: the feed itself has no videos.
   * A list that the search has narrowed to nothing is not that.
   */
  readonly feedEmpty = signal(false);
  protected readonly emptyListText = EMPTY_LIST_TEXT;

  /** Next-page timers still running, and the indicator while it is up: both go with the screen. */
  private readonly nextPageTimers = new Set<ReturnType<typeof setTimeout>>();
  private loading: HTMLIonLoadingElement | undefined;
  /** Later pages asked for and not yet answered. */
  private pagesOnTheirWay = 0;
  /** The one look at whether the end of the list is in view, while it is pending. */
  private endWatch: IntersectionObserver | undefined;

  constructor() {
    // Back within 500 ms must not fetch, nor a late failure toast over the screen below.
    this.destroyRef.onDestroy(() => {
      this.nextPageTimers.forEach((timer) => clearTimeout(timer));
      this.nextPageTimers.clear();
      this.endWatch?.disconnect();
      void this.loading?.dismiss();
    });
    void this.getVideos('', this.feedAddress());
  }

  /** A page that arrived while another screen was shown may have left the end in view. */
  ionViewDidEnter(): void {
    this.watchEndOfList();
  }

  /** Fetches one page and appends its items; only the first page shows the loading indicator. */
  async getVideos(token: string | null | undefined, address: string): Promise<void> {
    let loading: HTMLIonLoadingElement | undefined;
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
        if (later) this.pagesOnTheirWay--;
      };
      this.api
        .GetMyVideos(token, address)
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe({
          next: (answer) => {
            answered();
            void loading?.dismiss();
            this.append(answer, token === '');
          },
          error: (text: string) => {
            answered();
            this.fail(text, loading);
          },
        });
    } catch (error) {
      if (!this.destroyRef.destroyed) this.fail(failureMessage(error), loading);
    }
  }

  doInfinite(event: InfiniteScrollCustomEvent): void {
    this.nextPage(() => void event.target.complete());
  }

  /** Narrows the list in place: removed items stay gone, whatever is searched later. */
  getItems(event: SearchbarCustomEvent): void {
    const narrowed = filterByTitle(this.items(), event.detail.value ?? event.target.value);
    if (!narrowed) return;
    const removed = narrowed.length < this.items().length;
    this.items.set(narrowed);
    if (removed) this.watchEndOfList();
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
  private nextPage(completed?: () => void): void {
    console.log('Begin async operation nextToken' + (this.nextId() ?? ''));
    const timer = setTimeout(() => {
      this.nextPageTimers.delete(timer);
      // An answer still on its way when the timer was started may have reached the end since.
      if (!this.endReached()) void this.getVideos(this.nextId(), this.feedAddress());
      console.log('Async operation has ended');
      completed?.();
    }, NEXT_PAGE_DELAY_MS);
    this.nextPageTimers.add(timer);
  }

  /**
   * The end-of-list control reacts to scrolling only, and a list that does not fill the screen
   * cannot be scrolled. So once the list has grown or been narrowed and drawn, a single look
   * tells whether its end is in view; if it is and a next page exists, that page is asked for as
   * a scroll to the end would. Only a change of the list leads here, so pages that come back
   * empty cannot keep asking; nor does it add a request to one already under way.
   */
  private watchEndOfList(): void {
    afterNextRender(
      () => {
        if (this.destroyRef.destroyed) return;
        this.endWatch?.disconnect();
        const watch = new IntersectionObserver(([end]) => {
          watch.disconnect();
          if (this.endWatch === watch) this.endWatch = undefined;
          const idle = this.nextPageTimers.size === 0 && this.pagesOnTheirWay === 0;
          if (end?.isIntersecting && this.nextId() !== undefined && idle) this.nextPage();
        });
        this.endWatch = watch;
        watch.observe(this.endOfList().nativeElement as Element);
      },
      { injector: this.injector },
    );
  }

  private feedAddress(): string {
    const url: unknown = this.selectedList['url'];
    return typeof url === 'string' ? url : '';
  }

  private append(answer: FeedAnswer, firstPage: boolean): void {
    const token = typeof answer.nextPageToken === 'string' ? answer.nextPageToken : '';
    this.nextId.set(token === '' ? undefined : token);
    if (token === '') this.endReached.set(true);
    const items = Array.isArray(answer.items) ? answer.items : [];
    if (firstPage && token === '' && items.length === 0) this.feedEmpty.set(true);
    if (items.length > 0) {
      this.items.update((shown) => [...shown, ...items]);
      this.watchEndOfList();
    }
  }

  private fail(text: string, loading: HTMLIonLoadingElement | undefined): void {
    this.api.presentToast(text);
    void loading?.dismiss();
  }
}
