import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController, provideIonicAngular } from '@ionic/angular';

import { AppComponent } from './app.component';
import { LOGIN_FLAG_KEY } from './auth/login-flag';
import { SPLASH_SCREEN } from './plugins/splash-screen';
import { STATUS_BAR } from './plugins/status-bar';

describe('AppComponent side menu', () => {
  let fixture: ComponentFixture<AppComponent>;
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
  }

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: STATUS_BAR, useValue: { setStyle: vi.fn().mockResolvedValue(undefined) } },
        { provide: SPLASH_SCREEN, useValue: { hide: vi.fn().mockResolvedValue(undefined) } },
      ],
    });
    const router = TestBed.inject(Router);
    navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
    navigateByUrl = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
  });

  async function start(stored: string | null): Promise<void> {
    if (stored !== null) {
      localStorage.setItem(LOGIN_FLAG_KEY, stored);
    }
    fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
  }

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

  it('Logout stores "0" and shows home by its full address, the items kept until the next opening', async () => {
    await start('1');
    await menuFinishesOpening();

    item('Logout')!.click();
    await fixture.whenStable();

    expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe('0');
    expect(navigateByUrl).toHaveBeenCalledWith('/home');
    expect(labels()).toEqual(['Home', 'Add Channel', 'Logout']);

    await menuFinishesOpening();
    expect(labels()).toEqual(['Home', 'Login']);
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
});
