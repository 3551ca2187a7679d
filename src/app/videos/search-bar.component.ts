import { ChangeDetectionStrategy, Component, ElementRef, viewChild } from '@angular/core';

/**
 * A search box drawn as Ionic's md search bar in a toolbar draws itself (the same box, shadow,
 * icons, placeholder and clear button, the same accessible names), without Ionic's component:
 * the component re-renders itself in the frame after every keystroke and sends each one through
 * two events of its own, which cost the video list more than its whole search. Every change of
 * the text is an `input` event that bubbles from the box, the clear button's included, so a
 * listener on this element hears each one. The clear button shows while there is text, by CSS
 * alone, so typing changes nothing else here.
 */
@Component({
  selector: 'app-search-bar',
  template: `
    <div class="container">
      <input
        #box
        class="box"
        type="search"
        placeholder="Search"
        aria-label="search text"
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck="false"
      />
      <!-- ionicons' search-sharp and close-sharp, as Ionic's md search bar shows them -->
      <svg class="search-icon" viewBox="0 0 512 512" aria-hidden="true">
        <path
          d="M464 428 339.92 303.9a160.48 160.48 0 0 0 30.72-94.58C370.64 120.37 298.27 48 209.32 48S48 120.37 48 209.32s72.37 161.32 161.32 161.32a160.48 160.48 0 0 0 94.58-30.72L428 464ZM209.32 319.69a110.38 110.38 0 1 1 110.37-110.37 110.5 110.5 0 0 1-110.37 110.37"
        />
      </svg>
      <button
        type="button"
        class="clear"
        aria-label="reset"
        (pointerdown)="$event.preventDefault()"
        (click)="clear()"
      >
        <svg viewBox="0 0 512 512" aria-hidden="true">
          <path
            d="M400 145.49 366.51 112 256 222.51 145.49 112 112 145.49 222.51 256 112 366.51 145.49 400 256 289.49 366.51 400 400 366.51 289.49 256z"
          />
        </svg>
      </button>
    </div>
  `,
  styles: `
    /* Ionic's md search bar, as it draws itself inside a toolbar. */
    :host {
      --background: #fff;
      --border-radius: 2px;
      display: flex;
      position: relative;
      align-items: center;
      width: 100%;
      padding: 3px 7px;
      box-sizing: border-box;
      color: #262626;
      font-family: var(--ion-font-family, inherit);
      -moz-osx-font-smoothing: grayscale;
      -webkit-font-smoothing: antialiased;
    }
    .container {
      display: block;
      position: relative;
      flex-shrink: 1;
      width: 100%;
    }
    .box {
      display: block;
      width: 100%;
      min-height: inherit;
      box-sizing: border-box;
      padding: 0.375rem 3.4375rem;
      border: 0;
      border-radius: var(--border-radius);
      outline: none;
      background: var(--background);
      box-shadow:
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      appearance: none;
      color: inherit;
      font: inherit;
      font-size: 1rem;
      font-weight: 400;
      line-height: 30px;
      letter-spacing: inherit;
      text-align: inherit;
    }
    .box::placeholder {
      color: inherit;
      opacity: var(--ion-placeholder-opacity, 0.6);
    }
    .box::-webkit-search-cancel-button {
      display: none;
    }
    .search-icon {
      position: absolute;
      top: 11px;
      inset-inline-start: 16px;
      width: 1.3125rem;
      height: 1.3125rem;
      color: #666;
      fill: currentColor;
      stroke: currentColor;
      pointer-events: none;
    }
    .clear {
      display: none;
      position: absolute;
      top: 0;
      inset-inline-end: 13px;
      height: 100%;
      min-height: 0;
      padding: 0;
      border: 0;
      margin: 0;
      outline: none;
      background-color: transparent;
      color: inherit;
      appearance: none;
      cursor: pointer;

      svg {
        display: block;
        width: 1.375rem;
        height: 100%;
        fill: currentColor;
        stroke: currentColor;
      }
    }
    /* As Ionic's: the button goes with the text it clears, so its focus is only ever brief. */
    .clear:focus {
      opacity: 0.5;
    }
    .box:not(:placeholder-shown) ~ .clear {
      display: block;
    }
  `,
  host: { role: 'search' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchBarComponent {
  private readonly box = viewChild.required<ElementRef<HTMLInputElement>>('box');

  /**
   * Empties the box as one more input, and leaves the focus in it so that typing goes on there
   * (pressing the button does not take it away: see its pointerdown).
   */
  protected clear(): void {
    const box = this.box().nativeElement;
    if (box.value !== '') {
      box.value = '';
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
    box.focus();
  }
}
