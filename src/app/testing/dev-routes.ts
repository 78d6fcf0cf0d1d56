import type { Routes } from '@angular/router';

/** The development and test builds' own pages: one dialog mounted alone with given inputs; a cashier asked the action PIN. */
export const DEV_ROUTES: Routes = [
  { path: 'testing/dialog/:name', loadComponent: () => import('./dialog-page.component').then((m) => m.DialogPageComponent) },
  { path: 'testing/pin-prompt', loadComponent: () => import('./pin-prompt.page').then((m) => m.PinPromptPage) },
];
