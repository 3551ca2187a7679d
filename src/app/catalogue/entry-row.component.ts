import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

import { DEFAULT_PICTURE, ListedEntry } from './catalogue-entry';
import { shownPicture } from './picture-address';

/** One catalogue entry as a list row: round picture, title, description; extra controls at the end. */
@Component({
  selector: 'app-entry-row',
  // A tappable row is a native button drawn as Ionic draws an item, without Ionic's item: a row
  // that arrives while the list is shown (another device saved it) then shows in the task that
  // brought it, where Ionic's three components would first render themselves one by one. The
  // ripple is Ionic's, added at the first touch (Ionic looks for it 100 ms after the touch
  // begins). A row with controls of its own stays Ionic's item, whose end slot lays them out.
  template: `
    @if (button()) {
      <button type="button" class="row ion-activatable" (pointerdown)="addRipple($event)">
        <img
          class="picture"
          [src]="picture()"
          [alt]="entry().Title ?? ''"
          width="48"
          height="48"
          loading="lazy"
          decoding="async"
          (error)="pictureFailed()"
        />
        <span class="text">
          <span class="entry-title">{{ entry().Title }}</span>
          <span class="entry-description">{{ entry().Description }}</span>
        </span>
      </button>
    } @else {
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
    }
  `,
  styles: `
    :host {
      display: block;
    }
    /* An md item's measures: 16 px in from either side, a 48 px picture 16 px before the text,
       the text 10 px from top and bottom, a hairline under each row. */
    .row {
      position: relative;
      display: flex;
      align-items: center;
      box-sizing: border-box;
      width: 100%;
      min-height: 48px;
      margin: 0;
      padding: 0 16px;
      overflow: hidden;
      border: 0;
      border-bottom: 1px solid
        var(
          --ion-item-border-color,
          var(--ion-border-color, var(--ion-background-color-step-150, rgba(0, 0, 0, 0.13)))
        );
      background: var(--ion-item-background, var(--ion-background-color, #fff));
      color: var(--ion-item-color, var(--ion-text-color, #000));
      font: inherit;
      font-size: 16px;
      text-align: start;
      cursor: pointer;
      outline: none;
      -webkit-tap-highlight-color: transparent;
    }
    /* Ionic's focused item: its text colour laid over at 12 %; hovered, at 4 %. */
    .row::after {
      content: '';
      position: absolute;
      inset: 0;
      background: currentColor;
      opacity: 0;
      pointer-events: none;
    }
    .row:focus-visible::after {
      opacity: 0.12;
    }
    @media (any-hover: hover) {
      .row:not(:focus-visible):hover::after {
        opacity: 0.04;
      }
    }
    .picture {
      flex: none;
      width: 48px;
      height: 48px;
      margin: 8px 16px 8px 0;
      border-radius: 50%;
      object-fit: cover;
    }
    .text {
      flex: 1;
      min-width: 0;
      margin: 10px 0;
    }
    .row .entry-title {
      margin: 2px 0 4px;
      font-size: 16px;
      line-height: 1.2;
    }
    .row .entry-description {
      margin: 0 0 2px;
      font-size: 14px;
      line-height: 20px;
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
  /** Whether the whole row is tappable. */
  readonly button = input(false, { transform: (v: boolean | '') => v !== false });

  /** The entry picture that could not load (a damaged data address, a missing asset). */
  private readonly failedSrc = signal<string | null>(null);
  protected readonly picture = computed(() => {
    const image = shownPicture(this.entry().image);
    return image !== this.failedSrc() ? image : DEFAULT_PICTURE;
  });

  protected addRipple(event: PointerEvent): void {
    const row = event.currentTarget as HTMLElement;
    if (row.querySelector('ion-ripple-effect')) return;
    defineRippleEffect();
    row.append(document.createElement('ion-ripple-effect'));
  }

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
