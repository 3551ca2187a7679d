import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { createDatabase, DATABASE } from './app/catalogue/database';
import { EARLY_CATALOGUE, openEarly } from './app/catalogue/early-query';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The connection and the catalogue's query are under way while the framework starts, instead of
// one after the other once it has.
const db = createDatabase(environment);
const early = openEarly(db);

// The client opens its connection three tasks after the query is made (its connection timer,
// the timers of its sign-in and app-check lookups, the timer that opens the transport). Starting
// the framework is one long task: queued behind those, it leaves the connection opening
// meanwhile instead of after it. (Should the client take more steps one day, the framework
// merely starts first again.)
afterTasks(3, () =>
  bootstrapApplication(AppComponent, {
    providers: [
      ...appConfig.providers,
      { provide: DATABASE, useValue: db },
      { provide: EARLY_CATALOGUE, useValue: early },
    ],
  }).catch((err: unknown) => console.log(err)),
);

/** Runs `work` once `tasks` more tasks have run, each a timer queued behind those already queued. */
function afterTasks(tasks: number, work: () => void): void {
  if (tasks === 0) work();
  else setTimeout(() => afterTasks(tasks - 1, work));
}
