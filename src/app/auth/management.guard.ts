import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { ROUTES } from '../route-paths';
import { DEVICE_STORAGE } from './device-storage';
import { isUnlocked } from './login-flag';

/**
 * Keeps the management screens closed while the stored flag is not exactly "1". It reads the
 * storage on every activation, back navigation included, so a logout takes effect at once.
 */
export const managementGuard: CanActivateFn = () =>
  isUnlocked(inject(DEVICE_STORAGE)) ? true : inject(Router).createUrlTree(['/', ROUTES.login]);
