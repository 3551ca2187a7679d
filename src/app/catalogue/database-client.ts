// Kept free of the framework: main.ts connects before the framework's code is fetched.
import { initializeApp } from 'firebase/app';
import { Database, forceWebSockets, getDatabase } from 'firebase/database';

import { Environment } from '../../environments/environment.model';

export function createDatabase(settings: Environment): Database {
  if (settings.forceWebSockets) forceWebSockets();
  return getDatabase(initializeApp(settings.firebase));
}
