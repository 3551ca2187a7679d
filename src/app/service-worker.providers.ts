import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideEnvironmentInitializer,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';

import { environment } from '../environments/environment';
import { CAPACITOR } from './plugins/capacitor';
import { AppUpdates } from './updates/app-updates.service';

/**
 * The Angular service worker of the web app, registered in release builds once the app has
 * settled. Never inside the Android and iOS shells: they load the app from their own files, and
 * a worker there would only keep stale copies of them after an update. A new version is offered
 * while the app is open (see AppUpdates).
 */
export function provideAppServiceWorker(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => ({
        enabled: environment.serviceWorker && !inject(CAPACITOR).isNativePlatform(),
        registrationStrategy: 'registerWhenStable:30000',
      }),
    },
    provideEnvironmentInitializer(() => inject(AppUpdates).watch()),
  ]);
}
