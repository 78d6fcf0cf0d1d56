// Consultant carts on the selling screen: the list, accepting a cart (the
// back office first, so a cart taken by another till changes nothing here), verify mode in
// which each scan checks one line, and sending a cart back.
import { inject, signal } from '@angular/core';
import { PosApiService } from '../../core/api/pos-api.service';
import { LocalDbService } from '../../core/db/local-db.service';
import { uuidv7 } from '../../core/device/uuidv7';
import type { ConsultantCart } from '../../core/sync/sync.service';
import { ConfirmService } from '../../core/ui/confirm.service';
import { errorBodyOf } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';
import { CART_LINE_NOT_POSITIVE_NOTE, SUM_TOO_LARGE_NOTE } from '../cart-refusals';
import type { CartLine } from '../sale.store';
import type { SaleScreenHost } from '../sale-screen-host';

/** The status of a cart that waits for a till. */
export const NEW_CART_STATUS = 'SENT';

/** The lines a cart loads into the receipt: prices as the consultant collected them. */
export function cartLines(cart: ConsultantCart): Omit<CartLine, 'lineNo' | 'addedAt' | 'voidedAt'>[] {
  return cart.lines.map((l) => ({
    key: uuidv7(),
    productId: l.productId,
    productUnitId: l.productUnitId ?? '',
    name: l.productName || 'Mahsulot',
    unitLabel: l.unitLabel ?? '',
    isWeight: false,
    quantity: l.enteredQuantity,
    basePrice: l.price,
    discountPercent: '0',
    consultantId: null,
    consultantName: null,
  }));
}

/** What the consultant carts need of the selling screen. */
export type CartsScreen = Pick<SaleScreenHost, 'store' | 'bandScope' | 'focusScan' | 'clearScanText'>;

/** The carts of one selling screen. */
export class CartsFlow {
  private readonly api = inject(PosApiService);
  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);

  /** The cart list is shown. */
  readonly cartsOpen = signal(false);

  constructor(private readonly host: CartsScreen) {}

  /** F7 with carts, the "Savatlar" chip and the toast's action. */
  openCarts(): void {
    this.host.bandScope();
    this.cartsOpen.set(true);
  }

  /** The list's accept. */
  async acceptCart(cart: ConsultantCart): Promise<void> {
    const store = this.host.store;
    if (!store.isEmpty()) {
      const yes = await this.confirm.confirm(
        'Joriy chek almashtirilsinmi?',
        'Savat qabul qilinsa ochiq chek TOZALANADI. Uni saqlash uchun avval kutishga qo‘ying (F6).',
        'Ha, almashtirish',
      );
      if (!yes) return;
    }
    this.cartsOpen.set(false);
    try {
      await this.api.acceptCart(cart.id);
      store.loadCart({ id: cart.id, consultantName: cart.consultantName ?? null }, cartLines(cart));
    } catch (err) {
      const refused = err instanceof Error && (err.message === SUM_TOO_LARGE_NOTE || err.message === CART_LINE_NOT_POSITIVE_NOTE);
      this.toasts.error(
        'Savatni qabul qilib bo‘lmadi',
        refused ? err.message : 'Javob kelmadi yoki savat boshqa kassada olindi. Ro‘yxatni yangilab qayta urinib ko‘ring.',
      );
      return;
    }
    if (cart.counterpartyId) store.setCustomer(cart.counterpartyId, cart.counterpartyName ?? null);
    this.host.clearScanText();
    this.host.focusScan();
  }

  /** The list's reject. */
  async rejectCart(cart: ConsultantCart): Promise<void> {
    this.cartsOpen.set(false);
    try {
      await this.api.rejectCart(cart.id);
      this.toasts.info('Savat rad etildi', cart.consultantName || undefined);
    } catch {
      this.toasts.error('Savatni rad etib bo‘lmadi', 'Javob kelmadi.');
    }
  }

  /** Every scan in verify mode: checks one line of the scanned product, never adds one. */
  async verifyScan(text: string): Promise<void> {
    this.host.clearScanText();
    const code = text.trim();
    const store = this.host.store;
    let found: string | null;
    try {
      found = (await this.db.findByBarcode(code))?.productId ?? (await this.db.searchProducts(code, 2))[0]?.id ?? null;
    } catch (err) {
      this.toasts.error('Tovar tekshirilmadi', errorBodyOf(err));
      return;
    }
    if (found === null) {
      this.toasts.warn('Shtrix-kod topilmadi', code);
      return;
    }
    if (!store.markVerified(found)) {
      this.toasts.warn(
        'Bu tovar savatda yo‘q (yoki allaqachon tekshirilgan)',
        'Savat konsultant yig‘gan tovarlar ro‘yxati — undan tashqarisi chekka qo‘shilmaydi. Nomuvofiqlik bo‘lsa savatni bekor qiling.',
      );
      return;
    }
    if (store.unverifiedCount() === 0) this.toasts.info('Savat to‘liq tekshirildi', 'To‘lovni ochish mumkin (F12)');
  }

  /** The verify band's "Savatni bekor qilish". */
  async cancelCart(): Promise<void> {
    const store = this.host.store;
    const cartId = store.cartId();
    const yes = await this.confirm.confirm(
      'Savat bekor qilinsinmi?',
      'Chek tozalanadi va savat konsultantga rad etilgan holda qaytadi.',
      'Ha, bekor qilish',
    );
    if (!yes) return;
    store.cancelCart();
    if (cartId !== null) {
      try {
        await this.api.rejectCart(cartId);
      } catch {
        this.toasts.error(
          'Savat ERP da RAD ETILMADI',
          'Chek kassada tozalandi, lekin javob kelmadi — savat ERP da ochiq qoldi va konsultantga QAYTMADI. U «Savatlar» (F7) ro‘yxatida qayta ko‘rinadi: aloqa tiklangach o‘sha yerdan rad eting.',
        );
      }
    }
    this.host.focusScan();
  }
}
