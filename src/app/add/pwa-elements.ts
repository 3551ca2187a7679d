import { Capacitor } from '@capacitor/core';

let loading: Promise<void> | null = null;

/**
 * The camera plug-in's web implementation draws its camera screen with these elements; without
 * them a browser falls back to a file chooser. Loaded on the first camera use, not at start-up,
 * and not at all inside the native shell, which has a camera of its own.
 */
export function loadPwaElements(): Promise<void> {
  if (Capacitor.isNativePlatform()) return Promise.resolve();
  loading ??= import('@ionic/pwa-elements/loader')
    .then(({ defineCustomElements }) => defineCustomElements(window))
    .catch((error: unknown) => {
      loading = null; // a failed download may succeed at the next try
      throw error;
    });
  return loading;
}
