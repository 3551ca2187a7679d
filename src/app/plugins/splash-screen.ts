import { InjectionToken } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

/** The splash screen plug-in; tests provide a fake. */
export const SPLASH_SCREEN = new InjectionToken<typeof SplashScreen>('splash screen plug-in', {
  providedIn: 'root',
  factory: () => SplashScreen,
});
