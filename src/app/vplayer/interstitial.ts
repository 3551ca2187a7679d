import { Injectable } from '@angular/core';
import { AdMob } from '@capacitor-community/admob';

/** Interstitial advertisements; the SDK is initialised once per run of the app. */
@Injectable({ providedIn: 'root' })
export class Interstitial {
  private initialized: Promise<void> | undefined;

  /**
   * Loads an interstitial of unit `adId` (real advertisements, not test ones) and shows it as
   * soon as it has loaded: the plugin has no setting that shows it by itself. Nobody waits for
   * this; a failure, such as no advertisement being available, goes to the console log and
   * nowhere else.
   */
  prepare(adId: string): Promise<void> {
    this.initialized ??= AdMob.initialize().catch((error: unknown) => {
      this.initialized = undefined; // try again at the next opening
      throw error;
    });
    return this.initialized
      .then(() => AdMob.prepareInterstitial({ adId, isTesting: false }))
      .then(() => AdMob.showInterstitial())
      .catch((error: unknown) => console.log(error));
  }
}
