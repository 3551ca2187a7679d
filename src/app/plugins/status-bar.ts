import { InjectionToken } from '@angular/core';
import { StatusBar } from '@capacitor/status-bar';

// Each plug-in has a file of its own, imported only where it is used: a plug-in's module
// registers it when loaded, so the screens' plug-ins stay in the screens' own chunks.

/** The status bar plug-in; tests provide a fake. */
export const STATUS_BAR = new InjectionToken<typeof StatusBar>('status bar plug-in', {
  providedIn: 'root',
  factory: () => StatusBar,
});
