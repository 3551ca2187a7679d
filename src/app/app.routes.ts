import { Routes } from '@angular/router';

import { managementGuard } from './auth/management.guard';
import HomePage from './home/home.page';
import { ROUTES } from './route-paths';

// Tried in order; there is deliberately no fallback rule. Home is the first screen of nearly
// every start, so its code is in the start-up file: as a lazy chunk it was found only once that
// file had run, and its own imports only once it had arrived, a round trip each on a phone.
export const routes: Routes = [
  { path: '', redirectTo: ROUTES.home, pathMatch: 'full' },
  { path: ROUTES.home, component: HomePage },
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
