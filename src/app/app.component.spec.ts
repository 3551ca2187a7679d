import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { Style } from '@capacitor/status-bar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { provideIonic } from './ionic.providers';

import { AppComponent } from './app.component';
import { OPEN_SIGN_IN } from './auth/admin-session';
import type { SignIn } from './auth/firebase-sign-in';
import { LOGIN_FLAG_KEY } from './auth/login-flag';
import { SPLASH_SCREEN } from './plugins/splash-screen';
import { STATUS_BAR } from './plugins/status-bar';
import { FirstScreen } from './start-up';

/** A sign-in whose account the test ends, as another tab or the owner would. */
class FakeSignIn implements SignIn {
  private listeners: ((signedIn: boolean) => void)[] = [];
  account = true;
  readonly signOut = vi.fn(async () => this.end());
  ready = () => Promise.resolve();
  signedIn = () => this.account;
  signIn = () => Promise.resolve();
  onChange(listener: (signedIn: boolean) => void): void {
    this.listeners.push(listener);
    listener(this.account);
  }
  end(): void {
    this.account = false;
    for (const listener of this.listeners) listener(false);
  }
}

describe('AppComponent side menu', () => {
  let fixture: ComponentFixture<AppComponent>;
  let account: FakeSignIn;
  let openSignIn: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.spyOn>;
  let navigateByUrl: ReturnType<typeof vi.spyOn>;

  const menuEl = (): HTMLElement => fixture.nativeElement.querySelector('ion-menu');
  const labels = (): string[] =>
    Array.from<HTMLElement>(menuEl().querySelectorAll('ion-item ion-label')).map(
      (l) => l.textContent?.trim() ?? '',
    );
  const item = (label: string): HTMLElement | undefined =>
    Array.from<HTMLElement>(menuEl().querySelectorAll('ion-item')).find(
      (i) => i.textContent?.trim() === label,
    );

  async function menuFinishesOpening(): Promise<void> {
    menuEl().dispatchEvent(new CustomEvent('ionDidOpen'));
    await fixture.whenStable();
    await menuDrawn();
  }

  /**
   * Waits until the menu's content is there and every Ionic element in it has rendered. Until an
   * element's first render (a task of its own, later on a busy machine) Ionic's scoped elements
   * report an empty `textContent`, so a label read too early is '' whatever it holds.
   */
  async function menuDrawn(): Promise<void> {
    await vi.waitFor(() => {
      fixture.detectChanges();
      if (!menuEl().querySelector('ion-list')) throw new Error('the menu content is not drawn yet');
      const pending = Array.from(menuEl().querySelectorAll('*')).filter(
        (e) => e.localName.startsWith('ion-') && !e.classList.contains('hydrated'),
      );
      if (pending.length > 0) throw new Error(`${pending[0].localName} has not rendered yet`);
    });
  }

  beforeEach(async () => {
    localStorage.clear();
    account = new FakeSignIn();
    openSignIn = vi.fn(() => Promise.resolve(account));
    TestBed.configureTestingModule({
      providers: [
        provideIonic(),
        provideRouter([]),
        { provide: OPEN_SIGN_IN, useValue: openSignIn },
        { provide: STATUS_BAR, useValue: { setStyle: vi.fn().mockResolvedValue(undefined) } },
        { provide: SPLASH_SCREEN, useValue: { hide: vi.fn().mockResolvedValue(undefined) } },
        { provide: FirstScreen, useFactory: () => ({ drawn: firstScreenDrawn }) },
      ],
    });
    const router = TestBed.inject(Router);
    navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  });

  let firstScreenDrawn: Promise<void>;
  beforeEach(() => (firstScreenDrawn = Promise.resolve()));

  /** Starts the app and lets the menu's content be drawn, as it is once the page is idle. */
  async function start(stored: string | null): Promise<void> {
    if (stored !== null) {
      localStorage.setItem(LOGIN_FLAG_KEY, stored);
    }
    fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    await menuDrawn();
  }

  it('draws the menu content once the first screen is drawn, or as soon as the menu starts opening', async () => {
    firstScreenDrawn = new Promise(() => undefined);
    fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(menuEl().querySelector('ion-header')).toBeNull();

    menuEl().dispatchEvent(new CustomEvent('ionWillOpen'));
    await fixture.whenStable();
    await menuDrawn();

    expect(labels()).toEqual(['Home', 'Login']);
  });

  it('shows the headings and the close button in the header', async () => {
    await start(null);
    const header: HTMLElement = menuEl().querySelector('ion-header')!;
    expect(header.querySelector('h1')?.textContent).toBe('Vestrano');
    expect(header.querySelector('h2')?.textContent).toBe('All Famous Doru Zivudi');
    const close = header.querySelector('ion-buttons ion-button img');
    expect(close?.getAttribute('src')).toBe('assets/svg/close.svg');
  });

  it.each([
    { stored: null, shown: ['Home', 'Login'] },
    { stored: '1', shown: ['Home', 'Add Channel', 'Logout'] },
    { stored: '0', shown: ['Home', 'Login'] },
    { stored: ' 1', shown: ['Home', 'Login'] },
    { stored: 'true', shown: ['Home', 'Login'] },
  ])(
    'with $stored stored, starts locked and ends opening with $shown',
    async ({ stored, shown }) => {
      await start(stored);
      expect(labels()).toEqual(['Home', 'Login']);

      await menuFinishesOpening();

      expect(labels()).toEqual(shown);
    },
  );

  it('follows a change of the stored flag only at the next opening', async () => {
    await start(null);
    await menuFinishesOpening();
    localStorage.setItem(LOGIN_FLAG_KEY, '1');
    await fixture.whenStable();
    expect(labels()).toEqual(['Home', 'Login']);

    await menuFinishesOpening();
    expect(labels()).toEqual(['Home', 'Add Channel', 'Logout']);
  });

  it('with "1" stored, follows the sign-in once the first screen is drawn: when it ends, the flag locks', async () => {
    await start('1');
    await vi.waitFor(() => expect(openSignIn).toHaveBeenCalled());
    await menuFinishesOpening();
    expect(labels()).toEqual(['Home', 'Add Channel', 'Logout']);

    // Signed out on another tab, the account disabled, its sessions revoked.
    account.end();

    expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe('0');
    await menuFinishesOpening();
    expect(labels()).toEqual(['Home', 'Login']);
  });

  it('loads no sign-in for a start without the flag', async () => {
    await start(null);
    await menuFinishesOpening();
    expect(openSignIn).not.toHaveBeenCalled();
  });

  it('Logout stores "0" and shows home by its full address, the items kept until the next opening', async () => {
    await start('1');
    await menuFinishesOpening();

    item('Logout')!.click();
    await fixture.whenStable();

    expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe('0');
    expect(navigateByUrl).toHaveBeenCalledWith('/home');
    await vi.waitFor(() => expect(account.signOut).toHaveBeenCalled());
    expect(labels()).toEqual(['Home', 'Add Channel', 'Logout']);

    await menuFinishesOpening();
    expect(labels()).toEqual(['Home', 'Login']);
  });

  it('Logout with storage that refuses the write logs the failure and still shows home', async () => {
    await start('1');
    await menuFinishesOpening();
    const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw full;
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    expect(() => fixture.componentInstance.Logout()).not.toThrow();

    expect(log).toHaveBeenCalledWith(full);
    expect(navigateByUrl).toHaveBeenCalledWith('/home');
    setItem.mockRestore();
    log.mockRestore();
  });

  it.each([
    { label: 'Home', stored: null, route: '/home' },
    { label: 'Login', stored: null, route: 'login' },
    { label: 'Add Channel', stored: '1', route: 'list' },
  ])('a tap on $label navigates to $route', async ({ label, stored, route }) => {
    await start(stored);
    await menuFinishesOpening();

    item(label)!.click();

    expect(navigate).toHaveBeenCalledWith([route]);
  });

  it('shows each item with its picture', async () => {
    await start('1');
    await menuFinishesOpening();
    const pictures = Array.from<HTMLImageElement>(menuEl().querySelectorAll('ion-item img')).map(
      (img) => img.getAttribute('src'),
    );
    expect(pictures).toEqual([
      'assets/svg/home.svg',
      'assets/imgs/history.png',
      'assets/imgs/logout.png',
    ]);
  });

  it('the close button enables the menu, then closes it', async () => {
    const menu = TestBed.inject(MenuController);
    const calls: string[] = [];
    vi.spyOn(menu, 'enable').mockImplementation(async (on, id) => {
      calls.push(`enable ${on} ${id}`);
      return undefined;
    });
    vi.spyOn(menu, 'close').mockImplementation(async (id) => {
      calls.push(`close ${id}`);
      return true;
    });
    await start(null);

    menuEl().querySelector<HTMLElement>('ion-header ion-button')!.click();
    await fixture.whenStable();

    expect(calls).toEqual(['enable true first', 'close first']);
  });

  it('logs a menu that fails to close instead of rejecting, which would go unhandled', async () => {
    const failure = new Error('menu not ready');
    vi.spyOn(TestBed.inject(MenuController), 'close').mockRejectedValue(failure);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await start(null);
    await expect(fixture.componentInstance.closeFirst()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(failure);
    log.mockRestore();
  });
});

describe('AppComponent start-up', () => {
  let calls: string[];
  let statusBar: { setStyle: ReturnType<typeof vi.fn> };
  let splashScreen: { hide: ReturnType<typeof vi.fn> };
  let platformReady: () => void;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    calls = [];
    statusBar = {
      setStyle: vi.fn(
        async ({ style }: { style: Style }) => void calls.push(`status bar ${style}`),
      ),
    };
    splashScreen = { hide: vi.fn(async () => void calls.push('splash screen hidden')) };
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideIonic(),
        provideRouter([]),
        { provide: STATUS_BAR, useValue: statusBar },
        { provide: SPLASH_SCREEN, useValue: splashScreen },
      ],
    });
    const ready = new Promise<string>((resolve) => (platformReady = () => resolve('dom')));
    vi.spyOn(TestBed.inject(Platform), 'ready').mockReturnValue(ready);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Lets every callback that is due run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  async function start(): Promise<void> {
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    await settle();
  }

  it('styles the status bar and then hides the splash screen, only once the platform is ready', async () => {
    await start();
    expect(calls).toEqual([]);

    platformReady();
    await settle();

    expect(calls).toEqual([`status bar ${Style.Default}`, 'splash screen hidden']);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a status bar not implemented here (a browser)',
      () =>
        statusBar.setStyle.mockRejectedValue(
          new CapacitorException(
            '"StatusBar" plugin is not implemented on web',
            ExceptionCode.Unimplemented,
          ),
        ),
      false,
    ],
    [
      'a status bar that fails',
      () => statusBar.setStyle.mockRejectedValue(new Error('no window')),
      true,
    ],
    [
      'a splash screen that fails',
      () => splashScreen.hide.mockRejectedValue(new Error('no view')),
      true,
    ],
  ])(
    'gets past %s, the splash screen hidden anyway and no rejection left unhandled',
    async (_case, arrange, logged) => {
      arrange();
      const unhandled = vi.fn();
      nodeProcess.on('unhandledRejection', unhandled);
      try {
        await start();
        platformReady();
        await settle();
        await settle();
      } finally {
        nodeProcess.off('unhandledRejection', unhandled);
      }

      expect(splashScreen.hide).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
      expect(unhandled).not.toHaveBeenCalled();
    },
  );
});

/** The test runner's own process, which reports promise rejections that nobody handled. */
interface RunnerProcess {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
}
const nodeProcess = (globalThis as unknown as { process: RunnerProcess }).process;
