import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonContent, IonHeader, IonMenu, IonRouterOutlet, IonToolbar, MenuController, Platform } from '@ionic/angular';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  protected readonly menu = inject(MenuController);

  constructor() {
    this.initializeApp();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // Browsers have no status bar to style; that plugin rejects there, which is no failure.
      await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
      await SplashScreen.hide().catch(() => undefined);
    });
  }
}
