import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';

/** Passes only where the back office offers sourceless returns, the point allows them and the cashier may make them; else back to the returns screen. */
export const sourcelessGuard: CanActivateFn = () => {
  const sync = inject(SyncService);
  const cashier = inject(SessionService).cashier();
  const allowed =
    sync.caps().sourcelessReturn === true &&
    sync.salesPointSettings()?.['sourcelessReturnAllowed'] === true &&
    cashier !== null &&
    sync.cashierPermissions().get(cashier.id)?.['sourcelessReturn'] === true;
  return allowed || inject(Router).parseUrl('/returns');
};
