import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { DatabaseConnection } from '../catalogue/connection';
import { EntryRowComponent } from '../catalogue/entry-row.component';
import { firstScreenfulFirst } from '../catalogue/first-screenful';
import { toNavigationParams } from '../catalogue/navigation-params';
import { OfflineNoticeComponent } from '../catalogue/offline-notice.component';
import { WhenOnlineComponent } from '../catalogue/when-online.component';
import { ROUTES } from '../route-paths';
import { entryName } from './entry-name';
import { ACTIVE_VIEW_TEXT, REMOVED_VIEW_TEXT, WRITES_WAIT_TEXT } from './list-texts';
import { RemovedEntriesComponent } from './removed-entries.component';
import { UndoRemoval } from './undo-removal';

export type ListView = 'active' | 'removed';

@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    EntryRowComponent,
    OfflineNoticeComponent,
    RemovedEntriesComponent,
    WhenOnlineComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class ListPage {
  private readonly router = inject(Router);
  private readonly catalogue = inject(Catalogue);
  private readonly undo = inject(UndoRemoval);
  protected readonly offline = inject(DatabaseConnection).offline;

  readonly itemsRef = this.catalogue.activeQuery();
  private readonly listing = toSignal(this.catalogue.activeEntries(this.itemsRef));
  /** The latest list, from the device's copy or the database; undefined until one arrives. */
  readonly items = computed(() => this.listing()?.entries);
  /** Edit and remove start only from rows the database has delivered in this run. */
  protected readonly writable = computed(() => this.listing()?.fromDatabase === true);
  protected readonly rows = firstScreenfulFirst(computed(() => this.items() ?? []));

  protected readonly view = signal<ListView>('active');
  protected readonly texts = {
    active: ACTIVE_VIEW_TEXT,
    removed: REMOVED_VIEW_TEXT,
    writesWait: WRITES_WAIT_TEXT,
  };

  constructor() {
    addIcons({ add });
  }

  add(): void {
    void this.router.navigate(['/', ROUTES.add]);
  }

  edit(item: ListedEntry): void {
    if (!this.writable()) return;
    void this.router.navigate(['/', ROUTES.add], { queryParams: toNavigationParams(item) });
    console.log(item);
  }

  /** No confirmation: the toast that follows offers to undo it for a few seconds. */
  deleteItem(key: string): void {
    if (!this.writable()) return;
    const item = this.items()?.find((entry) => entry.key === key);
    void this.catalogue.removeEntry(key);
    if (item) this.undo.offer(item);
  }

  protected showView(value: unknown): void {
    this.view.set(value === 'removed' ? 'removed' : 'active');
  }

  protected name(item: ListedEntry): string {
    return entryName(item);
  }
}
