import { InjectionToken } from '@angular/core';

import { environment } from '../../environments/environment';

/** The code that unlocks management, compiled in from the settings. */
export const ADMIN_PASSCODE = new InjectionToken<string>('administrator passcode', {
  providedIn: 'root',
  factory: () => environment.adminPasscode,
});
