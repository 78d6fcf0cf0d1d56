/*
 * Shows the question about cancelling the open receipt and hands the answer to its parent through
 * two outputs; it neither voids anything nor hides itself. The parent supplies the item count, the
 * total and whether the void will be recorded, and the template picks its wording from them.
 * Backdrop, back button and Escape all lead to the same cancel output, while confirm has a single
 * button.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, output, viewChild } from '@angular/core';
import { HotkeyService } from '../../core/hotkeys/hotkey.service';
import { IconComponent } from '../../core/icons/icon.component';
import { formatSom } from '../../core/money/money-format';
import { PICKER_STYLES } from '../pickers/picker-styles';

/** Asks before the whole open receipt is cancelled; opens on the safe button, so Enter goes back. */
@Component({
  selector: 'pos-void-receipt-dialog',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    PICKER_STYLES,
    `
      .panel { width: min(560px, 94vw); }
      .danger-icon { color: var(--pos-danger, #b91c1c); }
      p { margin: 0; font-size: 17px; line-height: 1.45; }
      .note { font-size: 14px; color: var(--pos-muted-text, #6b7280); }
      button.danger { background: var(--pos-danger, #b91c1c); color: #fff; border-color: transparent; }
    `,
  ],
  template: `
    <div class="layer" (click)="cancel.emit()"></div>
    <section class="panel" role="alertdialog" aria-label="Chek bekor qilinsinmi?">
      <header>
        <pos-icon class="danger-icon" name="receipt-void" [size]="28" />
        <h2>Chek bekor qilinsinmi?</h2>
      </header>
      @if (itemCount() === 0) {
        <p data-test="body">Chekda <b>faol satr yo‘q</b> — hamma satr allaqachon bekor qilingan. Chek <b>BEKOR</b> yozuvi bilan yopiladi va savat tozalanadi.</p>
      } @else {
        <p data-test="body">Joriy chek — <b>{{ itemCount() }} mahsulot</b>, jami <b>{{ som(total()) }} so‘m</b> — butunlay o‘chiriladi va savat tozalanadi. Bu amalni <b>qaytarib bo‘lmaydi</b>.</p>
      }
      @if (audited()) {
        <p class="note" data-test="audit-note">Chek BEKOR natijasi bilan qayd etiladi va o‘z raqamini saqlaydi.</p>
      }
      <footer>
        <button type="button" class="danger" data-test="confirm" (click)="confirm.emit()">Chekni bekor qilish</button>
        <button #back type="button" data-test="back" (click)="cancel.emit()">Ortga <kbd>Esc</kbd></button>
      </footer>
    </section>
  `,
})
export class VoidReceiptDialogComponent {
  /**
   * Zero selects the other body text, which says that every line is already voided; the dialog can
   * still be confirmed then, because a receipt with only voided lines also has to be closed.
   */
  readonly itemCount = input.required<number>();
  readonly total = input.required<string>();
  /**
   * Adds the note that the receipt is recorded and keeps its number; hidden unless the parent says
   * so.
   */
  readonly audited = input(false);

  /**
   * Emitting does not close the dialog: the parent must drop it.
   */
  readonly cancel = output<void>();
  readonly confirm = output<void>();

  private readonly back = viewChild.required<ElementRef<HTMLButtonElement>>('back');
  /**
   * A template reaches only members of its class, so the imported formatter needs this field.
   */
  protected readonly som = formatSom;

  constructor() {
    // Both inject calls need the constructor's injection context; the handler itself runs later
    // and touches only the output.
    inject(HotkeyService).register([{ combo: 'Escape', hint: 'Ortga', handler: () => this.cancel.emit() }], inject(DestroyRef));
    // The required view query throws when read before the view exists, so focusing waits for the
    // first render.
    afterNextRender(() => this.back().nativeElement.focus());
  }
}
