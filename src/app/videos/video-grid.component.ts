import {
  ChangeDetectionStrategy,
  Component,
  effect,
  input,
  output,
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
 * of its own so that the cards' bindings are checked only when the list of videos changes.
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
  readonly tapped = output<CardTap>();
  private readonly cards = viewChildren(VideoCardComponent);
  /** The search text as titles are compared with it; null while it is blank. */
  private wanted: string | null = null;

  constructor() {
    // Cards that come with a later page are matched against the search of the moment.
    effect(() => {
      const cards = this.cards();
      untracked(() => this.filter(cards));
    });
  }

  /**
   * Shows the cards whose title holds `text` (every card while it is blank) and hides the
   * others, at once: a keystroke is not left to the next update pass, which it would schedule
   * for nothing else. Taking card views apart and building them anew cost more than the search
   * itself, and a card brought back has its picture still decoded; only cards whose state
   * changes are touched.
   */
  search(text: string): void {
    this.wanted = searchedText(text);
    this.filter(this.cards());
  }

  private filter(cards: readonly VideoCardComponent[]): void {
    for (const card of cards) card.filter(this.wanted);
  }
}
