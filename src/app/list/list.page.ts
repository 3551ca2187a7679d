import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { EntryRowComponent } from '../catalogue/entry-row.component';
import { firstScreenfulFirst } from '../catalogue/first-screenful';
import { toNavigationParams } from '../catalogue/navigation-params';
import { OfflineNoticeComponent } from '../catalogue/offline-notice.component';
import { ROUTES } from '../route-paths';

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
    EntryRowComponent,
    OfflineNoticeComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export default class ListPage {
  private readonly router = inject(Router);
  private readonly catalogue = inject(Catalogue);

  readonly itemsRef = this.catalogue.activeQuery();
  /** The latest list, from the device's copy or the database; undefined until one arrives. */
  readonly items = toSignal(this.catalogue.activeEntries(this.itemsRef));
  protected readonly rows = firstScreenfulFirst(computed(() => this.items() ?? []));

  constructor() {
    addIcons({ add });
  }

  add(): void {
    void this.router.navigate(['/', ROUTES.add]);
  }

  edit(item: ListedEntry): void {
    void this.router.navigate(['/', ROUTES.add], { queryParams: toNavigationParams(item) });
    console.log(item);
  }

  /** No confirmation: the row goes when the query delivers the list without it. */
  deleteItem(key: string): void {
    void this.catalogue.removeEntry(key);
  }
}
