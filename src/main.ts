import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { loadHome, opensOnHome } from './app/app.routes';
import { createDatabase, DATABASE } from './app/catalogue/database';
import { EARLY_CATALOGUE, openEarly } from './app/catalogue/early-query';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The connection, the catalogue's query and the first screen's code are all under way while the
// framework starts, instead of one after the other once it has.
const db = createDatabase(environment);
const early = openEarly(db);
if (opensOnHome(location.pathname.replace(/^\//, ''))) void loadHome();

bootstrapApplication(AppComponent, {
  providers: [
    ...appConfig.providers,
    { provide: DATABASE, useValue: db },
    { provide: EARLY_CATALOGUE, useValue: early },
  ],
}).catch((err: unknown) => console.log(err));
