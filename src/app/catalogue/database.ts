import { InjectionToken } from '@angular/core';
import { initializeApp } from 'firebase/app';
import { Database, forceWebSockets, getDatabase } from 'firebase/database';

import { Environment } from '../../environments/environment.model';

/** The one realtime database client of the app; provided in app.config.ts. */
export const DATABASE = new InjectionToken<Database>('realtime database');

export function createDatabase(settings: Environment): Database {
  if (settings.forceWebSockets) forceWebSockets();
  return getDatabase(initializeApp(settings.firebase));
}
