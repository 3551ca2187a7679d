import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonAvatar, IonItem, IonLabel } from '@ionic/angular';

import { DEFAULT_PICTURE, ListedEntry } from './catalogue-entry';

/** One catalogue entry as a list row: round picture, title, description; extra controls at the end. */
@Component({
  selector: 'app-entry-row',
  template: `
    <ion-item [button]="button()" [detail]="false" lines="full">
      <ion-avatar slot="start">
        <img
          [src]="picture()"
          [alt]="entry().Title ?? ''"
          loading="lazy"
          decoding="async"
          (error)="failedSrc.set(picture())"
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
    .entry-title,
    .entry-description {
      font-family: 'Heebo', sans-serif;
      font-weight: 500;
      font-size: 0.7rem;
    }
    .entry-title {
      opacity: 0.9;
      margin-bottom: 4px;
    }
    .entry-description {
      opacity: 0.5;
      color: inherit;
    }
  `,
  imports: [IonItem, IonAvatar, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EntryRowComponent {
  readonly entry = input.required<ListedEntry>();
  /** Whether the whole row is tappable. */
  readonly button = input(false, { transform: (v: boolean | '') => v !== false });

  /** A picture that cannot load (a damaged data address, a missing asset) falls back to the default. */
  protected readonly failedSrc = signal<string | null>(null);
  protected readonly picture = computed(() => {
    const image = this.entry().image;
    return typeof image === 'string' && image !== '' && image !== this.failedSrc() ? image : DEFAULT_PICTURE;
  });
}
