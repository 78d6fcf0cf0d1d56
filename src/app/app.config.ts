import { type ApplicationConfig, inject, provideAppInitializer, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter } from '@angular/router';
import { appRoutes } from './app.routes';
import { provideFeedbackTool } from './feedback/provide-feedback-tool';
import { FileLogService } from './core/log/file-log.service';
import { SessionService } from './core/session/session.service';
import { SyncService } from './core/sync/sync.service';

/**
 * Restores what the till was before the first screen: the identity, settings and open shift,
 * then the sync engine's stored flags, in this order. Every restore's reads go to the store at
 * once (one wait for the host, not seven); what they found is taken in that order. The first
 * failure ends the restore silently (the store could not be read; a missing bridge shows its own
 * block) and what was not restored keeps its start value, so without a device token the till
 * counts as unpaired.
 */
export async function restoreAtStart(session: SessionService, sync: SyncService): Promise<void> {
  try {
    const restored = session.restore();
    const caps = sync.restoreCaps(restored);
    const approvals = sync.restoreApprovals(caps);
    const consultantMode = sync.restoreConsultantMode(approvals);
    const sourceless = sync.restoreSourceless(consultantMode);
    const pinThreshold = sync.restorePinThreshold(sourceless);
    await sync.restoreStockGuard(pinThreshold);
  } catch {
    // Nothing more restores; the screens start from the defaults.
  }
}

/** The application's providers: error listeners, the defect-report tool first, the start-up restore and the router. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideFeedbackTool(),
    provideAppInitializer(() => {
      inject(FileLogService).ulan();
      return restoreAtStart(inject(SessionService), inject(SyncService));
    }),
    provideRouter(appRoutes),
  ],
};
