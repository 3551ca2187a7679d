import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';

import { LOGIN_FLAG_KEY } from './login-flag';
import { managementGuard } from './management.guard';

@Component({ selector: 'app-screen', template: '' })
class ScreenStub {}

describe('managementGuard', () => {
  let router: Router;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: ScreenStub },
          { path: 'list', component: ScreenStub, canActivate: [managementGuard] },
          { path: 'add', component: ScreenStub, canActivate: [managementGuard] },
          { path: 'login', component: ScreenStub },
        ]),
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
});
