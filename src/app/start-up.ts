import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  Injectable,
  InjectionToken,
  provideAppInitializer,
} from '@angular/core';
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

import { EarlyCatalogue } from './catalogue/early-query';
import { FirstScreenShell, opensOnHome, ShellTap } from './first-screen-shell';
import { afterNextPaint } from './shared/frames';

/** The early query of this run; without one (in tests, say), a delivery that has already come. */
export const EARLY_CATALOGUE = new InjectionToken<EarlyCatalogue>('early catalogue', {
  providedIn: 'root',
  factory: () => ({ firstDelivery: Promise.resolve(), release: () => undefined }),
});

/**
 * How long the first screen waits for the catalogue before it counts as drawn anyway: with the
 * database out of reach, what waits for it still comes, only later.
 */
export const FIRST_CONTENT_FALLBACK_MS = 4000;

/**
 * The moment the first screen has been drawn with its content: the first navigation is over, the
 * catalogue's first delivery has come, the screen's content has shown (see `waitFor`), and the
 * frame after that has been painted; or, with the database out of reach, once
 * `FIRST_CONTENT_FALLBACK_MS` have passed. What the first screen does not need waits for it, so
 * that it does not compete with the first rows for the network and the main thread.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  /** The first navigation is over and the screen's content has shown (see `waitFor`), painted. */
  readonly shown: Promise<void>;
  readonly drawn: Promise<void>;
  private readonly waits: Promise<void>[] = [];

  constructor() {
    const navigated = firstNavigationOutcome(inject(Router));
    const fallback = delay(FIRST_CONTENT_FALLBACK_MS);
    const content = Promise.race([inject(EARLY_CATALOGUE).firstDelivery, fallback]);
    this.shown = navigated
      .then(() => Promise.race([Promise.all(this.waits), fallback]))
      .then(nextPaint);
    this.drawn = Promise.all([this.shown, content]).then(nextPaint);
  }

  /**
   * Holds `shown` and `drawn` until `content` settles: for a screen whose content shows some
   * frames after its data has come (drawn, then revealed by its components). To be called while
   * the first navigation is under way, from the screen's constructor.
   */
  waitFor(content: Promise<void>): void {
    this.waits.push(content);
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

/**
 * Takes home's first screenful drawn before the framework (see `openFirstScreenShell`) away once
 * the real first screen shows, handing the tap it kept to the real screen, or at once when the
 * first navigation ends elsewhere.
 */
export function provideFirstScreenShell(shell: FirstScreenShell | null): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!shell) return;
    const router = inject(Router);
    const document = inject(DOCUMENT);
    void firstNavigationOutcome(router).then(() => {
      if (!opensOnHome(router.url.split(/[?#]/)[0])) shell.remove();
    });
    void inject(FirstScreen).shown.then(() => {
      const tap = shell.remove();
      if (tap) tappedOnHome(document, tap)?.click();
    });
  });
}

/**
 * What the real home screen shows where the shell was tapped: its menu button, or the row at the
 * same place if it shows the same entry; null when the screen has moved on.
 */
function tappedOnHome(document: Document, tap: ShellTap): HTMLElement | null {
  const home = document.querySelector('app-home');
  if (tap === 'menu') return home?.querySelector<HTMLElement>('ion-header ion-button') ?? null;
  const row = home?.querySelectorAll<HTMLElement>('app-entry-row')[tap.row];
  return row?.querySelector('.entry-title')?.textContent === tap.title ? row : null;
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
