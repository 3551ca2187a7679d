import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The camera plug-in's web implementation draws its camera screen with these elements; without
 * them a browser falls back to a file chooser. Loaded on the first camera use, not at start-up,
 * and not at all inside the native shell, which has a camera of its own.
 */
@Injectable({ providedIn: 'root' })
export class PwaElements {
  private loading: Promise<void> | null = null;

  load(): Promise<void> {
    if (Capacitor.isNativePlatform()) return Promise.resolve();
    this.loading ??= import('@ionic/pwa-elements/loader')
      .then(({ defineCustomElements }) => defineCustomElements(window))
      .catch((error: unknown) => {
        this.loading = null; // a failed download may succeed at the next try
        throw error;
      });
    return this.loading;
  }
}
