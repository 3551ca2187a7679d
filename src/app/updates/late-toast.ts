import { Injector } from '@angular/core';
import type { ToastOptions } from '@ionic/core/components';

import { logFailure } from '../shared/log-failure';

/**
 * Shows a toast for something that happens rarely and late (a new version, a screen that cannot
 * load): the toast's code is fetched then, so the first screen does not carry it.
 */
export function presentLateToast(injector: Injector, options: ToastOptions): Promise<void> {
  return logFailure(async () => {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await injector.get(ToastController).create({ position: 'bottom', ...options });
    await toast.present();
  });
}
