/*
 * Draws a found source as a card and hands that same object back when its button is tapped. The
 * parent supplies the preview and decides what a tap fills in; nothing is fetched or changed here.
 * An empty picture address leaves the image out, and an empty video list puts a line of text in
 * place of the list.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { FILL_FROM_SOURCE_TEXT, NO_VIDEOS_TEXT } from './editor-texts';
import { SourcePreview } from './source-lookup';

/** What the video service says an identifier names: its picture, title and first videos. */
@Component({
  selector: 'app-source-preview',
  template: `
    @let found = source();
    <section class="preview" [attr.aria-label]="'Found on YouTube: ' + found.title">
      <div class="source">
        @if (found.thumbnail) {
          <img class="source-picture" [src]="found.thumbnail" alt="" width="56" height="56" />
        }
        <div class="source-text">
          <p class="source-type">{{ found.type }}</p>
          <p class="source-title">{{ found.title }}</p>
        </div>
      </div>
      @if (found.videos.length > 0) {
        <ul class="videos" aria-label="First videos">
          @for (video of found.videos; track $index) {
            <li class="video">
              @if (video.thumbnail) {
                <img [src]="video.thumbnail" alt="" width="96" height="54" />
              }
              <span class="video-title">{{ video.title }}</span>
            </li>
          }
        </ul>
      } @else {
        <p class="no-videos">{{ noVideosText }}</p>
      }
      <ion-button fill="outline" size="small" class="fill" (click)="fill.emit(found)">
        {{ fillText }}
      </ion-button>
    </section>
  `,
  styles: `
    .preview {
      border: 1px solid var(--ion-color-step-200, #cccccc);
      border-radius: 8px;
      padding: 8px 12px;
    }
    .source {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .source-picture {
      width: 56px;
      height: 56px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
    }
    .source-text {
      min-width: 0;
    }
    .source-type {
      margin: 0;
      font-size: 12px;
      text-transform: uppercase;
      color: #555555;
    }
    .source-title {
      margin: 2px 0 0;
      font-weight: 600;
      overflow-wrap: anywhere;
      display: -webkit-box;
      -webkit-line-clamp: 2;
      -webkit-box-orient: vertical;
      overflow: hidden;
    }
    .videos {
      list-style: none;
      margin: 8px 0 0;
      padding: 0;
      display: flex;
      flex-direction: column;
      gap: 6px;
    }
    .video {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 13px;
    }
    .video img {
      width: 96px;
      height: 54px;
      object-fit: cover;
      border-radius: 4px;
      flex: none;
    }
    .video-title {
      overflow: hidden;
      display: -webkit-box;
      -webkit-line-clamp: 2;
      -webkit-box-orient: vertical;
    }
    .no-videos {
      margin: 8px 0 0;
      font-size: 13px;
    }
    .fill {
      margin: 8px 0 0;
      text-transform: none;
    }
  `,
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SourcePreviewComponent {
  /**
   * Required, so a parent template that leaves it out fails to compile. With OnPush, pass a new
   * object to show other content: changing a field of the current one does not redraw the card.
   * Videos are tracked by index because they carry no id and two may share a title.
   */
  readonly source = input.required<SourcePreview>();
  /**
   * Emits the whole preview as drawn, including the resolved id, so the listener needs no second
   * look-up.
   */
  readonly fill = output<SourcePreview>();

  /**
   * A template sees only members of its class, so the imported texts are held in fields.
   */
  protected readonly fillText = FILL_FROM_SOURCE_TEXT;
  /**
   * Shown alike for a source with no videos and for one whose videos could not be read, since the
   * look-up gives an empty list for both.
   */
  protected readonly noVideosText = NO_VIDEOS_TEXT;
}
