import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { Catalogue } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { OFFLINE_TEXT } from '../catalogue/catalogue-texts';
import { DatabaseConnection } from '../catalogue/connection';
import { FIRST_SCREENFUL } from '../catalogue/first-screenful';
import ListPage from './list.page';

const nightTrains: ListedEntry = {
  key: '-Nk1',
  Description: 'Slow travel by rail',
  Title: 'Night Trains',
  id: 'device-1',
  image: 'data:image/jpeg;base64,/9j/abc+/=',
  url: 'http://127.0.0.1:9100/youtube/v3/playlistItems?part=snippet%2CcontentDetails&maxResults=10&playlistId=PL%26x&key=k&pageToken=',
  Type: 'Playlist',
  UpdatedDate: '2026-12-01T10:00:00.000Z',
  status: 1,
};

describe('ListPage', () => {
  function create(offline = false) {
    const deliveries = new Subject<ListedEntry[]>();
    const query = { name: 'active query' };
    const catalogue = {
      activeQuery: () => query,
      activeEntries: vi.fn(() => deliveries),
      removeEntry: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: Catalogue, useValue: catalogue },
        { provide: DatabaseConnection, useValue: { offline: signal(offline) } },
      ],
    });
    const fixture = TestBed.createComponent(ListPage);
    fixture.detectChanges();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const el = fixture.nativeElement as HTMLElement;
    const button = (name: 'add' | 'edit' | 'remove', row = 0) =>
      el.querySelectorAll<HTMLElement>(`ion-button.${name}-button`)[row];
    return { fixture, el, catalogue, query, deliveries, navigate, log, button };
  }

  afterEach(() => vi.restoreAllMocks());

  it('lists its own query and offers edit and remove on each row', async () => {
    const { fixture, el, catalogue, query, deliveries, button } = create();
    expect(catalogue.activeEntries).toHaveBeenCalledWith(query);
    expect(button('add')).toBeDefined();
    deliveries.next([nightTrains, { ...nightTrains, key: '-Nk2', Title: 'Alpine Kitchen' }]);
    await fixture.whenStable();
    expect([...el.querySelectorAll('.entry-title')].map((t) => t.textContent?.trim())).toEqual([
      'Night Trains',
      'Alpine Kitchen',
    ]);
    expect(button('edit', 1).querySelector('img')!.getAttribute('src')).toBe('assets/svg/edit.svg');
    expect(button('remove', 1).querySelector('img')!.getAttribute('src')).toBe(
      'assets/svg/remove.svg',
    );
  });

  it('opens the editor empty from the add button', () => {
    const { button, navigate } = create();
    button('add').click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/', 'add']);
  });

  it('passes every field of the entry as text to the editor, then logs it', async () => {
    const { fixture, deliveries, button, navigate, log } = create();
    deliveries.next([nightTrains]);
    await fixture.whenStable();
    button('edit').click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/', 'add'], {
      queryParams: {
        key: '-Nk1',
        Description: 'Slow travel by rail',
        Title: 'Night Trains',
        id: 'device-1',
        image: 'data:image/jpeg;base64,/9j/abc+/=',
        url: nightTrains.url,
        Type: 'Playlist',
        UpdatedDate: '2026-12-01T10:00:00.000Z',
        status: '1',
      },
    });
    expect(log).toHaveBeenCalledWith(nightTrains);
    expect(navigate.mock.invocationCallOrder[0]).toBeLessThan(log.mock.invocationCallOrder[0]);
  });

  it('removes at once by key, and a tap elsewhere on the row does nothing', async () => {
    const { fixture, el, catalogue, deliveries, button, navigate } = create();
    deliveries.next([nightTrains]);
    await fixture.whenStable();
    el.querySelector<HTMLElement>('app-entry-row ion-item')!.click();
    el.querySelector<HTMLElement>('.entry-title')!.click();
    expect(navigate).not.toHaveBeenCalled();
    expect(catalogue.removeEntry).not.toHaveBeenCalled();

    button('remove').click();
    button('remove').click();
    expect(catalogue.removeEntry.mock.calls).toEqual([['-Nk1'], ['-Nk1']]);
  });

  it('keeps its rows under the offline line, a long list drawn a screenful first', async () => {
    vi.useFakeTimers();
    try {
      const { fixture, el, deliveries } = create(true);
      const many = Array.from({ length: 2 * FIRST_SCREENFUL }, (_, i) => ({
        ...nightTrains,
        key: `-k${String(i).padStart(3, '0')}`,
      }));
      deliveries.next(many);
      fixture.detectChanges();
      expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe(OFFLINE_TEXT);
      expect(el.querySelectorAll('app-entry-row')).toHaveLength(FIRST_SCREENFUL);

      await vi.runAllTimersAsync();
      expect(el.querySelectorAll('app-entry-row')).toHaveLength(many.length);
      expect(el.querySelectorAll('ion-skeleton-text')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
