import type { Routes } from '@angular/router';
import { DEV_ROUTES } from './dev-routes';
import { cashierGuard, pairedGuard, settingsGuard, shiftOpenGuard } from './route-guards';
import { sourcelessGuard } from './receipts/sourceless-guard';
// The screens a start lands on come with the page: the lock screen, or pairing on a new till.
import { LockComponent } from './sign-in/lock.component';
import { PairingComponent } from './sign-in/pairing.component';

const signedIn = [pairedGuard, cashierGuard];
/**
 * Adds the open-shift condition to the two signed-in ones; selling, returns and closing the shift
 * share it.
 */
const selling = [pairedGuard, cashierGuard, shiftOpenGuard];

/** The till's screens and the guards of each, judged in order; each screen but the two a start lands on loads on its first visit. */
export const appRoutes: Routes = [
  { path: 'pairing', component: PairingComponent },
  { path: 'lock', canActivate: [pairedGuard], component: LockComponent },
  {
    path: 'shift-open',
    canActivate: signedIn,
    loadComponent: () => import('./sign-in/shift-open.component').then((m) => m.ShiftOpenComponent),
  },
  {
    path: 'whats-new',
    canActivate: signedIn,
    loadComponent: () => import('./sign-in/whats-new.component').then((m) => m.WhatsNewComponent),
  },
  { path: 'sale', canActivate: selling, loadComponent: () => import('./sale/sale.component').then((m) => m.SaleComponent) },
  { path: 'returns', canActivate: selling, loadComponent: () => import('./receipts/returns.component').then((m) => m.ReturnsComponent) },
  {
    path: 'returns-sourceless',
    canActivate: [...selling, sourcelessGuard],
    loadComponent: () => import('./receipts/sourceless-return.component').then((m) => m.SourcelessReturnComponent),
  },
  {
    path: 'shift-close',
    canActivate: selling,
    loadComponent: () => import('./cash/shift-close.component').then((m) => m.ShiftCloseComponent),
  },
  { path: 'settings', canActivate: [pairedGuard, settingsGuard], loadComponent: () => import('./settings/settings.component').then((m) => m.SettingsComponent) },
  ...DEV_ROUTES,
  { path: '', pathMatch: 'full', redirectTo: 'lock' },
  { path: '**', redirectTo: 'lock' },
];
