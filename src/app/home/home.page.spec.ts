import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { map, Subject } from 'rxjs';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { CATALOGUE_WHEN_ONLINE_TEXT, OFFLINE_TEXT } from '../catalogue/catalogue-texts';
import { DatabaseConnection } from '../catalogue/connection';
import { FIRST_SCREENFUL, ROWS_PER_BLOCK } from '../catalogue/first-screenful';
import { StoredCatalogue } from '../catalogue/stored-copy.service';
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
  const offline = signal(false);
  const nothingKept = signal(true);

  /** Online, and the device found to hold no copy unless it is still being read. */
  function create({ readingCopy = false } = {}) {
    offline.set(false);
    nothingKept.set(!readingCopy);
    deliveries = new Subject<ListedEntry[]>();
    menu = { enable: vi.fn().mockResolvedValue(undefined), open: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: MenuController, useValue: menu },
        { provide: DatabaseConnection, useValue: { offline } },
        { provide: StoredCatalogue, useValue: { nothingKept } },
        {
          provide: Catalogue,
          useValue: {
            activeQuery: () => ({}),
            activeEntries: () =>
              deliveries.pipe(map((entries) => ({ entries, fromDatabase: true }))),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    return fixture;
  }

  const titles = (el: HTMLElement) =>
    [...el.querySelectorAll('.entry-title')].map((h) => h.textContent?.trim());

  const skeletons = (el: HTMLElement) =>
    el.querySelectorAll('app-entry-skeleton ion-skeleton-text').length;

  it('shows placeholder rows until the first list, then replaces the rows with each delivery', async () => {
    // While the device's copy is being read, neither: a copy would follow within a frame.
    const fixture = create({ readingCopy: true });
    const el = fixture.nativeElement as HTMLElement;
    expect(titles(el)).toEqual([]);
    expect(skeletons(el)).toBe(0);

    nothingKept.set(true);
    await fixture.whenStable();
    expect(titles(el)).toEqual([]);
    expect(skeletons(el)).toBeGreaterThan(0);

    deliveries.next([entry('-a', 'Alpine Kitchen'), entry('-b', 'Night Trains')]);
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Alpine Kitchen', 'Night Trains']);
    expect(skeletons(el)).toBe(0);
    expect(el.querySelector('.entry-description')?.textContent).toContain('About Alpine Kitchen');

    deliveries.next([entry('-b', 'Night Trains')]);
    await fixture.whenStable();
    expect(titles(el)).toEqual(['Night Trains']);

    // An empty catalogue is an answer: no rows, and no placeholders either.
    deliveries.next([]);
    await fixture.whenStable();
    expect(titles(el)).toEqual([]);
    expect(skeletons(el)).toBe(0);
    expect(el.querySelector('ion-button img[src="assets/svg/sidemenu.svg"]')).not.toBeNull();
  });

  it('draws a delivery that comes once the screen is shown at once, in the task that brought it', async () => {
    const fixture = create();
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    // The first, in place of the placeholders.
    deliveries.next([entry('-a', 'Alpine Kitchen')]);
    expect(titles(el)).toEqual(['Alpine Kitchen']);
    expect(skeletons(el)).toBe(0);
    await fixture.whenStable();
    const first = el.querySelector('app-entry-row');

    deliveries.next([entry('-a', 'Alpine Kitchen'), entry('-b', 'Night Trains')]);
    expect(titles(el)).toEqual(['Alpine Kitchen', 'Night Trains']);
    // The row that did not change is the one drawn before.
    expect(el.querySelector('app-entry-row')).toBe(first);
  });

  it('says above the rows, which stay, while the database is out of reach', async () => {
    const fixture = create();
    const el = fixture.nativeElement as HTMLElement;
    deliveries.next([entry('-a', 'Alpine Kitchen')]);
    await fixture.whenStable();
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe('');

    offline.set(true);
    await fixture.whenStable();
    const notice = el.querySelector('[role="status"]')!;
    expect(notice.textContent?.trim()).toBe(OFFLINE_TEXT);
    expect(notice.compareDocumentPosition(el.querySelector('app-entry-row')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(titles(el)).toEqual(['Alpine Kitchen']);

    offline.set(false);
    await fixture.whenStable();
    expect(el.textContent).not.toContain(OFFLINE_TEXT);
    expect(titles(el)).toEqual(['Alpine Kitchen']);
  });

  it('says the catalogue comes once online, in place of placeholders, when out of reach with nothing kept', async () => {
    const fixture = create();
    const el = fixture.nativeElement as HTMLElement;
    expect(skeletons(el)).toBeGreaterThan(0);

    offline.set(true);
    await fixture.whenStable();
    expect(skeletons(el)).toBe(0);
    expect(el.querySelector('app-when-online')?.textContent?.trim()).toBe(
      CATALOGUE_WHEN_ONLINE_TEXT,
    );

    deliveries.next([entry('-a', 'Alpine Kitchen')]);
    await fixture.whenStable();
    expect(el.textContent).not.toContain(CATALOGUE_WHEN_ONLINE_TEXT);
    expect(titles(el)).toEqual(['Alpine Kitchen']);
  });

  it("draws a long list's first screenful, then the rest in batches, one per painted frame", async () => {
    vi.useFakeTimers();
    try {
      const fixture = create();
      const el = fixture.nativeElement as HTMLElement;
      const many = Array.from({ length: 3 * FIRST_SCREENFUL }, (_, i) =>
        entry(`-k${String(i).padStart(3, '0')}`, `Entry ${i}`),
      );
      deliveries.next(many);
      fixture.detectChanges();
      expect(titles(el)).toEqual(many.slice(0, FIRST_SCREENFUL).map((e) => e.Title));

      // One frame later, one more batch: more rows, not yet all of them.
      await vi.advanceTimersByTimeAsync(20);
      fixture.detectChanges();
      expect(titles(el).length).toBeGreaterThan(FIRST_SCREENFUL);
      expect(titles(el).length).toBeLessThan(many.length);

      await vi.runAllTimersAsync();
      expect(titles(el)).toEqual(many.map((e) => e.Title));

      // Once settled, every delivery is drawn whole at once.
      const more = [entry('-a000', 'First now'), ...many];
      deliveries.next(more);
      fixture.detectChanges();
      expect(titles(el)).toEqual(more.map((e) => e.Title));
    } finally {
      vi.useRealTimers();
    }
  });

  it('guesses the height of the blocks after the first, which may not have been drawn, and not of the first', async () => {
    vi.useFakeTimers();
    try {
      const fixture = create();
      const el = fixture.nativeElement as HTMLElement;
      const guesses = () =>
        [...el.querySelectorAll<HTMLElement>('.row-block')].map((block) =>
          block.style.getPropertyValue('--rows'),
        );
      const many = Array.from({ length: ROWS_PER_BLOCK + 10 }, (_, i) =>
        entry(`-k${String(i).padStart(3, '0')}`, `Entry ${i}`),
      );
      deliveries.next(many);
      await vi.runAllTimersAsync();
      expect(guesses()).toEqual(['', '10']);

      // A row added to the first block leaves its style alone; one added to a later block
      // brings that block's guess up to date.
      deliveries.next([
        many[0],
        entry('-k000a', 'Second now'),
        ...many.slice(1),
        entry('-z999', 'Last now'),
      ]);
      fixture.detectChanges();
      expect(guesses()).toEqual(['', '11']);
    } finally {
      vi.useRealTimers();
    }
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
