/*
 * Draws the question that ConfirmService holds open, and nothing while its state is empty. The
 * component keeps no state of its own: a click on an answer button hands that button's value to
 * the service, and the × dismisses the question. The box then goes away because the service's
 * state changes, not because of anything done here. More than two buttons switch to the wider box,
 * up to 640 px instead of 460, and line breaks in the body text are kept.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IconComponent } from '../icons/icon.component';
import { ConfirmService, boundFKey, type ConfirmButton } from './confirm.service';

/** The modal box of the open question. */
@Component({
  selector: 'pos-confirm-host',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    .layer {
      position: fixed; inset: 0; z-index: 1000; display: flex; align-items: center; justify-content: center;
      background: rgba(0, 0, 0, 0.45);
    }
    .box {
      width: min(460px, calc(100vw - 32px)); max-height: calc(100vh - 64px); display: flex; flex-direction: column;
      background: var(--pos-surface, #fff); color: var(--pos-text, #111); border-radius: 10px;
      box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3);
    }
    .box.wide { width: min(640px, calc(100vw - 32px)); }
    .head { display: flex; align-items: center; gap: 10px; padding: 16px 18px 8px; }
    .title { flex: 1; font-size: 18px; font-weight: 700; }
    .close { font: inherit; min-width: var(--pos-touch); font-size: 22px; line-height: 1; background: none; border: 0; cursor: pointer; opacity: 0.6; }
    .body { padding: 4px 18px 12px; overflow: auto; white-space: pre-line; }
    .foot { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 12px 18px 16px; }
    .foot button {
      font: inherit; padding: 9px 14px; border-radius: 7px; cursor: pointer;
      border: 1px solid var(--pos-border, #c5cad3); background: var(--pos-surface, #fff); color: inherit;
    }
    .foot button.primary { background: var(--pos-accent, #1558b0); border-color: transparent; color: #fff; font-weight: 700; }
    .foot button.danger { background: var(--pos-danger, #c62828); border-color: transparent; color: #fff; font-weight: 700; }
    .key { margin-left: 8px; font-size: 12px; opacity: 0.75; }
  `,
  template: `
    @if (confirm.state(); as question) {
      <div class="layer">
        <div class="box" [class.wide]="question.buttons.length > 2" role="alertdialog" aria-modal="true">
          <div class="head">
            @if (question.icon) {
              <pos-icon [name]="question.icon" [size]="20" />
            }
            <div class="title">{{ question.title }}</div>
            <button type="button" class="close" aria-label="Yopish" (click)="confirm.dismiss()">×</button>
          </div>
          @if (question.body) {
            <div class="body">{{ question.body }}</div>
          }
          <div class="foot">
            @for (button of question.buttons; track $index) {
              <button
                type="button"
                [class.primary]="button.primary"
                [class.danger]="button.danger"
                (click)="confirm.answer(button.value)"
              >
                {{ button.label }}
                @if (keyOf(button); as key) {
                  <span class="key">{{ key }}</span>
                }
              </button>
            }
          </div>
        </div>
      </div>
    }
  `,
})
export class ConfirmHostComponent {
  /**
   * Protected and not private, because the template reads the state and calls the service through
   * it.
   */
  protected readonly confirm = inject(ConfirmService);

  /** The F-key shown beside a button, else its hint. */
  protected keyOf(button: ConfirmButton): string | undefined {
    // A bound F-key wins over the hint. A button with the hotkey Enter and the hint "Enter" has no
    // bound F-key, so the hint is shown; with neither, the result is undefined and the template
    // draws no key label.
    return boundFKey(button) ?? button.hint;
  }
}
