import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { toListedEntries } from './app/catalogue/catalogue.service';
import { createDatabase, DATABASE } from './app/catalogue/database';
import { EARLY_CATALOGUE, openEarly } from './app/catalogue/early-query';
import { fromStoredCopy } from './app/catalogue/stored-copy';
import { COPY_STORE, CopyStore, indexedDbCopyStore } from './app/catalogue/stored-copy.service';
import { openFirstScreenShell, opensOnHome } from './app/first-screen-shell';
import { provideFirstScreenShell } from './app/start-up';
import { environment } from './environments/environment';

/** How long the framework's start waits for home's first screenful to be painted before it. */
const FIRST_SCREENFUL_WAIT_MS = 50;

if (environment.production) {
  enableProdMode();
}

// The connection, the catalogue's query and the reading of the copy kept on the device are under
// way while the framework starts, instead of one after the other once it has; home's first
// screenful is drawn from whichever answers first, and the real screen takes over once drawn.
const db = createDatabase(environment);
const shell = opensOnHome(location.pathname) ? openFirstScreenShell(document) : null;
let delivered = false;
const early = openEarly(db, (snapshot) => {
  delivered = true;
  shell?.show(toListedEntries(snapshot));
});
// Only home shows the copy at once; another first screen reads it when it needs it.
const copies = shell
  ? earlyReadCopyStore(indexedDbCopyStore(), db.app.options.databaseURL ?? '')
  : null;
void copies?.kept.then((entries) => {
  if (entries && !delivered) shell?.show(entries);
});

// Starting the framework is one long task, and what it sets off keeps the page busy for a while:
// messages from the database wait behind it. Home's start therefore first gives the first
// screenful its chance, from the device's copy or the database, for a moment at most (a slow
// database must not hold the framework back); then the framework starts behind it. Otherwise the
// client opens its connection three tasks after the query is made (its connection timer, the
// timers of its sign-in and app-check lookups, the timer that opens the transport), and the
// framework, queued behind those, leaves the connection opening meanwhile instead of after it.
// (Should the client take more steps one day, the framework merely starts first again.)
const startFramework = () =>
  bootstrapApplication(AppComponent, {
    providers: [
      ...appConfig.providers,
      { provide: DATABASE, useValue: db },
      { provide: EARLY_CATALOGUE, useValue: early },
      ...(copies ? [{ provide: COPY_STORE, useValue: copies.store }] : []),
      provideFirstScreenShell(shell),
    ],
  }).catch((err: unknown) => console.log(err));
if (shell) {
  const waited = new Promise((resolve) => setTimeout(resolve, FIRST_SCREENFUL_WAIT_MS));
  void Promise.race([shell.painted, waited]).then(startFramework);
} else {
  afterTasks(3, startFramework);
}

/** Runs `work` once `tasks` more tasks have run, each a timer queued behind those already queued. */
function afterTasks(tasks: number, work: () => void): void {
  if (tasks === 0) work();
  else setTimeout(() => afterTasks(tasks - 1, work));
}

/**
 * `store`, whose first read of `databaseUrl` is the one started here, before the framework: the
 * copy is read once, for the first screenful and for the screens. `kept` is what that read found.
 */
function earlyReadCopyStore(store: CopyStore, databaseUrl: string) {
  let first: Promise<unknown> | null = store.read(databaseUrl);
  const kept = first.then(
    (value) => fromStoredCopy(value, databaseUrl),
    () => null,
  );
  const shared: CopyStore = {
    ...store,
    read: (url) => {
      const read = url === databaseUrl && first ? first : store.read(url);
      first = null;
      return read;
    },
  };
  return { store: shared, kept };
}
