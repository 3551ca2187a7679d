import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';

import { environment } from '../environments/environment';
import { CAPACITOR } from './plugins/capacitor';
import { provideAppServiceWorker } from './service-worker.providers';

describe('provideAppServiceWorker', () => {
  const built = environment.serviceWorker;
  afterEach(() => (environment.serviceWorker = built));

  it.each([
    ['a release build in a browser', true, false, true],
    ['a release build inside the Android or iOS shell', true, true, false],
    ['a build without the worker', false, false, false],
  ])('registers the worker or not for %s', (_case, release, native, enabled) => {
    environment.serviceWorker = release;
    TestBed.configureTestingModule({
      providers: [
        provideAppServiceWorker(),
        { provide: CAPACITOR, useValue: { isNativePlatform: () => native } },
      ],
    });
    expect(TestBed.inject(SwRegistrationOptions)).toEqual({
      enabled,
      registrationStrategy: 'registerWhenStable:30000',
    });
  });
});
