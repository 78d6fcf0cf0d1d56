// Held receipts on the selling screen: F6 holds or brings back, the chips restore and swap,
// a restored manual discount is checked against its approval, and every way off the screen
// with an open receipt asks first whether to hold it or record it as void.
import { computed, inject, signal } from '@angular/core';
import type { HoldRow } from '../../../shared/store-ops';
import { ApprovalsService, HELD_DISCOUNT_APPROVAL_STALE } from '../../core/approvals/approvals.service';
import { LocalDbService } from '../../core/db/local-db.service';
import { formatSom } from '../../core/money/money-format';
import { CashierPinService } from '../../core/pin/cashier-pin.service';
import { SessionService } from '../../core/session/session.service';
import { SyncService } from '../../core/sync/sync.service';
import { ConfirmService } from '../../core/ui/confirm.service';
import { runOrToast } from '../../core/ui/run-or-toast';
import { ToastService } from '../../core/ui/toast.service';
import type { SaleScreenHost } from '../sale-screen-host';
import type { VoidReceiptFlow } from '../void/void-receipt';

/** Where the cashier is leaving for: the phrase that begins the question and the error title. */
export type LeavePhrase = 'Qaytarish ekraniga' | 'Smena yopish ekraniga' | 'Sozlamalarga';

const SWAP_NOTE = ' Joriy chek kutishga olindi — ro‘yxatdan qaytarib olishingiz mumkin.';

/** The body of the leaving question. */
export function leaveQuestionBody(phrase: LeavePhrase, itemCount: number, total: string, audited: boolean): string {
  const head = `${phrase} o‘tilsa joriy chek yopiladi: ${itemCount} mahsulot, jami ${formatSom(total)} so‘m. Kutishga olib qo‘ysangiz, qaytgandan keyin savat tepasidagi kutish chiplaridan tanlanadi.`;
  // Only with receipt audit on is a dropped receipt recorded; without it the question must not promise a record.
  return audited
    ? `${head} Ikkinchi yo‘lda chek BEKOR sifatida yoziladi: satrlari ustidan chizilgan holda ERP ga ketadi va hisobotlarda ko‘rinadi — bu izsiz «tashlab yuborish» EMAS.`
    : `${head} Ikkinchi yo‘lda chek kassada yozilmaydi: savat shunchaki tozalanadi.`;
}

/** A restored receipt whose discount approval no longer holds: payment waits until it is given again. */
interface StaleHeldDiscount {
  sessionId: string;
}

/** What holding and restoring need of the selling screen. */
export type HoldsScreen = Pick<SaleScreenHost, 'store' | 'clearScanText' | 'scrollSelectedIntoView'>;

/** Holds, restores and the question before leaving, for one selling screen. */
export class HoldsFlow {
  private readonly db = inject(LocalDbService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);
  private readonly approvals = inject(ApprovalsService);
  private readonly session = inject(SessionService);
  private readonly sync = inject(SyncService);
  private readonly pins = inject(CashierPinService);

  /** The held receipts, lowest label first. */
  readonly holds = signal<readonly HoldRow[]>([]);
  private readonly stale = signal<StaleHeldDiscount | null>(null);

  /**
   * True while the open receipt is a restored hold whose manual discount the manager's approval
   * no longer covers: it must not be paid until the discount is given again or removed.
   */
  readonly heldDiscountStale = computed(() => {
    const stale = this.stale();
    const store = this.host.store;
    if (stale === null || store.saleSessionId() !== stale.sessionId || store.discountApproved()) return false;
    return this.approvals.needsApproval(store.manualDiscountPercent(), this.session.cashier()?.id ?? null);
  });

  constructor(
    private readonly host: HoldsScreen,
    private readonly voids: VoidReceiptFlow,
  ) {}

  /** Reads the held receipts again. */
  async reloadHolds(): Promise<void> {
    this.holds.set(await this.db.run('holds'));
  }

  /** Payment's check: warns and answers false while a restored discount waits for a new approval. */
  mayPay(): boolean {
    if (!this.heldDiscountStale()) return true;
    this.toasts.warn(HELD_DISCOUNT_APPROVAL_STALE.title, HELD_DISCOUNT_APPROVAL_STALE.body);
    return false;
  }

  /** F6 and the "Kutishga" button. */
  async holdReceipt(): Promise<void> {
    const store = this.host.store;
    if (store.isEmpty()) {
      const first = this.holds()[0];
      if (first) return this.restoreHold(first);
      if (store.hasAnyLine()) {
        this.toasts.warn(
          'Chekda faol satr yo‘q',
          'Hamma satr bekor qilingan — kutishga qo‘yiladigan narsa yo‘q. Chekni butunlay bekor qiling yoki yangi tovar qo‘shing.',
        );
      } else {
        this.toasts.info('Kutishda chek yo‘q', 'F6 joriy chekni kutishga qo‘yadi va kutishdagisini qaytaradi — hozir ikkalasi ham bo‘sh.');
      }
      return;
    }
    await runOrToast(this.toasts, 'Kutishga qo‘yilmadi', async () => {
      const label = await store.hold();
      await this.reloadHolds();
      if (label !== null) this.toasts.info(`Chek #${label} kutishga qo‘yildi`);
    });
  }

  /** A hold chip, F6 on an empty receipt and the menu's holds entry. */
  async restoreHold(hold: HoldRow): Promise<void> {
    const store = this.host.store;
    let swapped = false;
    if (!store.isEmpty()) {
      const yes = await this.confirm.confirm(
        'Joriy chek kutishga qo‘yilsinmi?',
        'Ochiq chek bor. Kutishdagi chekni ochish uchun u avval saqlanadi.',
        'Ha, almashtirish',
      );
      if (!yes) return;
      try {
        swapped = (await store.hold()) !== null;
      } catch {
        this.toasts.error('Kutishga o‘tilmadi', 'Joriy chek saqlanmadi — qayta urinib ko‘ring.');
        return;
      }
      if (!swapped) return;
    } else if (store.hasAnyLine()) {
      store.clear();
    }
    const note = swapped ? SWAP_NOTE : '';
    const title = `Kutishdagi chek #${hold.label}`;
    let outcome: Awaited<ReturnType<typeof store.takeHold>>;
    try {
      outcome = await store.takeHold(hold.id);
      if (outcome === 'OK') this.forgetPinClaim();
      this.host.clearScanText();
      await this.reloadHolds();
    } catch {
      this.toasts.error(`${title} ochilmadi`, `Qayta urinib ko‘ring — chek kutish ro‘yxatida joyida qoldi.${note}`);
      void this.reloadHolds().catch(() => undefined);
      return;
    }
    if (outcome === 'OK') {
      this.host.scrollSelectedIntoView();
      this.toasts.info(`${title} ochildi`, swapped ? 'Joriy chek kutishga qo‘yildi va uning o‘rniga shu chek ochildi.' : undefined);
      void this.recheckHeldDiscount();
    } else if (outcome === 'BROKEN') {
      this.toasts.error(
        `${title} ochilmadi`,
        `Chek YO‘QOLMADI — u kutish ro‘yxatida joyida qoldi. Yozuvi buzilgan: xizmat ko‘rsatuvchiga ayting, tovarlarni esa qaytadan urib chiqing.${note}`,
      );
    } else if (outcome === 'MISSING') {
      this.toasts.warn(`${title} topilmadi`, `U allaqachon ochilgan yoki o‘chirilgan.${note}`);
    } else {
      this.toasts.error(`${title} ochilmadi`, `Qayta urinib ko‘ring — chek kutish ro‘yxatida joyida qoldi.${note}`);
    }
  }

  private forgetPinClaim(): void {
    const session = this.host.store.saleSessionId();
    if (session !== null && this.sync.caps().cashierPinCheck === true) this.pins.forget('DISCOUNT', session);
  }

  /** After a restore: warns, and holds payment back, when the manager's approval no longer covers the discount. */
  async recheckHeldDiscount(): Promise<void> {
    try {
      const store = this.host.store;
      const cashierId = this.session.cashier()?.id ?? null;
      const percent = store.manualDiscountPercent();
      if (!this.approvals.needsApproval(percent, cashierId)) return;
      const sessionId = store.saleSessionId();
      if (sessionId === null) return;
      const covered = await this.approvals.heldDiscountCovered(sessionId, percent);
      if (covered !== false || store.saleSessionId() !== sessionId) return;
      this.stale.set({ sessionId });
      this.toasts.warn(HELD_DISCOUNT_APPROVAL_STALE.title, HELD_DISCOUNT_APPROVAL_STALE.body);
    } catch {
      // The check only warns; a failure leaves the receipt as it was.
    }
  }

  /** Every way off the screen: true when the screen may be left (the open receipt held, voided, or none). */
  async leaveWithCart(phrase: LeavePhrase): Promise<boolean> {
    const store = this.host.store;
    if (store.isEmpty()) return true;
    const choice = await this.confirm.ask({
      icon: 'alert',
      title: 'Joriy savat bilan nima qilay?',
      body: leaveQuestionBody(phrase, store.itemCount(), store.grandTotal(), store.auditEnabled()),
      escapeValue: 'back',
      buttons: [
        { label: 'Kutishga olib o‘tish', primary: true, hotkey: 'F1', value: 'hold' },
        { label: 'Chekni bekor qilib o‘tish', danger: true, hotkey: 'F3', value: 'drop' },
        { label: 'Ortga', hint: 'Esc', value: 'back' },
      ],
    });
    if (choice === 'hold') {
      try {
        const label = await store.hold();
        await this.reloadHolds();
        if (label === null) {
          this.toasts.warn('Chek kutishga olinmadi', 'Savat o‘z joyida qoldi.');
          return false;
        }
        this.toasts.info(`Chek #${label} kutishga qo‘yildi`);
        return true;
      } catch {
        this.toasts.error(
          `${phrase} o‘tilmadi`,
          'Chek kutishga olingan bo‘lishi ham mumkin — savat tepasidagi kutish chiplarini tekshiring va shundan keyin qayta urinib ko‘ring.',
        );
        return false;
      }
    }
    if (choice === 'drop') {
      try {
        await this.voids.voidCurrentReceipt();
        return true;
      } catch {
        this.toasts.error(
          `${phrase} o‘tilmadi`,
          'Chek bekor qilingan bo‘lishi ham mumkin — chek ro‘yxatini tekshiring va shundan keyin qayta urinib ko‘ring.',
        );
        return false;
      }
    }
    return false;
  }
}
