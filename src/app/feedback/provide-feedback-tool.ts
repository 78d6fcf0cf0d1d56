import {
  ApplicationRef,
  DOCUMENT,
  DestroyRef,
  EnvironmentInjector,
  afterNextRender,
  createComponent,
  inject,
  provideAppInitializer,
  type ComponentRef,
  type EnvironmentProviders,
} from '@angular/core';
import { FEEDBACK_OVERLAY_TAG } from '../core/log/action-log';
import { ActionLogService } from '../core/log/action-log.service';
import { FeedbackBacklogService } from './feedback-backlog.service';
import { FeedbackOverlayComponent } from './feedback-overlay.component';
import { FeedbackSenderService } from './feedback-sender.service';
import { FeedbackToolService } from './feedback-tool.service';

/** Latest moment after start-up at which the overlay is mounted. */
export const OVERLAY_KECHIKISH_MS = 2000;

/**
 * The defect-report tool's start-up step, listed first: the action log's listeners go in before
 * the first screen, and with a complete bridge group the sweeps start and the overlay is
 * mounted once over every screen, after the first render or after two seconds at the latest.
 */
export function provideFeedbackTool(): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(ActionLogService);
    const tool = inject(FeedbackToolService);
    if (!tool.mavjud()) return;
    inject(FeedbackSenderService).fonniYoq();
    inject(FeedbackBacklogService).fonniYoq();

    const document = inject(DOCUMENT);
    const appRef = inject(ApplicationRef);
    const injector = inject(EnvironmentInjector);
    let tugadi = false;
    let ref: ComponentRef<FeedbackOverlayComponent> | null = null;
    let el: HTMLElement | null = null;
    const mount = () => {
      clearTimeout(timer);
      if (tugadi) return;
      tugadi = true;
      try {
        el = document.createElement(FEEDBACK_OVERLAY_TAG);
        document.body.appendChild(el);
        ref = createComponent(FeedbackOverlayComponent, { environmentInjector: injector, hostElement: el });
        appRef.attachView(ref.hostView);
      } catch {
        el?.remove();
        el = null;
        ref = null;
      }
    };
    const timer = setTimeout(mount, OVERLAY_KECHIKISH_MS);
    afterNextRender(mount, { injector });
    inject(DestroyRef).onDestroy(() => {
      tugadi = true;
      clearTimeout(timer);
      try {
        if (ref) {
          appRef.detachView(ref.hostView);
          ref.destroy();
        }
      } catch {
        // the page is going anyway
      }
      el?.remove();
    });
  });
}
