import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What the app asks of the Capacitor runtime; tests provide a fake. */
export type CapacitorRuntime = Pick<typeof Capacitor, 'isNativePlatform'>;

/** The Capacitor runtime: whether the app runs inside the Android or iOS shell or in a browser. */
export const CAPACITOR = new InjectionToken<CapacitorRuntime>('Capacitor runtime', {
  providedIn: 'root',
  factory: () => Capacitor,
});
