import { ChangeDetectionStrategy, Component, inject } from '@angular/core';

import { OFFLINE_TEXT } from './catalogue-texts';
import { DatabaseConnection } from './connection';

/**
 * One line above a list while the database cannot be reached; the rows below stay. The live
 * region is there from the start, so that screen readers announce the line when it comes. The
 * icon is drawn inline (ionicons' cloud-offline-outline): the icon element would add some 11 kB
 * of compressed code to every start, all for a line that most starts never show.
 */
@Component({
  selector: 'app-offline-notice',
  template: `
    <div role="status">
      @if (offline()) {
        <p class="offline-notice">
          <svg class="icon" viewBox="0 0 512 512" aria-hidden="true">
            <path
              d="M93.72 183.25C49.49 198.05 16 233.1 16 288c0 66 54 112 120 112h184.37M467.82 377.74C485.24 363.3 496 341.61 496 312c0-59.82-53-85.76-96-88-8.89-89.54-71-144-144-144-26.16 0-48.79 6.93-67.6 18.14M448 448 64 64"
            />
          </svg>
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
    .icon {
      flex: none;
      width: 1.1rem;
      height: 1.1rem;
      fill: none;
      stroke: currentColor;
      stroke-width: 32;
      stroke-linecap: round;
      stroke-linejoin: round;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineNoticeComponent {
  protected readonly offline = inject(DatabaseConnection).offline;
  protected readonly text = OFFLINE_TEXT;
}
