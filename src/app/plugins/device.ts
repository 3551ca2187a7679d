import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

/** The device plug-in, which gives the device's identifier; tests provide a fake. */
export const DEVICE = new InjectionToken<typeof Device>('device plug-in', {
  providedIn: 'root',
  factory: () => Device,
});
