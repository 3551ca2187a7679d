import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { CATALOGUE_WHEN_ONLINE_TEXT } from './catalogue-texts';

/** What a list says in place of its rows when it has none to show until the device is online. */
@Component({
  selector: 'app-when-online',
  template: `<p class="when-online">{{ text() }}</p>`,
  styles: `
    :host {
      display: block;
    }
    .when-online {
      margin: 0;
      padding: 32px 24px;
      text-align: center;
      font-size: 0.9rem;
      line-height: 1.4;
      color: #3d3d3d;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WhenOnlineComponent {
  readonly text = input(CATALOGUE_WHEN_ONLINE_TEXT);
}
