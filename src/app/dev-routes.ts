import type { Routes } from '@angular/router';

/**
 * Routes that only development and test builds hold: those builds put the testing folder's
 * file of the same name in place of this one. A release build has none.
 */
export const DEV_ROUTES: Routes = [];
