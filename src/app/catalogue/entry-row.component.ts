import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

import { DEFAULT_PICTURE, ListedEntry } from './catalogue-entry';
import { shownPicture } from './picture-address';

/** One catalogue entry as a list row: round picture, title, description; extra controls at the end. */
@Component({
  selector: 'app-entry-row',
  // Home's rows, which have no controls of their own, are plain buttons drawn as this item
  // (home/home-rows.component.ts); a row with controls stays Ionic's item, whose end slot lays
  // them out.
  template: `
    <ion-item [detail]="false" lines="full">
      <ion-avatar slot="start">
        <img
          [src]="picture()"
          [alt]="entry().Title ?? ''"
          loading="lazy"
          decoding="async"
          (error)="pictureFailed()"
        />
      </ion-avatar>
      <ion-label>
        <h2 class="entry-title">{{ entry().Title }}</h2>
        <p class="entry-description">{{ entry().Description }}</p>
      </ion-label>
      <ng-content />
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    ion-avatar {
      width: 48px;
      height: 48px;
    }
    ion-avatar img {
      object-fit: cover;
    }
    ion-label {
      min-width: 0;
    }
    /* A row stays a row whatever was typed: a few lines of each text, the rest cut off, and a
       word longer than the row broken wherever it must. Sizes are Ionic's own for an item's
       heading and line (16 and 14 px on Android). */
    .entry-title,
    .entry-description {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      overflow: hidden;
      overflow-wrap: anywhere;
      font-family: 'Heebo', sans-serif;
      font-weight: 500;
    }
    .entry-title {
      -webkit-line-clamp: 2;
      line-clamp: 2;
      opacity: 0.9;
      margin-bottom: 4px;
    }
    .entry-description {
      -webkit-line-clamp: 3;
      line-clamp: 3;
      opacity: 0.5;
      color: inherit;
    }
  `,
  imports: [IonItem, IonAvatar, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EntryRowComponent {
  readonly entry = input.required<ListedEntry>();

  /** The entry picture that could not load (a damaged data address, a missing asset). */
  private readonly failedSrc = signal<string | null>(null);
  protected readonly picture = computed(() => {
    const image = shownPicture(this.entry().image);
    return image !== this.failedSrc() ? image : DEFAULT_PICTURE;
  });

  /**
   * Falls back to the default picture, one way: should the default fail too, it stays, where
   * going back to the entry's picture would reload the two in turn for ever. A changed entry
   * picture is tried afresh.
   */
  protected pictureFailed(): void {
    const shown = this.picture();
    if (shown !== DEFAULT_PICTURE) this.failedSrc.set(shown);
  }
}
