import { InjectionToken } from '@angular/core';
import type { Database } from 'firebase/database';

export { createDatabase } from './database-client';

/** The one realtime database client of the app; provided in app.config.ts. */
export const DATABASE = new InjectionToken<Database>('realtime database');
