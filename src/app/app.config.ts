import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';

import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { createDatabase, DATABASE } from './catalogue/database';
import { provideIonic } from './ionic.providers';
import { provideAppServiceWorker } from './service-worker.providers';
import { PreloadAfterFirstScreen, provideEarlyCatalogueRelease } from './start-up';
import { reloadOnStaleChunk } from './updates/stale-chunk';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(
      routes,
      withPreloading(PreloadAfterFirstScreen),
      withNavigationErrorHandler(reloadOnStaleChunk),
      // Started in a task of its own once the app is bootstrapped (see start-framework.ts).
      withDisabledInitialNavigation(),
    ),
    provideEarlyCatalogueRelease(),
    provideHttpClient(),
    { provide: DATABASE, useFactory: () => createDatabase(environment) },
    provideAppServiceWorker(),
  ],
};
