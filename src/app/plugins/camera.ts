import { InjectionToken } from '@angular/core';
import { Camera } from '@capacitor/camera';

/** The camera and photo library plug-in; tests provide a fake. */
export const CAMERA = new InjectionToken<typeof Camera>('camera plug-in', {
  providedIn: 'root',
  factory: () => Camera,
});
