import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, RouterPreloader, withPreloading } from '@angular/router';
import type { Database } from 'firebase/database';
import type { Mock } from 'vitest';

import { EarlyCatalogue, openEarly } from './catalogue/early-query';
import {
  EARLY_CATALOGUE,
  FIRST_CONTENT_FALLBACK_MS,
  FirstScreen,
  PreloadAfterFirstScreen,
  provideEarlyCatalogueRelease,
} from './start-up';

/** The database client's listeners, as far as the early query needs them: one answer for all. */
const database = vi.hoisted(() => {
  const listeners = new Set<() => void>();
  return {
    listeners,
    answer: () => [...listeners].forEach((listener) => listener()),
  };
});

vi.mock('firebase/database', () => ({
  ref: () => ({}),
  query: () => ({}),
  orderByChild: () => ({}),
  equalTo: () => ({}),
  onValue: (_query: unknown, listener: () => void) => {
    // A listener of its own per call, as the client calls each one it was given.
    const own = () => listener();
    database.listeners.add(own);
    return () => database.listeners.delete(own);
  },
}));

@Component({ selector: 'app-screen', template: '' })
class ScreenStub {}

/** Home and one other screen, preloaded after the first screen, with `early` as the early query. */
function configureStartUp(early: EarlyCatalogue): Mock<() => Promise<typeof ScreenStub>> {
  const loadOther = vi.fn(async () => ScreenStub);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        [
          { path: 'home', component: ScreenStub },
          { path: 'other', loadComponent: loadOther },
        ],
        withPreloading(PreloadAfterFirstScreen),
      ),
      provideEarlyCatalogueRelease(),
      { provide: EARLY_CATALOGUE, useValue: early },
    ],
  });
  return loadOther;
}

describe('start-up order', () => {
  let deliver: () => void;
  let early: EarlyCatalogue;
  let release: Mock<() => void>;
  let loadOther: Mock<() => Promise<typeof ScreenStub>>;

  beforeEach(() => {
    release = vi.fn<() => void>();
    early = { firstDelivery: new Promise<void>((resolve) => (deliver = resolve)), release };
    loadOther = configureStartUp(early);
  });

  afterEach(() => vi.useRealTimers());

  /** Lets every callback that is due run, a frame included. */
  const settle = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));

  it.each(['the navigation', 'the delivery'])(
    'preloads the other screens only once both the first navigation and the first delivery are over, %s first',
    async (first) => {
      // What bootstrapping an application does.
      TestBed.inject(RouterPreloader).setUpPreloading();
      const router = TestBed.inject(Router);
      if (first === 'the delivery') deliver();
      await router.navigateByUrl('/home');
      await settle();
      if (first === 'the delivery') {
        await vi.waitFor(() => expect(loadOther).toHaveBeenCalledTimes(1));
        return;
      }
      expect(loadOther).not.toHaveBeenCalled();

      deliver();

      await vi.waitFor(() => expect(loadOther).toHaveBeenCalledTimes(1));
    },
  );

  it('holds the first screen as not drawn, after the delivery, until its content has shown', async () => {
    let show!: () => void;
    const firstScreen = TestBed.inject(FirstScreen);
    firstScreen.waitFor(new Promise<void>((resolve) => (show = resolve)));
    const drawn = vi.fn();
    void firstScreen.drawn.then(drawn);
    deliver();
    await TestBed.inject(Router).navigateByUrl('/home');
    await settle();
    expect(drawn).not.toHaveBeenCalled();

    show();

    await vi.waitFor(() => expect(drawn).toHaveBeenCalled());
  });

  it('counts the first screen as drawn without a delivery once the fallback time has passed', async () => {
    vi.useFakeTimers();
    const drawn = vi.fn();
    void TestBed.inject(FirstScreen).drawn.then(drawn);
    const navigation = TestBed.inject(Router).navigateByUrl('/home');
    await vi.advanceTimersByTimeAsync(0);
    await navigation;

    await vi.advanceTimersByTimeAsync(FIRST_CONTENT_FALLBACK_MS - 100);
    expect(drawn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);

    expect(drawn).toHaveBeenCalled();
  });

  it('ends the early listener once the first navigation is over', async () => {
    const router = TestBed.inject(Router);
    expect(release).not.toHaveBeenCalled();

    await router.navigateByUrl('/home');

    expect(release).toHaveBeenCalledTimes(1);
  });
});

describe('start-up with the early query', () => {
  let loadOther: Mock<() => Promise<typeof ScreenStub>>;

  beforeEach(() => {
    database.listeners.clear();
    loadOther = configureStartUp(openEarly({} as Database));
  });

  it('preloads right after a delivery that comes once the first navigation is over, then ends the listener', async () => {
    TestBed.inject(RouterPreloader).setUpPreloading();
    await TestBed.inject(Router).navigateByUrl('/home');
    expect(loadOther).not.toHaveBeenCalled();
    expect(database.listeners.size).toBe(1);

    database.answer();

    // Well before the fallback time: the delivery itself lets the preloading go.
    await vi.waitFor(() => expect(loadOther).toHaveBeenCalledTimes(1), { timeout: 1000 });
    expect(database.listeners.size).toBe(0);
  });

  it('ends the listener at the end of the first navigation when the delivery came before', async () => {
    database.answer();
    await TestBed.inject(Router).navigateByUrl('/home');

    expect(database.listeners.size).toBe(0);
  });
});
