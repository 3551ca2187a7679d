import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { Subject } from 'rxjs';

import type { ToastOptions } from '@ionic/core/components';
import { ToastController } from '@ionic/angular/toast-controller';

import { Catalogue, Listing } from '../catalogue/catalogue.service';
import { ListedEntry } from '../catalogue/catalogue-entry';
import { OFFLINE_TEXT } from '../catalogue/catalogue-texts';
import { DatabaseConnection } from '../catalogue/connection';
import { FIRST_SCREENFUL } from '../catalogue/first-screenful';
import { ApiProvider } from '../services/api-provider.service';
import {
  NO_REMOVED_TEXT,
  REMOVED_REFUSED_TEXT,
  removedText,
  restoredText,
  UNDO_TEXT,
  UNDO_TOAST_MS,
  WRITES_WAIT_TEXT,
} from './list-texts';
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
    const listings = new Subject<Listing>();
    const removed = new Subject<ListedEntry[]>();
    const query = { name: 'active query' };
    const catalogue = {
      activeQuery: () => query,
      activeEntries: vi.fn(() => listings),
      removedQuery: () => ({ name: 'removed query' }),
      removedEntries: vi.fn(() => removed),
      removeEntry: vi.fn(),
      restoreEntry: vi.fn(),
    };
    const toasts: { options: ToastOptions; dismiss: ReturnType<typeof vi.fn> }[] = [];
    const toastCtrl = {
      create: vi.fn(async (options: ToastOptions) => {
        const toast = {
          options,
          present: vi.fn(async () => undefined),
          dismiss: vi.fn(async () => true),
          onDidDismiss: () => new Promise(() => undefined),
        };
        toasts.push(toast);
        return toast;
      }),
    };
    const api = { presentToast: vi.fn() };
    const offlineNow = signal(offline);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: Catalogue, useValue: catalogue },
        { provide: DatabaseConnection, useValue: { offline: offlineNow } },
        { provide: ToastController, useValue: toastCtrl },
        { provide: ApiProvider, useValue: api },
      ],
    });
    const fixture = TestBed.createComponent(ListPage);
    fixture.detectChanges();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const el = fixture.nativeElement as HTMLElement;
    const button = (name: 'add' | 'edit' | 'remove' | 'restore', row = 0) =>
      el.querySelectorAll<HTMLElement & { disabled?: boolean }>(`ion-button.${name}-button`)[row];
    /** The list as the database delivers it, or as the device kept it. */
    const deliveries = {
      next: (entries: ListedEntry[], fromDatabase = true) =>
        listings.next({ entries, fromDatabase }),
    };
    const showView = async (value: 'active' | 'removed') => {
      el.querySelector('ion-segment')!.dispatchEvent(
        new CustomEvent('ionChange', { detail: { value } }),
      );
      await fixture.whenStable();
    };
    return {
      fixture,
      el,
      catalogue,
      query,
      deliveries,
      removed,
      navigate,
      log,
      button,
      toasts,
      api,
      offlineNow,
      showView,
    };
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

  it('names the removed entry in a toast whose Undo puts it back as it was', async () => {
    const { fixture, catalogue, deliveries, button, toasts } = create();
    const alpine = { ...nightTrains, key: '-Nk2', Title: 'Alpine Kitchen', UpdatedDate: undefined };
    deliveries.next([nightTrains, alpine]);
    await fixture.whenStable();

    button('remove').click();
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    const [{ options }] = toasts;
    expect(options).toMatchObject({
      message: removedText('Night Trains'),
      duration: UNDO_TOAST_MS,
    });
    const [undo] = options.buttons as { text: string; handler: () => void }[];
    expect(undo.text).toBe(UNDO_TEXT);
    expect(catalogue.restoreEntry).not.toHaveBeenCalled();
    undo.handler();
    expect(catalogue.restoreEntry).toHaveBeenCalledExactlyOnceWith(
      '-Nk1',
      '2026-12-01T10:00:00.000Z',
    );

    // A second removal takes the place of the first one's toast; without a date of its own,
    // the entry is put back with the time of the undo.
    button('remove', 1).click();
    await vi.waitFor(() => expect(toasts).toHaveLength(2));
    expect(toasts[0].dismiss).toHaveBeenCalled();
    (toasts[1].options.buttons as { handler: () => void }[])[0].handler();
    expect(catalogue.restoreEntry).toHaveBeenLastCalledWith('-Nk2', undefined);
  });

  it('lets no write start from the copy kept on the device, and says why once offline', async () => {
    const { fixture, el, catalogue, deliveries, button, navigate, offlineNow } = create();
    const waitLine = () => el.querySelector('.writes-wait')?.textContent?.trim();
    deliveries.next([nightTrains], false);
    await fixture.whenStable();
    expect(el.querySelector('.entry-title')?.textContent?.trim()).toBe('Night Trains');
    expect([button('edit').disabled, button('remove').disabled]).toEqual([true, true]);
    // The first moments of a start: no line for a wait the user will not notice.
    expect(waitLine()).toBeUndefined();

    (fixture.componentInstance as ListPage).edit(nightTrains);
    (fixture.componentInstance as ListPage).deleteItem(nightTrains.key);
    expect(navigate).not.toHaveBeenCalled();
    expect(catalogue.removeEntry).not.toHaveBeenCalled();

    offlineNow.set(true);
    await fixture.whenStable();
    expect(waitLine()).toBe(WRITES_WAIT_TEXT);

    deliveries.next([nightTrains]);
    await fixture.whenStable();
    expect(waitLine()).toBeUndefined();
    expect([button('edit').disabled, button('remove').disabled]).toEqual([false, false]);
    button('remove').click();
    expect(catalogue.removeEntry).toHaveBeenCalledExactlyOnceWith('-Nk1');
  });

  it('shows the removed entries in a view of their own, each with Restore', async () => {
    const { fixture, el, catalogue, removed, button, api, showView } = create();
    const titles = () => [...el.querySelectorAll('.entry-title')].map((t) => t.textContent?.trim());
    await showView('removed');
    expect(catalogue.removedEntries).toHaveBeenCalledOnce();
    expect(el.querySelector('ion-spinner')).not.toBeNull();

    removed.next([]);
    await fixture.whenStable();
    expect(el.textContent).toContain(NO_REMOVED_TEXT);

    removed.next([{ ...nightTrains, status: 0 }]);
    await fixture.whenStable();
    expect(titles()).toEqual(['Night Trains']);
    expect(el.querySelector('ion-button.edit-button')).toBeNull();
    button('restore').click();
    expect(catalogue.restoreEntry).toHaveBeenCalledExactlyOnceWith('-Nk1');
    expect(api.presentToast).toHaveBeenCalledWith(restoredText('Night Trains'));

    // Back to the active view: the removed entries' query is closed.
    await showView('active');
    expect(removed.observed).toBe(false);
  });

  it('says so when the database refuses to show removed entries', async () => {
    const { fixture, el, removed, showView } = create();
    await showView('removed');
    removed.error(new Error('permission_denied'));
    await fixture.whenStable();
    expect(el.textContent).toContain(REMOVED_REFUSED_TEXT);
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
