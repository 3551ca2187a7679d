import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { ROUTES } from '../route-paths';
import { AdminSession } from './admin-session';
import { DEVICE_STORAGE } from './device-storage';
import { isUnlocked } from './login-flag';

/**
 * Keeps the management screens closed while the stored flag is not exactly "1". It reads the
 * storage on every activation, back navigation included, so a logout takes effect at once; and
 * it waits for the kept sign-in to be read, so that a screen opens only signed in (its writes
 * then carry the account's token) and a sign-in that has ended shows the login screen.
 */
export const managementGuard: CanActivateFn = async () => {
  const storage = inject(DEVICE_STORAGE);
  const session = inject(AdminSession);
  const login = inject(Router).createUrlTree(['/', ROUTES.login]);
  if (!isUnlocked(storage)) return login;
  return (await session.signedIn()) ? true : login;
};
