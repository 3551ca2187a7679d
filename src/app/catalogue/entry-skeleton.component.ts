import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

import { LOADING_CATALOGUE_TEXT } from './catalogue-texts';

/** Enough placeholder rows to fill a phone's screen. */
const PLACEHOLDER_ROWS = [1, 2, 3, 4, 5, 6, 7, 8];

/** Placeholder rows shaped like entry rows, for the wait before the catalogue first arrives. */
@Component({
  selector: 'app-entry-skeleton',
  template: `
    <div role="status">
      <span class="visually-hidden">{{ text }}</span>
      <ion-list lines="full" aria-hidden="true">
        @for (row of rows; track row) {
          <ion-item>
            <ion-avatar slot="start"><ion-skeleton-text [animated]="true" /></ion-avatar>
            <ion-label>
              <h2><ion-skeleton-text [animated]="true" class="title" /></h2>
              <p><ion-skeleton-text [animated]="true" class="description" /></p>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-avatar {
      width: 48px;
      height: 48px;
    }
    .title {
      width: 55%;
      height: 0.8rem;
    }
    .description {
      width: 80%;
      height: 0.7rem;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
  imports: [IonList, IonItem, IonAvatar, IonLabel, IonSkeletonText],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EntrySkeletonComponent {
  protected readonly rows = PLACEHOLDER_ROWS;
  protected readonly text = LOADING_CATALOGUE_TEXT;
}
