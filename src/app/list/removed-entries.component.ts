/*
 * Lists the removed entries and restores one on request. The query's stream is turned into a
 * single state signal with three conditions: undefined before the first answer, an entries object
 * after a delivery, a refused object after an error. The template picks its message from that
 * state, while the rows are computed from it separately. Restoring goes through the catalogue and
 * leaves the local state alone, so what is on screen follows the stream.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { catchError, map, of } from 'rxjs';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { DatabaseConnection } from '../catalogue/connection';
import { EntryRowComponent } from '../catalogue/entry-row.component';
import { WhenOnlineComponent } from '../catalogue/when-online.component';
import { ApiProvider } from '../services/api-provider.service';
import { entryName } from './entry-name';
import {
  NO_REMOVED_TEXT,
  REMOVED_REFUSED_TEXT,
  REMOVED_WHEN_ONLINE_TEXT,
  RESTORE_TEXT,
  restoredText,
} from './list-texts';

/**
 * The two shapes are told apart by which key is present, so the template and rows both test with
 * the in operator. An empty entries array is a normal answer, not a refusal.
 */
type Removed = { entries: ListedEntry[] } | { refused: true };

/**
 * The manage list's second view: the removed entries, the latest removed first, each with a
 * button that makes it active again. Its own query, open while the view is shown; never kept on
 * the device, since only the administrator may read these.
 */
@Component({
  selector: 'app-removed-entries',
  template: `
    <div role="status">
      @if (state(); as state) {
        @if ('refused' in state) {
          <p class="removed-message">{{ texts.refused }}</p>
        } @else if (state.entries.length === 0) {
          <p class="removed-message">{{ texts.none }}</p>
        }
      } @else if (offline()) {
        <app-when-online [text]="texts.whenOnline" />
      } @else {
        <div class="removed-loading"><ion-spinner name="crescent" /></div>
      }
    </div>
    <ion-list lines="full">
      @for (item of rows(); track item.key) {
        <app-entry-row [entry]="item" class="removed-row">
          <ion-button
            slot="end"
            class="restore-button"
            fill="outline"
            size="small"
            [attr.aria-label]="texts.restore + ' ' + name(item)"
            (click)="restore(item)"
          >
            {{ texts.restore }}
          </ion-button>
        </app-entry-row>
      }
    </ion-list>
  `,
  styles: `
    :host {
      display: block;
    }
    .removed-message {
      margin: 0;
      padding: 24px 16px;
      text-align: center;
      font-size: 0.9rem;
      color: #3d3d3d;
    }
    .removed-loading {
      display: flex;
      justify-content: center;
      padding: 24px;
    }
    .restore-button {
      margin-inline-start: 8px;
    }
  `,
  imports: [IonList, IonButton, IonSpinner, EntryRowComponent, WhenOnlineComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RemovedEntriesComponent {
  private readonly catalogue = inject(Catalogue);
  private readonly api = inject(ApiProvider);
  protected readonly offline = inject(DatabaseConnection).offline;

  readonly itemsRef = this.catalogue.removedQuery();
  /**
   * No initial value is given, so the signal is undefined while waiting; the template then shows
   * the spinner or, offline, the notice.
   */
  protected readonly state = toSignal<Removed>(
    this.catalogue.removedEntries(this.itemsRef).pipe(
      map((entries) => ({ entries })),
      catchError((error: unknown) => {
        console.log(error);
        // Without the catch, reading the signal would rethrow the error inside the template. The
        // replacement stream emits once and completes, so a refusal stays until the component is
        // created anew.
        return of({ refused: true } as const);
      }),
    ),
  );
  /**
   * Waiting and refused both give an empty list, so the template's loop needs no case for either.
   */
  protected readonly rows = computed(() => {
    const state = this.state();
    return state && 'entries' in state ? state.entries : [];
  });
  protected readonly texts = {
    restore: RESTORE_TEXT,
    none: NO_REMOVED_TEXT,
    refused: REMOVED_REFUSED_TEXT,
    whenOnline: REMOVED_WHEN_ONLINE_TEXT,
  };

  /** Writes only `status` and `UpdatedDate`; the row goes when the query delivers without it. */
  restore(item: ListedEntry): void {
    // Only the key is passed; the undo toast also hands over the entry's earlier date.
    void this.catalogue.restoreEntry(item.key);
    this.api.presentToast(restoredText(entryName(item)));
  }

  protected name(item: ListedEntry): string {
    return entryName(item);
  }
}
