import { inject, Injectable } from '@angular/core';

import { ADMOB } from '../plugins/admob';
import { AdConsent } from './ad-consent';

/** Interstitial advertisements; the SDK is initialised once per run of the app. */
@Injectable({ providedIn: 'root' })
export class Interstitial {
  private readonly admob = inject(ADMOB);
  private readonly consent = inject(AdConsent);

  private initialized: Promise<void> | undefined;

  /**
   * Loads an interstitial of unit `adId` (real advertisements, not test ones), as the user's
   * advertising consent allows, and shows it as soon as it has loaded: the plugin has no setting
   * that shows it by itself. Nobody waits for this; a failure, such as no advertisement being
   * available, goes to the console log and nowhere else. When the user's choices allow no
   * advertisement, none is loaded and nothing is said.
   */
  prepare(adId: string): Promise<void> {
    this.initialized ??= this.admob.initialize().catch((error: unknown) => {
      this.initialized = undefined; // try again at the next opening
      throw error;
    });
    return this.initialized
      .then(() => this.consent.permission())
      .then(async (permission) => {
        if (permission === null) return;
        await this.admob.prepareInterstitial({ adId, isTesting: false, ...permission });
        await this.admob.showInterstitial();
      })
      .catch((error: unknown) => console.log(error));
  }
}
