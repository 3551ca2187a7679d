import { DOCUMENT, inject, Injectable, Injector } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import { logFailure } from '../shared/log-failure';
import { presentLateToast } from './late-toast';
import { LATER_TEXT, RELOAD_TEXT, UPDATE_READY_TEXT } from './update-texts';

/** How often an app left open asks whether a new version has been deployed. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * Brings a deployed version to a web app that stays open. The worker looks for a new version
 * only when a page is loaded, and serves it only from the next start after it has fetched it, so
 * an installed app that is rarely closed would keep running the old one. Here the app asks
 * again whenever it comes back to the screen and every few hours, offers to reload once the new
 * version is ready, and reloads at once when the worker can no longer serve the running one.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.subscribe((event) => {
      if (event.type === 'VERSION_READY') this.offerReload();
    });
    // The worker has lost files of the running version (the browser evicted them, say) that it
    // cannot fetch again: the page would break at the next screen it loads.
    this.updates.unrecoverable.subscribe((event) => {
      console.log(event.reason);
      this.reload();
    });
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState === 'visible') this.check();
    });
    setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
  }

  check(): void {
    void logFailure(() => this.updates.checkForUpdate());
  }

  private offerReload(): void {
    if (this.offered) return;
    this.offered = true;
    void presentLateToast(this.injector, {
      message: UPDATE_READY_TEXT,
      buttons: [
        { text: RELOAD_TEXT, handler: () => this.reload() },
        { text: LATER_TEXT, role: 'cancel' },
      ],
    });
  }

  private reload(): void {
    this.document.location.reload();
  }
}
