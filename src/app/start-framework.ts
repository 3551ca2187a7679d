// The framework's half of the start, fetched by main.ts once home's first screenful is drawn.
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Router } from '@angular/router';
import type { Database } from 'firebase/database';

import { environment } from '../environments/environment';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { DATABASE } from './catalogue/database';
import type { EarlyCatalogue } from './catalogue/early-query';
import { COPY_STORE, CopyStore } from './catalogue/stored-copy.service';
import type { FirstScreenShell } from './first-screen-shell';
import { EARLY_CATALOGUE, provideFirstScreenShell } from './start-up';

/** What main.ts set under way before the framework: the framework takes each of them over. */
export interface EarlyStart {
  readonly db: Database;
  readonly early: EarlyCatalogue;
  /** The store whose first read main.ts started, when it did (home's first screenful). */
  readonly copies: CopyStore | null;
  readonly shell: FirstScreenShell | null;
}

/**
 * Bootstraps the app, then, in the next task, starts the first navigation: drawing the first
 * screen (with the catalogue the client already holds, a long list's first screenful) is as
 * long as the bootstrap itself, and the two in one task would hold the page for over 50 ms.
 */
export async function startFramework({ db, early, copies, shell }: EarlyStart): Promise<void> {
  if (environment.production) enableProdMode();
  const app = await bootstrapApplication(AppComponent, {
    providers: [
      ...appConfig.providers,
      { provide: DATABASE, useValue: db },
      { provide: EARLY_CATALOGUE, useValue: early },
      ...(copies ? [{ provide: COPY_STORE, useValue: copies }] : []),
      provideFirstScreenShell(shell),
    ],
  });
  await new Promise((resolve) => setTimeout(resolve));
  app.injector.get(Router).initialNavigation();
}
