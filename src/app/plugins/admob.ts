import { InjectionToken } from '@angular/core';
import { AdMob } from '@capacitor-community/admob';

/** The advertising plug-in for Google AdMob; tests provide a fake. */
export const ADMOB = new InjectionToken<typeof AdMob>('AdMob plug-in', {
  providedIn: 'root',
  factory: () => AdMob,
});
