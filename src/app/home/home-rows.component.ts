import {
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  input,
  output,
  ViewEncapsulation,
} from '@angular/core';
import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';

import { ListedEntry } from '../catalogue/catalogue-entry';
import { RowBlock } from '../catalogue/first-screenful';
import { HomeRows } from './home-rows';

/**
 * Home's rows: each a native button drawn as Ionic draws an item (the same sizes, colours,
 * lines and fonts), made as plain elements (see HomeRows). The ripple is Ionic's, added at the
 * first touch (Ionic looks for it 100 ms after the touch begins); keyboard focus and the hover
 * tint are Ionic's item's.
 */
@Component({
  selector: 'app-home-rows',
  template: '',
  // Not scoped to the component: the rows are not made by its template.
  encapsulation: ViewEncapsulation.None,
  // Blocks of rows out of view skip layout and paint until scrolled to: a catalogue of thousands
  // then costs its rows' drawing, not their layout on every change. The size is a guess for a
  // block never drawn (72 px a row); once drawn, a block keeps its own. The first block is where
  // the list opens, always drawn: it needs no guess, and a row added to it or taken from it sets
  // none (a style change of its own in the task that draws the row).
  styles: `
    app-home-rows,
    app-home-rows .row-block,
    app-home-rows app-entry-row {
      display: block;
    }
    app-home-rows .row-block {
      content-visibility: auto;
      contain-intrinsic-size: auto calc(var(--rows) * 72px);
    }
    app-home-rows .row-block:first-child {
      content-visibility: visible;
    }
    /* An md item's measures: 16 px in from either side, a 48 px picture 16 px before the text,
       the text 10 px from top and bottom, a hairline under each row. */
    app-home-rows .row {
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
    app-home-rows .row::after {
      content: '';
      position: absolute;
      inset: 0;
      background: currentColor;
      opacity: 0;
      pointer-events: none;
    }
    app-home-rows .row:focus-visible::after {
      opacity: 0.12;
    }
    @media (any-hover: hover) {
      app-home-rows .row:not(:focus-visible):hover::after {
        opacity: 0.04;
      }
    }
    app-home-rows .picture {
      flex: none;
      width: 48px;
      height: 48px;
      margin: 8px 16px 8px 0;
      border-radius: 50%;
      object-fit: cover;
    }
    app-home-rows .text {
      flex: 1;
      min-width: 0;
      margin: 10px 0;
    }
    /* A row stays a row whatever was typed: a few lines of each text, the rest cut off, and a
       word longer than the row broken wherever it must. Sizes are Ionic's own for an item's
       heading and line (16 and 14 px on Android). */
    app-home-rows .entry-title,
    app-home-rows .entry-description {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      overflow: hidden;
      overflow-wrap: anywhere;
      font-family: 'Heebo', sans-serif;
      font-weight: 500;
    }
    app-home-rows .entry-title {
      -webkit-line-clamp: 2;
      line-clamp: 2;
      opacity: 0.9;
      margin: 2px 0 4px;
      font-size: 16px;
      line-height: 1.2;
    }
    app-home-rows .entry-description {
      -webkit-line-clamp: 3;
      line-clamp: 3;
      opacity: 0.5;
      color: inherit;
      margin: 0 0 2px;
      font-size: 14px;
      line-height: 20px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomeRowsComponent {
  readonly blocks = input.required<readonly RowBlock<ListedEntry>[]>();
  /** A row was tapped, or chosen with the keyboard. */
  readonly rowTap = output<ListedEntry>();

  private readonly rows: HomeRows;

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const rows = new HomeRows(host);
    this.rows = rows;
    // Runs in the check that set the blocks, which finds unchanged ones drawn already.
    effect(() => rows.draw(this.blocks()));

    host.addEventListener('click', (event) => {
      const entry = rows.entryAt(event.target);
      if (entry) this.rowTap.emit(entry);
    });
    host.addEventListener('pointerdown', (event) => {
      const button = event.target instanceof Element ? event.target.closest('.row') : null;
      if (!button || button.querySelector('ion-ripple-effect')) return;
      defineRippleEffect();
      button.append(host.ownerDocument.createElement('ion-ripple-effect'));
    });
    // A picture's error does not bubble: it is caught on its way down.
    host.addEventListener(
      'error',
      (event) => {
        if (event.target instanceof HTMLImageElement) rows.pictureFailed(event.target);
      },
      true,
    );
  }

  /** Draws `blocks` at once, ahead of the check that will hand them over as the input. */
  drawNow(blocks: readonly RowBlock<ListedEntry>[]): void {
    this.rows.draw(blocks);
  }
}
