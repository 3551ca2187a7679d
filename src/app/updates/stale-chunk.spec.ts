import { DOCUMENT, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationError } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';

import { isChunkLoadFailure, reloadOnStaleChunk, STALE_CHUNK_RELOAD_KEY } from './stale-chunk';
import { SCREEN_NOT_LOADED_TEXT } from './update-texts';

describe('isChunkLoadFailure', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://a/chunk-X.js'), true],
    [new TypeError('error loading dynamically imported module: http://a/chunk-X.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Cannot match any routes'), false],
    ['Failed to fetch dynamically imported module', true],
    [undefined, false],
  ])('%s: %s', (error, expected) => {
    expect(isChunkLoadFailure(error)).toBe(expected);
  });
});

describe('reloadOnStaleChunk', () => {
  const chunkGone = new TypeError('Failed to fetch dynamically imported module: /chunk-A.js');
  let assign: ReturnType<typeof vi.fn>;
  let create: ReturnType<typeof vi.fn>;
  let fetchMock: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    sessionStorage.clear();
    assign = vi.fn();
    create = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    fetchMock = vi.fn().mockResolvedValue({ ok: true });
    vi.stubGlobal('fetch', fetchMock);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DOCUMENT,
          useValue: { baseURI: 'http://app.test/', defaultView: window, location: { assign } },
        },
        { provide: ToastController, useValue: { create } },
      ],
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  function fail(error: unknown, url = '/videos?Title=A'): void {
    runInInjectionContext(TestBed.inject(Injector), () =>
      reloadOnStaleChunk(new NavigationError(1, url, error)),
    );
  }

  it('reloads at the address the navigation was going to', async () => {
    fail(chunkGone);
    await vi.waitFor(() => expect(assign).toHaveBeenCalledWith('http://app.test/videos?Title=A'));
    expect(create).not.toHaveBeenCalled();
  });

  it('tells the user instead when the same address fails again right after its reload', async () => {
    fail(chunkGone);
    await vi.waitFor(() => expect(assign).toHaveBeenCalledTimes(1));
    fail(chunkGone);
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    expect(create.mock.calls[0][0].message).toBe(SCREEN_NOT_LOADED_TEXT);
    expect(assign).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(STALE_CHUNK_RELOAD_KEY)).toBeNull();
  });

  it('does not reload when the server cannot be reached: offline it would show an error page', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    fail(chunkGone);
    await vi.waitFor(() => expect(create).toHaveBeenCalled());
    expect(assign).not.toHaveBeenCalled();
  });

  it('leaves every other navigation failure alone', async () => {
    fail(new Error('Cannot match any routes. URL Segment: nowhere'));
    await Promise.resolve();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
  });
});
