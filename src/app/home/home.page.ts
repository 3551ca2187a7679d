import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';

import { Catalogue, Listing } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { DatabaseConnection } from '../catalogue/connection';
import { EntrySkeletonComponent } from '../catalogue/entry-skeleton.component';
import { firstRowShown, firstScreenfulFirst, rowBlocks } from '../catalogue/first-screenful';
import { toNavigationParams } from '../catalogue/navigation-params';
import { OfflineNoticeComponent } from '../catalogue/offline-notice.component';
import { StoredCatalogue } from '../catalogue/stored-copy.service';
import { WhenOnlineComponent } from '../catalogue/when-online.component';
import { ROUTES } from '../route-paths';
import { logFailure } from '../shared/log-failure';
import { MENU_ID } from '../side-menu';
import { FIRST_CONTENT_FALLBACK_MS, FirstScreen } from '../start-up';
import { HomeRowsComponent } from './home-rows.component';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    HomeRowsComponent,
    EntrySkeletonComponent,
    OfflineNoticeComponent,
    WhenOnlineComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class HomePage {
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly catalogue = inject(Catalogue);
  private readonly stored = inject(StoredCatalogue);

  private readonly offline = inject(DatabaseConnection).offline;

  readonly itemsRef = this.catalogue.activeQuery();
  private readonly listing = signal<Listing | undefined>(undefined);
  /**
   * The latest list, from the device's copy or the database; undefined until one arrives.
   * Viewing needs no more than the copy, so its rows can be tapped as the database's can.
   */
  readonly items = computed(() => this.listing()?.entries);
  protected readonly rows = firstScreenfulFirst(computed(() => this.items() ?? []));
  protected readonly blocks = rowBlocks(this.rows, (entry) => entry.key);
  /** Placeholders only while nothing is known, and never beside rows. */
  protected readonly waiting = computed(
    () => this.items() === undefined && this.stored.nothingKept(),
  );
  /** Out of reach with nothing to show: placeholders would promise rows that cannot come. */
  protected readonly waitingOffline = computed(() => this.waiting() && this.offline());
  private readonly rowsView = viewChild(HomeRowsComponent);

  constructor() {
    // A change that arrives once the list is shown (another device saved an entry) is drawn in
    // the task that brought it, not in one the framework would queue after it.
    const changeDetector = inject(ChangeDetectorRef);
    let shown = false;
    afterNextRender(() => (shown = true));
    this.catalogue
      .activeEntries(this.itemsRef)
      .pipe(takeUntilDestroyed())
      .subscribe((listing) => {
        this.listing.set(listing);
        if (!shown) return;
        // Once the rows are there, nothing else on the screen depends on a delivery: the rows
        // alone are drawn, and the framework's check that follows finds them drawn.
        const rowsView = this.rowsView();
        if (rowsView) rowsView.drawNow(this.blocks());
        else changeDetector.detectChanges();
      });

    // What waits for the first screen (the other screens' code, the side menu) waits for its
    // rows to be on the screen, not only in the DOM.
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    inject(FirstScreen).waitFor(
      firstRowShown(host, () => this.items()?.length === 0, FIRST_CONTENT_FALLBACK_MS),
    );
  }

  /** Never rejects: a template handler's failure would go unhandled, so it is logged here. */
  openFirst(): Promise<void> {
    return logFailure(async () => {
      await this.menu.enable(true, MENU_ID);
      await this.menu.open(MENU_ID);
    });
  }

  videoList(item: ListedEntry): void {
    console.log(item);
    void this.router.navigate(['/', ROUTES.videos], { queryParams: toNavigationParams(item) });
  }
}
