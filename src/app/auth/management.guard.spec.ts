import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { OPEN_SIGN_IN } from './admin-session';
import type { SignIn } from './firebase-sign-in';
import { LOGIN_FLAG_KEY } from './login-flag';
import { managementGuard } from './management.guard';

@Component({ selector: 'app-screen', template: '' })
class ScreenStub {}

describe('managementGuard', () => {
  let router: Router;
  let signedIn: boolean;
  let open: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    localStorage.clear();
    signedIn = true;
    const signIn: SignIn = {
      ready: () => Promise.resolve(),
      signedIn: () => signedIn,
      signIn: () => Promise.resolve(),
      signOut: () => Promise.resolve(),
      onChange: () => undefined,
    };
    open = vi.fn(() => Promise.resolve(signIn));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: ScreenStub },
          { path: 'list', component: ScreenStub, canActivate: [managementGuard] },
          { path: 'add', component: ScreenStub, canActivate: [managementGuard] },
          { path: 'login', component: ScreenStub },
        ]),
        { provide: OPEN_SIGN_IN, useValue: open },
      ],
    });
    router = TestBed.inject(Router);
  });

  it.each([
    { stored: '1', list: '/list', add: '/add' },
    { stored: '0', list: '/login', add: '/login' },
    { stored: ' 1', list: '/login', add: '/login' },
    { stored: '1 ', list: '/login', add: '/login' },
    { stored: null, list: '/login', add: '/login' },
  ])('with $stored stored, list shows $list and add $add', async ({ stored, list, add }) => {
    if (stored !== null) {
      localStorage.setItem(LOGIN_FLAG_KEY, stored);
    }
    await router.navigateByUrl('/list');
    expect(router.url).toBe(list);
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/add');
    expect(router.url).toBe(add);
  });

  it('reads the storage again on every activation, so a logout closes a screen seen before', async () => {
    localStorage.setItem(LOGIN_FLAG_KEY, '1');
    await router.navigateByUrl('/list');
    await router.navigateByUrl('/home');
    localStorage.setItem(LOGIN_FLAG_KEY, '0');
    await router.navigateByUrl('/list');
    expect(router.url).toBe('/login');
  });

  it('shows the login screen, and locks, when the sign-in has ended though the flag is set', async () => {
    localStorage.setItem(LOGIN_FLAG_KEY, '1');
    signedIn = false;

    await router.navigateByUrl('/list');

    expect(router.url).toBe('/login');
    expect(localStorage.getItem(LOGIN_FLAG_KEY)).toBe('0');
  });

  it('goes by the flag when sign-in cannot be loaded (offline before it was ever stored)', async () => {
    localStorage.setItem(LOGIN_FLAG_KEY, '1');
    open.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);

    await router.navigateByUrl('/list');
    expect(router.url).toBe('/list');

    // The next activation tries to load it again.
    signedIn = false;
    await router.navigateByUrl('/home');
    await router.navigateByUrl('/add');
    expect(router.url).toBe('/login');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
