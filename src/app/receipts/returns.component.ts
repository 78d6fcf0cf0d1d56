/*
 * Connects the returns page to ReturnsFlow, which holds the state and does the lookup and the
 * submit; the component itself adds keyboard handling, focus and navigation. Signals of the flow
 * decide what Enter does and whether F9 exists, and an effect registers the hotkeys again when
 * they change. On opening, the recent list is requested and the route's query parameters are
 * handed to the flow. A click inside the page returns focus to the scan input, except while a
 * confirm question is open.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  untracked,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { HotkeyService, type HotkeyBinding } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { compareDecimal } from '../../shared/money/money';
import { formatDateTime, formatNumberTrim, formatReceiptNo, formatSom } from '../core/money/money-format';
import { ConfirmService } from '../core/ui/confirm.service';
import { UpdateBadgeComponent } from '../core/update/update-badge.component';
import type { ReceiptSearchRow } from './receipt-list-rows';
import { lineHint, rowTotal, type ReturnLine } from './return-lines';
import { ReturnsFlow } from './returns-flow';

/** The returns screen: finds a sold receipt by number or scan and gives its goods' money back. */
@Component({
  selector: 'pos-returns',
  imports: [IconComponent, UpdateBadgeComponent],
  providers: [ReturnsFlow],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './returns.css',
  templateUrl: './returns.component.html',
  host: { '(click)': 'focus()' },
})
export class ReturnsComponent {
  protected readonly flow = inject(ReturnsFlow);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly hotkeys = inject(HotkeyService);
  private readonly confirm = inject(ConfirmService);
  private readonly input = viewChild<ElementRef<HTMLInputElement>>('scan');

  protected readonly formatSom = formatSom;
  protected readonly formatReceiptNo = formatReceiptNo;
  protected readonly formatDateTime = formatDateTime;
  protected readonly formatNumberTrim = formatNumberTrim;
  protected readonly lineHint = lineHint;
  protected readonly rowTotal = rowTotal;
  protected readonly questionOpen = computed(() => this.confirm.state() !== null);
  /**
   * Reads as an empty string while no receipt is found or its payload carries no cashier name.
   */
  protected readonly cashierName = computed(() => String(this.flow.found()?.payload['cashierName'] ?? ''));

  constructor() {
    const destroyRef = inject(DestroyRef);
    let release: (() => void) | null = null;
    // These three reads are the effect's dependencies. Hint texts are fixed at registration, so a
    // switch between search and submit needs a new set of bindings.
    effect(() => {
      const search = this.flow.enterMeansSearch();
      const open = this.questionOpen();
      const sourceless = this.flow.sourceless();
      // Signals read while registering must not become dependencies, or unrelated changes would
      // rerun the effect.
      untracked(() => {
        release?.();
        // The old set is released first so that two never overlap. While a question is open
        // nothing is registered, leaving Enter and Escape to it.
        release = open ? null : this.hotkeys.register(this.bindings(search, sourceless.show && sourceless.enabled), destroyRef);
      });
    });
    destroyRef.onDestroy(() => this.flow.destroy());
    // The view does not exist yet in the constructor, so focusing waits for a later task.
    setTimeout(() => this.focus());
    void this.flow.loadRecent();
    const params = this.route.snapshot.queryParamMap;
    void this.flow.openFromRoute(params.get('source'), params.get('remote') === '1');
  }

  private bindings(search: boolean, sourceless: boolean): HotkeyBinding[] {
    const list: HotkeyBinding[] = [
      { combo: 'Escape', hint: 'Yopish', handler: () => this.back() },
      { combo: 'Enter', hint: search ? 'Qidirish' : 'Rasmiylashtirish', accent: true, allowInInput: true, handler: () => this.onEnter() },
      { combo: 'F8', hint: 'Yopish', handler: () => this.back() },
    ];
    if (sourceless) list.push({ combo: 'F9', hint: 'Cheksiz qaytarish', handler: () => this.openSourceless() });
    return list;
  }

  /**
   * Reads the signal at the moment of the press, the same one that chose the Enter hint.
   */
  protected onEnter(): void {
    if (this.flow.enterMeansSearch()) void this.flow.find();
    else void this.submit();
  }

  protected onInput(event: Event): void {
    this.flow.query.set((event.target as HTMLInputElement).value);
  }

  /** Writes the return and goes back to the sale once it is written. */
  async submit(): Promise<void> {
    // Any other result keeps the cashier on this screen with the flow's state intact.
    if ((await this.flow.submit()) === 'WRITTEN') await this.router.navigateByUrl('/sale');
  }

  back(): void {
    void this.router.navigateByUrl('/sale');
  }

  openSourceless(): void {
    // Checked again at call time, so callers other than F9 meet the same condition.
    const s = this.flow.sourceless();
    if (s.show && s.enabled) void this.router.navigateByUrl('/returns-sourceless');
  }

  /** Brings the typing back to the input unless a question holds it. */
  focus(): void {
    if (!this.questionOpen()) this.input()?.nativeElement.focus();
  }

  protected pickResult(row: ReceiptSearchRow): void {
    void this.flow.pickResult(row);
  }

  protected isDone(line: ReturnLine): boolean {
    // Quantities are decimal strings, hence compareDecimal: '0.5' available is not done, '0' is.
    return compareDecimal(line.available, '0') <= 0;
  }

  protected hasReturned(line: ReturnLine): boolean {
    return compareDecimal(line.returned, '0') > 0;
  }

  protected isPositive(value: string): boolean {
    return compareDecimal(value, '0') > 0;
  }
}
