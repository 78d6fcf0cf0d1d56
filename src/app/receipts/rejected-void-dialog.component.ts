/*
 * Asks before a rejected receipt is voided and hands the answer to the parent; it changes no data
 * itself. The parent supplies the receipt's figures as inputs and listens to two outputs.
 * Backdrop, back button and Escape all lead to cancel, while only the danger button confirms.
 * Nothing here hides the dialog, so closing it is up to the parent.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, afterNextRender, inject, input, output } from '@angular/core';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { formatReceiptNo, formatSom } from '../core/money/money-format';
import { RECEIPTS_DIALOG_STYLES, RECEIPTS_STYLES } from './receipts-styles';

/** The question before a rejected receipt is given up; the safe "Ortga" has the focus, so Enter cancels. */
@Component({
  selector: 'pos-rejected-void-dialog',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ${RECEIPTS_STYLES}
    ${RECEIPTS_DIALOG_STYLES}
    .panel { width: min(560px, 94vw); }
    .icon { color: var(--pos-danger); }
    p { margin: 0; line-height: 1.45; }
  `,
  template: `
    <div class="backdrop" (click)="cancel.emit()">
      <div class="panel" data-test="rejected-void" (click)="$event.stopPropagation()">
        <div class="panel-head">
          <pos-icon class="icon" name="alert" [size]="28" />
          <h2>Rad etilgan chekni bekor qilish</h2>
        </div>
        <div class="panel-body">
          <p>
            Chek <b>{{ label() }}</b> ({{ som() }} so‘m){{ serverRejected() ? ' ERP ga yetdi, lekin qabul qilinmadi. Sabab: ' : ' hali yuborilmadi. Sabab: ' }}<b>{{ reason() }}</b>.
          </p>
          <p class="muted">
            Bekor qilinsa, chek rad etilganlar ro‘yxatidan chiqadi va boshqa <b>yuborilmaydi</b> — bu amalni qaytarib bo‘lmaydi. Chek o‘chirilmaydi: u o‘z
            raqami va sababi bilan qurilmada qoladi hamda smena hisobotida ko‘rinaveradi (pul yashikda).
          </p>
          @if (serverRejected()) {
            <p class="muted">
              ERP dagi rad etilganlar ro‘yxatida bu chek <b>«kassada bekor qilingan»</b> deb belgilanadi — aloqa yo‘q bo‘lsa, ulanish tiklangach.
            </p>
          }
        </div>
        <div class="panel-foot">
          <span class="grow"></span>
          <button type="button" class="danger-btn" data-test="confirm-void" (click)="confirm.emit()">Chekni bekor qilish</button>
          <button type="button" data-test="back" (click)="cancel.emit()">Ortga <span class="kbd">Esc</span></button>
        </div>
      </div>
    </div>
  `,
})
export class RejectedVoidDialogComponent {
  readonly receiptNo = input.required<number>();
  readonly total = input.required<string>();
  readonly reason = input.required<string>();
  /**
   * Picks the wording: true says the receipt reached the ERP and adds the paragraph about the list
   * there; false, the default, says it was not sent yet.
   */
  readonly serverRejected = input(false);

  /**
   * The panel stops its clicks from bubbling to the backdrop; without that, a click on the confirm
   * button would emit this as well.
   */
  readonly cancel = output<void>();
  readonly confirm = output<void>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  constructor() {
    // Both inject calls need the constructor's injection context, so they cannot move into the
    // handler.
    inject(HotkeyService).register([{ combo: 'Escape', hint: 'Ortga', handler: () => this.cancel.emit() }], inject(DestroyRef));
    // The button is in the DOM only after rendering, so a query made directly in the constructor
    // would find nothing. The selector depends on the data-test attribute: if that is renamed,
    // `?.` skips the focus without an error.
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLButtonElement>('[data-test="back"]')?.focus());
  }

  protected label(): string {
    return formatReceiptNo(this.receiptNo());
  }
  protected som(): string {
    return formatSom(this.total());
  }
}
