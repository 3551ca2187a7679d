import { AdMob } from '@capacitor-community/admob';

let initialized: Promise<void> | undefined;

/**
 * Loads an interstitial of unit `adId` (real advertisements, not test ones) and shows it as soon
 * as it has loaded: the plugin has no setting that shows it by itself. Nobody waits for this; a
 * failure, such as no advertisement being available, goes to the console log and nowhere else.
 */
export function prepareInterstitial(adId: string): Promise<void> {
  initialized ??= AdMob.initialize().catch((error: unknown) => {
    initialized = undefined; // try again at the next opening
    throw error;
  });
  return initialized
    .then(() => AdMob.prepareInterstitial({ adId, isTesting: false }))
    .then(() => AdMob.showInterstitial())
    .catch((error: unknown) => console.log(error));
}
