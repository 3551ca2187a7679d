import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  signal,
} from '@angular/core';

import { mediumThumbnail, VideoItem, videoTitle } from '../catalogue/video-item';
import { comparedTitle } from './title-filter';

/** Shown for a video without a thumbnail (private or deleted) or whose picture fails to load. */
export const NO_THUMBNAIL =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 180">' +
      '<rect width="320" height="180" fill="#e6e6e6"/>' +
      '<circle cx="160" cy="90" r="34" fill="#bdbdbd"/>' +
      '<path d="M148 72v36l30-18z" fill="#fff"/></svg>',
  );

/** One video as a card: its picture across the full width, its title below. */
@Component({
  selector: 'app-video-card',
  template: `
    <button type="button" class="card">
      <img
        class="thumbnail"
        [src]="picture()"
        alt=""
        width="320"
        height="180"
        loading="lazy"
        decoding="async"
        (error)="failedSrc.set(picture())"
      />
      <span class="title">{{ title() }}</span>
    </button>
  `,
  styleUrl: './video-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoCardComponent {
  readonly item = input.required<VideoItem>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** Kept here so that a keystroke that changes nothing for this card reads nothing of the page. */
  private hiddenBySearch = false;

  /** The title as the search compares it, worked out once: a card's item never changes. */
  private searchedTitle: string | undefined;

  /**
   * Shows the card when its title holds `wanted` (in lower case, see `searchedText`) or when
   * `wanted` is null, and hides it otherwise: a hidden card keeps its view and picture, and is
   * out of the layout, the accessibility tree and the tab order.
   */
  filter(wanted: string | null): void {
    const shown =
      wanted === null || (this.searchedTitle ??= comparedTitle(this.item())).includes(wanted);
    if (this.hiddenBySearch !== shown) return;
    this.hiddenBySearch = !shown;
    this.host.hidden = !shown;
  }

  protected readonly title = computed(() => videoTitle(this.item()));
  protected readonly failedSrc = signal<string | null>(null);
  protected readonly picture = computed(() => {
    const url = mediumThumbnail(this.item());
    return url !== null && url !== this.failedSrc() ? url : NO_THUMBNAIL;
  });
}
