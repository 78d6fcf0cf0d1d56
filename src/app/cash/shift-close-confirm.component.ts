/*
 * Shows the expected and counted cash side by side before a shift is closed and lets the close go
 * ahead only when they match or a note explains the gap. Everything derives from the two amounts
 * passed in: their difference gives a sign, the sign picks the wording and decides whether the
 * note field exists, and sign and note together enable the button. The component closes nothing
 * itself; it emits either a cancel or one confirm with the note, and the parent acts on it.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { CLOCK } from '../core/clock';
import { REPEAT_PRESS_MS, isRepeatPress } from '../core/hotkeys/focus';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { compareDecimal, subMoney } from '../../shared/money/money';
import { formatSom } from '../core/money/money-format';

/** The last look before a close: expected against counted cash, and a note when they differ. */
@Component({
  selector: 'pos-shift-close-confirm',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './shift-close.css',
  template: `
    <div class="layer">
      <div class="dialog" role="dialog" aria-modal="true">
        <div class="dhead">
          <div>
            <h2>Smenani yopish · Z-hisobot</h2>
            <div class="sub"> Smena №{{ shiftNo() }} · {{ cashierName() }} · yopilgach savdo to‘xtaydi </div>
          </div>
        </div>
        <div class="dbody">
          <div class="cards">
            <div class="card"><div class="t">Kutilgan naqd</div><div class="v" data-test="expected">{{ som(expectedCash()) }}</div></div>
            <div class="card"><div class="t">Sanab kiritilgan</div><div class="v" data-test="counted">{{ som(countedCash()) }}</div></div>
          </div>
          <div class="diffbox" data-test="diff" [class.danger]="sign() < 0" [class.warning]="sign() > 0" [class.success]="sign() === 0">
            @if (sign() < 0) {
              <span>↓ Kamomad (yetishmovchilik)</span>
            } @else if (sign() > 0) {
              <span>↑ Ortiqcha (yashikda ko‘p)</span>
            } @else {
              <span><pos-icon name="check" /> Farq yo‘q — naqd to‘g‘ri</span>
            }
            <span>{{ (sign() > 0 ? '+' : '') + som(diff()) }} so‘m</span>
          </div>
          @if (sign() !== 0) {
            <label for="close-note">Izoh (majburiy — farq bor)</label>
            <input
              id="close-note"
              class="text"
              autocomplete="off"
              [value]="note()"
              (input)="note.set(noteField.value)"
              (keydown.enter)="submit()"
              #noteField
            />
            @if (note().trim() === '') {
              <div class="err">Farq bilan yopish uchun sabab yozilishi SHART.</div>
            }
          }
        </div>
        <div class="dfoot">
          <button type="button" (click)="cancel.emit()">Bekor <span class="kbd">Esc</span></button>
          <button #submitButton type="button" class="danger-btn" [disabled]="!allowed()" (click)="submit()">Smenani yopish</button>
        </div>
      </div>
    </div>
  `,
})
export class ShiftCloseConfirmComponent {
  readonly shiftNo = input.required<number>();
  readonly cashierName = input('');
  readonly expectedCash = input.required<string>();
  readonly countedCash = input.required<string>();
  readonly cancel = output<void>();
  readonly confirm = output<{ note: string | null }>();

  protected readonly som = formatSom;
  protected readonly note = signal('');
  /**
   * Counted minus expected, so a shortage is negative: expected 500000 with counted 480000 gives
   * -20000, sign -1 and the red shortage box. Swapping the operands would turn every shortage into
   * a surplus.
   */
  protected readonly diff = computed(() => subMoney(this.countedCash(), this.expectedCash()));
  protected readonly sign = computed(() => compareDecimal(this.diff(), '0'));
  /**
   * A note of spaces alone counts as empty, so a differing count stays blocked until real text is
   * typed.
   */
  protected readonly allowed = computed(() => this.sign() === 0 || this.note().trim() !== '');
  /**
   * Undefined while the amounts match, because the template renders the note field only for a
   * non-zero sign.
   */
  private readonly noteInput = viewChild<ElementRef<HTMLInputElement>>('noteField');
  private readonly submitButton = viewChild<ElementRef<HTMLButtonElement>>('submitButton');
  private readonly clock = inject(CLOCK);
  /**
   * Field initialisers run in order, so the clock has to be injected above this line.
   */
  private readonly openedAt = this.clock();
  private sent = false;

  constructor() {
    inject(HotkeyService).register([{ combo: 'Escape', hint: 'Bekor', handler: () => this.cancel.emit() }], inject(DestroyRef));
    // Focus waits for the first render because the elements do not exist before it. With a
    // difference the cursor lands in the note; without one it lands on the close button.
    afterNextRender(() => (this.noteInput() ?? this.submitButton())?.nativeElement.focus());
  }

  /** Sends the close once; an Enter that came with the one that opened the dialog is not a confirmation. */
  protected submit(): void {
    if (this.sent || !this.allowed() || isRepeatPress(this.openedAt, this.clock(), REPEAT_PRESS_MS)) return;
    // Set before the emit and not reset here, so one instance confirms at most once; the parent
    // creates a new instance for each opening.
    this.sent = true;
    this.confirm.emit({ note: this.sign() === 0 ? null : this.note().trim() });
  }
}
