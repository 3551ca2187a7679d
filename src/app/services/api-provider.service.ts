import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** The app's one shared service: toasts, and pages of a video feed. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly toastCtrl = inject(ToastController);

  /** Shows `msg` for 2000 ms; callers never wait for it. */
  presentToast(msg: string): void {
    void this.toastCtrl
      .create({ message: msg, duration: 2000, position: 'bottom' })
      .then((toast) => toast.present());
  }
}
