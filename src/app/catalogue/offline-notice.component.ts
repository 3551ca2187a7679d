import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from 'ionicons/icons';

import { OFFLINE_TEXT } from './catalogue-texts';
import { DatabaseConnection } from './connection';

/**
 * One line above a list while the database cannot be reached; the rows below stay. The live
 * region is there from the start, so that screen readers announce the line when it comes.
 */
@Component({
  selector: 'app-offline-notice',
  template: `
    <div role="status">
      @if (offline()) {
        <p class="offline-notice">
          <ion-icon name="cloud-offline-outline" aria-hidden="true" />
          {{ text }}
        </p>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .offline-notice {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      padding: 6px 16px;
      font-size: 0.8rem;
      color: #3d3d3d;
      background: #f1f1f1;
      border-bottom: 1px solid #e0e0e0;
    }
    ion-icon {
      flex: none;
      font-size: 1.1rem;
    }
  `,
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNoticeComponent {
  protected readonly offline = inject(DatabaseConnection).offline;
  protected readonly text = OFFLINE_TEXT;

  constructor() {
    addIcons({ cloudOfflineOutline });
  }
}
