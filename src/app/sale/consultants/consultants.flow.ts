// Who served the buyer and to whom the receipt is sold: the consultant by the back office's
// mode (off, one per receipt, one per line) and the customer, who is chosen only online.
import { computed, inject, signal } from '@angular/core';
import { SyncService } from '../../core/sync/sync.service';
import { ToastService } from '../../core/ui/toast.service';
import type { ConsultantPick } from '../pickers/consultant-picker';
import type { CustomerPick } from '../pickers/customer-picker';
import type { CartLine } from '../sale.store';
import type { SaleScreenHost } from '../sale-screen-host';

/** Where consultants are turned on in the back office. */
export const ERP_CONSULTANT_SETTING_PATH = `${['Sozlamalar', 'Tashkilot', 'Hisob siyosati'].join(' → ')} → «Kassada konsultant»`;
/** F9 in mode OFF. */
export const CONSULTANT_OFF_HINT = `Konsultant belgilash ERP da yoqiladi: ${ERP_CONSULTANT_SETTING_PATH}.`;
/** F7 without carts. */
export const CARTS_OFF_HINT = `Savatni konsultant to‘ldiradi — hozir bu kassada ochiq savat yo‘q. Konsultant ERP da yoqiladi: ${ERP_CONSULTANT_SETTING_PATH}.`;

/** The consultant mode the back office sets. */
export type ConsultantMode = 'OFF' | 'RECEIPT' | 'LINE';

/** What the open consultant picker chooses for. */
export type ConsultantTarget = 'RECEIPT' | CartLine;

/** What the consultant and customer pickers need of the selling screen. */
export type ConsultantsScreen = Pick<SaleScreenHost, 'store' | 'bandScope' | 'focusScan' | 'closeOverlays' | 'applyAddResult'>;

/** The consultant and customer state of one selling screen. */
export class ConsultantsFlow {
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);

  /** The consultant picker is open for this. */
  readonly consultantTarget = signal<ConsultantTarget | null>(null);
  readonly consultantOpen = computed(() => this.consultantTarget() !== null);
  readonly consultantContext = computed(() => {
    const t = this.consultantTarget();
    return t === null || t === 'RECEIPT' ? null : `${t.lineNo}-qator · ${t.name}`;
  });
  readonly consultantCurrent = computed(() => {
    const t = this.consultantTarget();
    if (t === null) return null;
    if (t === 'RECEIPT') return this.host.store.consultantId();
    return this.host.store.lines().find((l) => l.key === t.key)?.consultantId ?? t.consultantId;
  });
  readonly consultantScope = computed(() => (this.consultantTarget() === 'RECEIPT' ? 'RECEIPT' : 'LINE'));
  /** The customer picker is open. */
  readonly customerOpen = signal(false);
  /** The open customer picker was asked for by the payment dialog, which stays open under it. */
  readonly customerFromPayment = signal(false);

  constructor(private readonly host: ConsultantsScreen) {}

  /** Part of the screen's closing of all overlays. */
  close(): void {
    this.consultantTarget.set(null);
    this.customerOpen.set(false);
    this.customerFromPayment.set(false);
  }

  /** F9 while consultants are on (the key table explains F9 while they are off) and the consultant chip. */
  openConsultant(): void {
    const mode = this.sync.consultantMode();
    if (mode !== 'RECEIPT' && mode !== 'LINE') return;
    if (mode === 'LINE') {
      const line = this.host.store.selected();
      if (!line) return void this.toasts.warn('Avval satrni tanlang');
      this.host.bandScope();
      this.consultantTarget.set(line);
      return;
    }
    this.host.bandScope();
    this.consultantTarget.set('RECEIPT');
  }

  /** A click on a line's consultant mark. */
  openLineConsultant(line: CartLine, event?: Event): void {
    event?.stopPropagation();
    this.host.store.selectedKey.set(line.key);
    this.host.bandScope();
    this.consultantTarget.set(line);
  }

  /** The chip's "×". */
  dropConsultant(event?: Event): void {
    event?.stopPropagation();
    this.host.store.setConsultant(null, null);
    this.host.focusScan();
  }

  /** The picker's pick, or none for "Olib tashlash". */
  applyConsultant(pick: ConsultantPick | null): void {
    const target = this.consultantTarget();
    this.consultantTarget.set(null);
    if (target === null) return;
    const store = this.host.store;
    if (target === 'RECEIPT') store.setConsultant(pick?.id ?? null, pick?.name ?? null);
    else store.setLineConsultant(target.key, pick?.id ?? null, pick?.name ?? null);
  }

  /** The picker's pickAll: every live line without a consultant gets this one. */
  applyConsultantToEmptyLines(pick: ConsultantPick): void {
    this.consultantTarget.set(null);
    const n = this.host.store.setConsultantForEmptyLines(pick.id, pick.name);
    this.toasts.info(`${n} satrga qo‘yildi`, pick.name);
  }

  /** A product scanned into the consultant picker. */
  async onConsultantScan(code: string): Promise<void> {
    this.consultantTarget.set(null);
    this.host.focusScan();
    this.host.applyAddResult(await this.host.store.submitScan(code));
  }

  /** F4 and the customer chip: only online, since customers and their debts come from the back office. */
  openCustomer(): void {
    if (this.sync.state() !== 'ONLINE') {
      this.toasts.warn(
        'Oflaynda xaridor tanlab bo‘lmaydi',
        'Xaridorlar ro‘yxati va qarz raqami ERP dan keladi. Aloqa tiklangach qayta urinib ko‘ring — chek naqd yoki karta bilan yopilaveradi.',
      );
      return;
    }
    this.host.bandScope();
    this.customerOpen.set(true);
  }

  /** The payment dialog's pickCustomer: the picker opens above it. */
  openCustomerFromPayment(): void {
    this.customerFromPayment.set(true);
    this.openCustomer();
    if (!this.customerOpen()) this.customerFromPayment.set(false);
  }

  /** The customer picker's pick. */
  applyCustomer(pick: CustomerPick): void {
    this.customerOpen.set(false);
    this.customerFromPayment.set(false);
    this.host.store.setCustomer(pick.id, pick.name);
  }

  /** The customer picker's cancel: over payment only the picker closes. */
  closeCustomer(): void {
    if (this.customerFromPayment()) {
      this.customerFromPayment.set(false);
      this.customerOpen.set(false);
      return;
    }
    this.host.closeOverlays();
  }

  /** The customer chip's "×". */
  dropCustomer(event?: Event): void {
    event?.stopPropagation();
    this.host.store.setCustomer(null, null);
    this.host.focusScan();
  }

  /** A product scanned into the customer picker: closes only the picker and adds it. */
  async onCustomerScan(code: string): Promise<void> {
    this.customerFromPayment.set(false);
    this.customerOpen.set(false);
    this.host.focusScan();
    this.host.applyAddResult(await this.host.store.submitScan(code));
  }
}
