import { InjectionToken } from '@angular/core';

/** The device's key-value storage, which survives restarts. */
export const DEVICE_STORAGE = new InjectionToken<Storage>('device key-value storage', {
  providedIn: 'root',
  factory: () => localStorage,
});
