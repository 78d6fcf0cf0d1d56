import type { Routes } from '@angular/router';

/** The development and test builds' own pages: one dialog mounted alone with given inputs. */
export const DEV_ROUTES: Routes = [
  { path: 'testing/dialog/:name', loadComponent: () => import('./dialog-page.component').then((m) => m.DialogPageComponent) },
];
