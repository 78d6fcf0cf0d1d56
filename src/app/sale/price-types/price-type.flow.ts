// The receipt's price type on the selling screen: the chip, F1's checks, the picker, the
// question before repricing an open receipt, and what a refused switch tells the cashier.
import { computed, inject, signal } from '@angular/core';
import { PRICE_TYPE_DENIED, canSelectPriceType } from '../../core/cashiers/cashier-roles';
import { SessionService } from '../../core/session/session.service';
import type { PointPriceType } from '../../core/sync/price-types';
import { ConfirmService } from '../../core/ui/confirm.service';
import { errorBodyOf } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';
import { SUM_TOO_LARGE_NOTE } from '../cart-refusals';
import type { PriceTypeSwitchResult, ReceiptPriceType } from '../sale.store';
import type { SaleScreenHost } from '../sale-screen-host';

/**
 * Title shared by both failure paths of switchPriceType: a setPriceType that throws and one that
 * answers with a refusal. Only the body differs.
 */
const NOT_SWITCHED = 'Narx turi o‘zgarmadi';

/** The toast a refused switch shows; null for the cart lock, which has its own. */
export function priceTypeRefusal(result: Extract<PriceTypeSwitchResult, { ok: false }>): { tone: 'error' | 'warn'; body: string } | null {
  switch (result.reason) {
    case 'NO_PRICE':
      return { tone: 'error', body: `${result.name} — bu tovar uchun narx topilmadi. Chek avvalgi narx turida qoldi.` };
    case 'NO_UNIT':
      return { tone: 'error', body: `${result.name} — mahsulotning birligi katalogda topilmadi. Chek avvalgi narx turida qoldi.` };
    case 'TOO_LARGE':
      return { tone: 'error', body: `${SUM_TOO_LARGE_NOTE} Chek avvalgi narx turida qoldi.` };
    case 'CART_LOCKED':
      return null;
    // Any reason not named above is told as a busy till, so a reason newly added to the result
    // type lands here without a compile error.
    default:
      return { tone: 'warn', body: 'Kassa band edi — yana bir marta urinib ko‘ring.' };
  }
}

/** What the price type chip and picker need of the selling screen. */
export type PriceTypeScreen = Pick<SaleScreenHost, 'store' | 'bandScope' | 'focusScan' | 'warnCartMoneyLock'>;

/** The price-type chip, the picker and the switch. */
export class PriceTypeFlow {
  /**
   * inject() works only in an injection context, so this class has to be constructed inside one,
   * such as a component's field initializer.
   */
  private readonly session = inject(SessionService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);

  /** The picker is open. */
  readonly priceTypeOpen = signal(false);

  readonly priceTypeAllowed = computed(() => canSelectPriceType(this.session.cashier()));
  readonly priceTypeSelectable = computed(() => this.priceTypeAllowed() && this.host.store.priceTypeChoice());
  /**
   * The one move left when the choice is closed but the receipt still has another price type. It
   * needs priceTypeChoice false and priceTypeSelectable needs it true, so the two never hold
   * together.
   */
  readonly priceTypeBackToMain = computed(
    () => this.priceTypeAllowed() && !this.host.store.priceTypeChoice() && !this.host.store.onMainPriceType(),
  );
  /**
   * A receipt off the main type shows the chip even to a cashier who may not change it.
   */
  readonly priceTypeChipVisible = computed(() => this.priceTypeSelectable() || !this.host.store.onMainPriceType());
  readonly priceTypeActionable = computed(() => this.priceTypeSelectable() || this.priceTypeBackToMain());
  /**
   * While the chip is visible, the last text appears only for a cashier without the permission: a
   * permitted one is either selectable or can go back to main.
   */
  readonly priceTypeHint = computed(() =>
    this.priceTypeSelectable()
      ? 'Narx turi · F1'
      : this.priceTypeBackToMain()
        ? 'Asosiy narx turiga qaytish · F1'
        : 'Narx turini tanlash yopiq',
  );

  constructor(private readonly host: PriceTypeScreen) {}

  /** "«Chakana» narxiga", or "asosiy narxga" for a main type without a name. */
  mainTypePhrase(): string {
    const name = this.host.store.mainPriceTypeName();
    return name ? `«${name}» narxiga` : 'asosiy narxga';
  }

  /** F1 and a click on the chip. */
  async openPriceTypes(): Promise<void> {
    const store = this.host.store;
    // Comes before the permission check, so F1 stays silent instead of showing a denial when there
    // is nothing to choose or undo.
    if (!store.priceTypeChoice() && store.onMainPriceType()) return;
    if (!this.priceTypeAllowed()) {
      this.toasts.info(PRICE_TYPE_DENIED.title, PRICE_TYPE_DENIED.body);
      return;
    }
    if (store.verifyMode()) {
      this.host.warnCartMoneyLock('narx');
      this.host.focusScan();
      return;
    }
    if (store.finalizing()) return;
    // The first check has already returned for a receipt on the main type, so a closed choice here
    // means going back to main, without opening the picker.
    if (!store.priceTypeChoice()) return this.switchPriceType(null, this.mainTypePhrase());
    this.host.bandScope();
    this.priceTypeOpen.set(true);
  }

  /** The picker's cancel. */
  closePriceTypes(): void {
    this.priceTypeOpen.set(false);
    this.host.focusScan();
  }

  /** The picker's pick. */
  async pickPriceType(type: PointPriceType): Promise<void> {
    // Closed before the switch, so that the repricing question does not come up with the picker
    // still open.
    this.priceTypeOpen.set(false);
    // The main type travels as null, not by its id, the same target that openPriceTypes uses for
    // the way back.
    if (type.isMain) return this.switchPriceType(null, this.mainTypePhrase());
    return this.switchPriceType({ id: type.id, name: type.name }, `«${type.name}» narxiga`);
  }

  /** Switches, asking first when live lines would be repriced. */
  async switchPriceType(target: ReceiptPriceType | null, phrase: string): Promise<void> {
    const store = this.host.store;
    // SAME and LOCKED end here, CONFIRM asks first, and any other answer goes straight to the
    // switch.
    const need = store.priceTypeSwitchNeed(target);
    if (need === 'SAME') return this.host.focusScan();
    if (need === 'LOCKED') {
      this.host.warnCartMoneyLock('narx');
      return this.host.focusScan();
    }
    if (need === 'CONFIRM') {
      const answer = await this.confirm.ask({
        title: 'Narx turini o‘zgartirish',
        body: `Chekdagi ${store.itemCount()} ta qator ${phrase} o‘tadi. Qo‘lda berilgan chegirmalar olib tashlanadi.`,
        escapeValue: 'cancel',
        buttons: [
          { label: 'Bekor qilish', hint: 'Esc', value: 'cancel' },
          { label: 'O‘zgartirish', primary: true, hotkey: 'F1', value: 'switch' },
        ],
      });
      // Everything but an explicit "switch" counts as a cancel, Escape included, and the store is
      // left untouched.
      if (answer !== 'switch') return this.host.focusScan();
    }
    let result: PriceTypeSwitchResult;
    try {
      // The earlier need check does not settle the outcome: the till can change while the question
      // is open, so the result is checked again, cart lock included.
      result = await store.setPriceType(target);
    } catch (err) {
      this.toasts.error(NOT_SWITCHED, errorBodyOf(err));
      return this.host.focusScan();
    }
    if (!result.ok) {
      // For example, NO_PRICE gives tone "error" and a body with the product's name, shown as an
      // error toast; CART_LOCKED gives null and leads to the lock warning instead.
      const refusal = priceTypeRefusal(result);
      if (refusal === null) this.host.warnCartMoneyLock('narx');
      else if (refusal.tone === 'error') this.toasts.error(NOT_SWITCHED, refusal.body);
      else this.toasts.warn(NOT_SWITCHED, refusal.body);
    }
    // Reached after a refusal and after a success alike; a success shows no toast.
    this.host.focusScan();
  }
}
