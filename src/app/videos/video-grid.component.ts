import {
  ChangeDetectionStrategy,
  Component,
  effect,
  input,
  output,
  Signal,
  untracked,
  viewChildren,
} from '@angular/core';

import { VideoItem } from '../catalogue/video-item';
import { searchedText } from './title-filter';
import { VideoCardComponent } from './video-card.component';

/** A tap on a card, with the video it shows. */
export interface CardTap {
  event: MouseEvent;
  item: VideoItem;
}

/**
 * A card for every loaded video, in feed order; the search only hides and shows them. A component
 * of its own because the search bar's listener marks the page for checking at every keystroke:
 * the text comes in as a signal, which only the effect below reads, so a keystroke checks none of
 * the cards' bindings.
 */
@Component({
  selector: 'app-video-grid',
  template: `
    @for (item of videos(); track item) {
      <app-video-card [item]="item" (click)="tapped.emit({ event: $event, item })" />
    }
  `,
  imports: [VideoCardComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoGridComponent {
  readonly videos = input.required<readonly VideoItem[]>();
  /** The search bar's text; blank shows every card. */
  readonly searchText = input.required<Signal<string>>();
  readonly tapped = output<CardTap>();
  private readonly cards = viewChildren(VideoCardComponent);

  constructor() {
    // Taking card views apart and building them anew at each keystroke cost more than the
    // search itself, and a card brought back has its picture still decoded. Only cards whose
    // state changes are touched.
    effect(() => {
      const wanted = searchedText(this.searchText()());
      const cards = this.cards();
      untracked(() => {
        for (const card of cards) card.filter(wanted);
      });
    });
  }
}
