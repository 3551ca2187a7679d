import { EnvironmentProviders, inject, Injectable, provideAppInitializer } from '@angular/core';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  PreloadingStrategy,
  Route,
  Router,
} from '@angular/router';
import { filter, firstValueFrom, from, Observable, switchMap } from 'rxjs';

import { EARLY_CATALOGUE } from './catalogue/early-query';
import { afterNextPaint } from './shared/frames';

/**
 * How long the first screen waits for the catalogue before it counts as drawn anyway: with the
 * database out of reach, what waits for it still comes, only later.
 */
export const FIRST_CONTENT_FALLBACK_MS = 4000;

/**
 * The moment the first screen has been drawn with its content: the first navigation is over and
 * the catalogue's first delivery (or `FIRST_CONTENT_FALLBACK_MS`) has come, and the frame after
 * that has been painted. What the first screen does not need waits for it, so that it does not
 * compete with the first rows for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  readonly drawn: Promise<void>;

  constructor() {
    const navigated = firstNavigationOutcome(inject(Router));
    const content = Promise.race([
      inject(EARLY_CATALOGUE).firstDelivery,
      delay(FIRST_CONTENT_FALLBACK_MS),
    ]);
    this.drawn = Promise.all([navigated, content]).then(nextPaint);
  }
}

/**
 * Preloads every screen, as `PreloadAllModules` does after the first navigation, once the first
 * screen has been drawn (see `FirstScreen`).
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.drawn).pipe(switchMap(load));
  }
}

/**
 * Lets the listener opened before the framework started go once the first navigation is over: by
 * then its screen has opened its own, or needs none. It ends with its first delivery if that has
 * not come yet (see `openEarly`).
 */
export function provideEarlyCatalogueRelease(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const early = inject(EARLY_CATALOGUE);
    void firstNavigationOutcome(inject(Router)).then(() => early.release());
  });
}

function firstNavigationOutcome(router: Router): Promise<Event> {
  return firstValueFrom(
    router.events.pipe(
      filter(
        (event) =>
          event instanceof NavigationEnd ||
          event instanceof NavigationCancel ||
          event instanceof NavigationError,
      ),
    ),
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function nextPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}
