import { Routes } from '@angular/router';

import { managementGuard } from './auth/management.guard';
import { ROUTES } from './route-paths';

/** The home screen's module; main.ts asks for it before the framework starts when the app opens on home. */
export const loadHome = () => import('./home/home.page');

/** Whether `path` (the address's path, below the base) leads to the home screen. */
export function opensOnHome(path: string): boolean {
  return path === '' || path === ROUTES.home;
}

// Tried in order; there is deliberately no fallback rule.
export const routes: Routes = [
  { path: '', redirectTo: ROUTES.home, pathMatch: 'full' },
  { path: ROUTES.home, loadComponent: loadHome },
  {
    path: ROUTES.list,
    loadComponent: () => import('./list/list.page'),
    canActivate: [managementGuard],
  },
  { path: ROUTES.videos, loadComponent: () => import('./videos/videos.page') },
  { path: ROUTES.vplayer, loadComponent: () => import('./vplayer/vplayer.page') },
  {
    path: ROUTES.add,
    loadComponent: () => import('./add/add.page'),
    canActivate: [managementGuard],
  },
  { path: ROUTES.login, loadComponent: () => import('./login/login.page') },
];
