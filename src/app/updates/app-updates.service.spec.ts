import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';

import { AppUpdates } from './app-updates.service';
import { RELOAD_TEXT, UPDATE_READY_TEXT } from './update-texts';

interface ToastButton {
  text: string;
  handler?: () => void;
}

describe('AppUpdates', () => {
  let versionUpdates: Subject<VersionEvent>;
  let unrecoverable: Subject<UnrecoverableStateEvent>;
  let checkForUpdate: ReturnType<typeof vi.fn>;
  let reload: ReturnType<typeof vi.fn>;
  let create: ReturnType<typeof vi.fn>;
  let visibility: DocumentVisibilityState;
  const listeners = new Map<string, () => void>();

  function start(isEnabled = true): void {
    versionUpdates = new Subject();
    unrecoverable = new Subject();
    checkForUpdate = vi.fn().mockResolvedValue(false);
    reload = vi.fn();
    create = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    visibility = 'visible';
    listeners.clear();
    const document = {
      location: { reload },
      get visibilityState() {
        return visibility;
      },
      addEventListener: (type: string, listener: () => void) => listeners.set(type, listener),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SwUpdate,
          useValue: { isEnabled, versionUpdates, unrecoverable, checkForUpdate },
        },
        { provide: DOCUMENT, useValue: document },
        { provide: ToastController, useValue: { create } },
      ],
    });
    TestBed.inject(AppUpdates).watch();
  }

  const ready = (): VersionEvent => ({
    type: 'VERSION_READY',
    currentVersion: { hash: 'old' },
    latestVersion: { hash: 'new' },
  });

  async function offeredButtons(): Promise<ToastButton[]> {
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    return create.mock.calls[0][0].buttons as ToastButton[];
  }

  it('offers a reload once a new version is ready, and reloads when it is taken', async () => {
    start();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    versionUpdates.next(ready());

    const buttons = await offeredButtons();
    expect(create.mock.calls[0][0].message).toBe(UPDATE_READY_TEXT);
    expect(reload).not.toHaveBeenCalled();
    buttons.find((b) => b.text === RELOAD_TEXT)!.handler!();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('offers one reload however many versions arrive', async () => {
    start();
    versionUpdates.next(ready());
    versionUpdates.next(ready());
    await offeredButtons();
    await Promise.resolve();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when the worker cannot serve the running version any more', () => {
    start();
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks for a new version when the app comes back to the screen, not while hidden', () => {
    start();
    visibility = 'hidden';
    listeners.get('visibilitychange')!();
    expect(checkForUpdate).not.toHaveBeenCalled();
    visibility = 'visible';
    listeners.get('visibilitychange')!();
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is no worker (development, native shells)', () => {
    start(false);
    expect(listeners.size).toBe(0);
  });
});
