import { Routes } from '@angular/router';

import { managementGuard } from './auth/management.guard';
import { ROUTES } from './route-paths';

// Tried in order; there is deliberately no fallback rule.
export const routes: Routes = [
  { path: '', redirectTo: ROUTES.home, pathMatch: 'full' },
  { path: ROUTES.home, loadComponent: () => import('./home/home.page') },
  { path: ROUTES.list, loadComponent: () => import('./list/list.page'), canActivate: [managementGuard] },
  { path: ROUTES.videos, loadComponent: () => import('./videos/videos.page') },
  { path: ROUTES.vplayer, loadComponent: () => import('./vplayer/vplayer.page') },
  { path: ROUTES.add, loadComponent: () => import('./add/add.page'), canActivate: [managementGuard] },
  { path: ROUTES.login, loadComponent: () => import('./login/login.page') },
];
