import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { ExceptionCode } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { AdminSession } from './auth/admin-session';
import { DEVICE_STORAGE } from './auth/device-storage';
import { isUnlocked, LOCKED, storeLoginFlag } from './auth/login-flag';
import { SPLASH_SCREEN } from './plugins/splash-screen';
import { STATUS_BAR } from './plugins/status-bar';
import { ROUTES } from './route-paths';
import { logFailure } from './shared/log-failure';
import { MENU_ID } from './side-menu';
import { whenIdle } from './shared/frames';
import { FirstScreen } from './start-up';

/** One of the entries shown first in the side menu. */
export interface PageEntry {
  title: string;
  url: string;
  icon: string;
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonContent,
    IonMenuToggle,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly storage = inject(DEVICE_STORAGE);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly session = inject(AdminSession);

  readonly appPages: readonly PageEntry[] = [
    { title: 'Home', url: `/${ROUTES.home}`, icon: 'assets/svg/home.svg' },
  ];
  /** Follows the stored flag as read at the last opening of the menu, and only then. */
  readonly isLogin = signal(false);
  protected readonly routes = ROUTES;
  protected readonly menuId = MENU_ID;
  /** Whether the menu's header and items are drawn: once the first screen is, and the page idle. */
  protected readonly menuContent = signal(false);

  constructor() {
    this.initializeApp();
    this.drawMenuContentLater();
  }

  initializeApp(): void {
    void this.platform.ready().then(async () => {
      await this.statusBar.setStyle({ style: Style.Default }).catch(logUnlessUnimplemented);
      await this.splashScreen.hide().catch(logUnlessUnimplemented);
    });
  }

  go(url: string): void {
    void this.router.navigate([url]);
  }

  clogin(): void {
    void this.router.navigate([ROUTES.login]);
  }

  /** Never throws: storage that refuses the write is logged, and home is shown all the same. */
  Logout(): void {
    void logFailure(() => storeLoginFlag(this.storage, LOCKED));
    // The flag locks the screens; signing out makes the database refuse this device's writes.
    void logFailure(() => this.session.signOut());
    void logFailure(() => this.router.navigateByUrl(`/${ROUTES.home}`));
  }

  /** Never rejects: a template handler's failure would go unhandled, so it is logged here. */
  closeFirst(): Promise<void> {
    return logFailure(async () => {
      await this.menu.enable(true, MENU_ID);
      await this.menu.close(MENU_ID);
    });
  }

  private drawMenuContentLater(): void {
    let cancel: (() => void) | undefined;
    let destroyed = false;
    inject(DestroyRef).onDestroy(() => {
      destroyed = true;
      cancel?.();
    });
    void inject(FirstScreen).drawn.then(() => {
      if (destroyed) return;
      cancel = whenIdle(() => {
        this.menuContent.set(true);
        // A device that was signed in learns, after home's first rows, whether it still is.
        if (isUnlocked(this.storage)) this.session.follow();
      });
    });
  }

  menuOpened(): void {
    this.isLogin.set(isUnlocked(this.storage));
  }
}

/**
 * Browsers have no status bar to style: the plug-in answers UNIMPLEMENTED there, which is no
 * failure. Any other failure is logged, and the start goes on.
 */
function logUnlessUnimplemented(error: unknown): void {
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : null;
  if (code !== ExceptionCode.Unimplemented) console.log(error);
}
