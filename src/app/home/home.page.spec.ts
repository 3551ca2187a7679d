import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { Subject } from 'rxjs';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import HomePage from './home.page';

const entry = (key: string, Title: string, extra: Partial<ListedEntry> = {}): ListedEntry => ({
  key,
  Description: `About ${Title}`,
  Title,
  id: 'device-1',
  image: 'assets/imgs/profile-photo.png',
  url: 'http://127.0.0.1:9100/youtube/v3/search?channelId=UC1&key=k&maxResults=10&pageToken=',
  Type: 'Channel',
  UpdatedDate: '2026-12-01T10:00:00.000Z',
  status: 1,
  ...extra,
});

describe('HomePage', () => {
  let deliveries: Subject<ListedEntry[]>;
  let menu: { enable: ReturnType<typeof vi.fn>; open: ReturnType<typeof vi.fn> };

  function create() {
    deliveries = new Subject<ListedEntry[]>();
    menu = { enable: vi.fn().mockResolvedValue(undefined), open: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: MenuController, useValue: menu },
        {
          provide: Catalogue,
          useValue: { activeQuery: () => ({}), activeEntries: () => deliveries },
        },
      ],
    });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return fixture;
  }

  const titles = (el: HTMLElement) =>
    [...el.querySelectorAll('.entry-title')].map((h) => h.textContent?.trim());

  it('shows no rows before the first delivery, then replaces the rows with each delivery', async () => {
    const fixture = create();
    const el = fixture.nativeElement as HTMLElement;
    expect(titles(el)).toEqual([]);

    deliveries.next([entry('-a', 'Alpine Kitchen'), entry('-b', 'Night Trains')]);
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Alpine Kitchen', 'Night Trains']);
    expect(el.querySelector('.entry-description')?.textContent).toContain('About Alpine Kitchen');

    deliveries.next([entry('-b', 'Night Trains')]);
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Night Trains']);

    deliveries.next([]);
    await fixture.whenStable();
    expect(titles(el)).toEqual([]);
    expect(el.querySelector('ion-button img[src="assets/svg/sidemenu.svg"]')).not.toBeNull();
  });

  it('passes every field of a tapped entry as text parameters to the video list', async () => {
    const fixture = create();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    deliveries.next([entry('-a', 'Alpine Kitchen')]);
    await fixture.whenStable();

    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-entry-row')!.click();

    expect(navigate).toHaveBeenCalledWith(['/', 'videos'], {
      queryParams: {
        key: '-a',
        Description: 'About Alpine Kitchen',
        Title: 'Alpine Kitchen',
        id: 'device-1',
        image: 'assets/imgs/profile-photo.png',
        url: 'http://127.0.0.1:9100/youtube/v3/search?channelId=UC1&key=k&maxResults=10&pageToken=',
        Type: 'Channel',
        UpdatedDate: '2026-12-01T10:00:00.000Z',
        status: '1',
      },
    });
  });

  it('enables the menu before opening it', async () => {
    const fixture = create();
    await fixture.componentInstance.openFirst();
    expect(menu.enable).toHaveBeenCalledWith(true, 'first');
    expect(menu.open).toHaveBeenCalledWith('first');
    expect(menu.enable.mock.invocationCallOrder[0]).toBeLessThan(
      menu.open.mock.invocationCallOrder[0],
    );
  });

  it('logs a menu that fails to open instead of rejecting, which would go unhandled', async () => {
    const fixture = create();
    const failure = new Error('menu not ready');
    menu.open.mockRejectedValue(failure);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(fixture.componentInstance.openFirst()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(failure);
    log.mockRestore();
  });
});
