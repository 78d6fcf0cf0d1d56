/*
 * Draws the list that ToastService holds and passes presses back to it, keeping no list of its
 * own. The template reads the items signal, so a toast added, closed or timed out in the service
 * redraws this OnPush component. Tracking by id lets a toast keep its element while others come
 * and go. The close button dismisses straight away, while an action link goes through a method
 * that closes the toast before it acts.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import { ToastService, type Toast, type ToastAction } from './toast.service';

/** The column of toasts at the bottom left, above the status and F-key bars; clicks pass through except on links and close buttons. */
@Component({
  selector: 'pos-toast-host',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    :host {
      position: fixed; left: 16px; bottom: 88px; z-index: 1100;
      display: flex; flex-direction: column; gap: 8px; max-width: min(440px, calc(100vw - 32px));
      pointer-events: none;
    }
    .toast {
      display: flex; gap: 10px; align-items: flex-start; padding: 10px 12px; border-radius: 8px;
      background: var(--pos-surface, #fff); color: var(--pos-text, #111);
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.18); border-left: 4px solid currentColor;
    }
    .tone { flex-shrink: 0; margin-top: 1px; }
    .info .tone { color: var(--pos-success, #1b7f3b); }
    .warning .tone { color: var(--pos-warning, #b26a00); }
    .danger .tone { color: var(--pos-danger, #c62828); }
    .info { border-left-color: var(--pos-success, #1b7f3b); }
    .warning { border-left-color: var(--pos-warning, #b26a00); }
    .danger { border-left-color: var(--pos-danger, #c62828); }
    .text { flex: 1; min-width: 0; }
    .title { font-weight: 700; }
    .body { margin-top: 2px; white-space: pre-line; }
    .actions { display: flex; gap: 12px; margin-top: 6px; }
    button { pointer-events: auto; font: inherit; background: none; border: 0; cursor: pointer; color: inherit; }
    .link { padding: 0; color: var(--pos-accent, #1558b0); text-decoration: underline; font-weight: 600; }
    /* a finger-sized close that does not make the toast itself taller */
    .close { padding: 0; min-width: var(--pos-touch); margin: -10px -10px -10px 0; font-size: 20px; line-height: 1; opacity: 0.6; }
  `,
  template: `
    @for (toast of toasts.items(); track toast.id) {
      <div class="toast" [class]="toast.tone" role="status">
        <pos-icon class="tone" [name]="toast.icon" [size]="18" />
        <div class="text">
          <div class="title">{{ toast.title }}</div>
          @if (toast.body) {
            <div class="body">{{ toast.body }}</div>
          }
          @if (toast.actions?.length) {
            <div class="actions">
              @for (action of toast.actions; track $index) {
                <button type="button" class="link" (click)="run(toast, action)">{{ action.label }}</button>
              }
            </div>
          }
        </div>
        <button type="button" class="close" aria-label="Yopish" (click)="toasts.dismiss(toast.id)">×</button>
      </div>
    }
  `,
})
export class ToastHostComponent {
  protected readonly toasts = inject(ToastService);

  /**
   * Closes the pressed toast whatever the action then does: if the action throws, the toast is
   * already gone and its timer cleared.
   */
  protected run(toast: Toast, action: ToastAction): void {
    // The order matters when the action shows a toast with the same tone, title and body. With the
    // old one gone, show adds it under a new id; the other way round it would merge into the old
    // toast and be closed along with it.
    this.toasts.dismiss(toast.id);
    action.run();
  }
}
