/*
 * Pairs the till with a shop by way of a tenant name and a one-time code, shows the outcome and
 * leads on to the lock screen. Two questions can stand in front of the form: one when the till is
 * already paired, the other when pairing meets another organisation's data. Signals hold the whole
 * state, and the labels are computed from them. A submit runs pairing first, then a catalogue pull
 * whose failure only warns, then the switch to the done phase. Enter and Escape act according to
 * which question or phase is current.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import type { LocalDataCounts } from '../../shared/store-ops';
import { DeviceBridgeService } from '../core/device/device-bridge.service';
import { shortDeviceId } from '../core/device/device-id';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import { pairingErrorText, spendsAttempt } from '../core/session/pairing-errors';
import { BoshqaTashkilotXatosi, YuborilmaganMalumotXatosi } from '../core/session/session-errors';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';
import { ToastService } from '../core/ui/toast.service';
import { CODE_LENGTH, UNPAIRED_SUBTITLE, addressLine, cleanPairingCode, deviceIdLabel } from './pairing-rules';

/** The other-organisation question's data. */
interface OtherTenantAsk {
  eskiSlug: string;
  yangiSlug: string;
  sanoq: LocalDataCounts;
}

const CONFUSABLE_NOTE =
  'Kodda 0, 1, I va O belgilari ishlatilmaydi — ular chalkashmasin deb alifbodan chiqarilgan. Ekrandagi kodni yana bir marta tekshiring.';

/** Binds the till to the shop's back office with a one-time code, then pulls the catalogue. */
@Component({
  selector: 'pos-pairing',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './sign-in.css',
  templateUrl: './pairing.component.html',
})
export class PairingComponent {
  private readonly session = inject(SessionService);
  private readonly sync = inject(SyncService);
  private readonly device = inject(DeviceBridgeService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');

  /**
   * Seeded once from the session, so a later change of the session's slug does not reach this
   * value.
   */
  protected readonly tenant = signal(this.session.tenantSlug());
  protected readonly code = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal<string | null>(null);
  protected readonly rejected = signal(false);
  protected readonly attempts = signal(0);
  /**
   * Stays 'form' through pairing and the first pull, and becomes 'done' after both.
   */
  protected readonly phase = signal<'form' | 'done'>('form');
  /**
   * True from the start on a paired till, which puts the question before the form. While it is
   * true Enter does nothing.
   */
  protected readonly repairAsk = signal(this.session.paired());
  protected readonly tozalashAsk = signal<OtherTenantAsk | null>(null);
  /** Before the back office knows the till, it names itself by its fingerprint. */
  private readonly fingerprintLabel = signal('—');
  /** One device id wherever the till names itself: the back office's once paired. */
  protected readonly deviceId = computed(() => {
    const id = this.session.deviceId();
    return id ? shortDeviceId(id) : this.fingerprintLabel();
  });
  protected readonly server = signal('—');
  protected readonly version = signal('—');
  protected readonly deviceKind = signal<string | null>(null);
  protected readonly deviceName = signal<string | null>(null);
  protected readonly branchName = signal<string | null>(null);

  /**
   * Indexes for drawing one box per code character: a length of 8 gives 0 to 7.
   */
  protected readonly cells = Array.from({ length: CODE_LENGTH }, (_, i) => i);
  protected readonly canSubmit = computed(
    () => !this.busy() && this.tenant().trim() !== '' && this.code().length === CODE_LENGTH,
  );
  /**
   * The order decides which text wins: a running request hides the retry hint, and a spent attempt
   * hides the texts for a fresh screen.
   */
  protected readonly subtitle = computed(() => {
    if (this.busy()) return 'Kod tekshirilmoqda — bog‘lanmoqda...';
    if (this.attempts() > 0) return 'Kodni qayta kiriting yoki panelda yangisini oling.';
    // Only a till that was never paired is starting for the first time; an unpaired one keeps its organisation.
    if (this.session.tenantSlug()) return UNPAIRED_SUBTITLE;
    return 'Kassa birinchi marta ishga tushmoqda. Boshqaruv panelidagi 8 belgili juftlash kodini kiriting.';
  });
  protected readonly stateBadge = computed(() => {
    if (this.phase() === 'done') return 'Ulangan';
    if (this.busy()) return 'Bog‘lanmoqda';
    return this.rejected() ? 'Kod rad etildi' : 'Juftlanmagan';
  });
  /**
   * Both the branch and the slug are optional. A device 'KASSA-01' with branch 'Markaz' and slug
   * 'demo' reads 'KASSA-01 · Markaz (demo)'; without the last two it is just 'KASSA-01'.
   */
  protected readonly pairedLabel = computed(() => {
    const s = this.session.settings();
    const slug = this.session.tenantSlug();
    return s.deviceLabel + (s.branchLabel ? ` · ${s.branchLabel}` : '') + (slug ? ` (${slug})` : '');
  });

  constructor() {
    inject(HotkeyService).register(
      [
        { combo: 'Enter', hint: 'Ulash', allowInInput: true, handler: () => this.onEnter() },
        { combo: 'Escape', handler: () => this.onEscape() },
      ],
      inject(DestroyRef),
    );
    void this.open();
  }

  private async open(): Promise<void> {
    // Each call has its own catch because Promise.all rejects as a whole: without them a failed
    // info() would also lose the fingerprint. Failed info leaves the server and version at their
    // dashes.
    const [info, fingerprint] = await Promise.all([
      this.device.info().catch(() => null),
      this.device.fingerprint().catch(() => ''),
    ]);
    if (info) {
      this.server.set(addressLine(info));
      this.version.set(info.version || '—');
    }
    this.fingerprintLabel.set(deviceIdLabel(fingerprint));
    // With the repair question up the focus stays away from the code field; answering yes focuses
    // it later in confirmRepair().
    if (!this.repairAsk()) this.focusCode();
  }

  protected onCodeInput(field: HTMLInputElement): void {
    const { code, dropped } = cleanPairingCode(field.value);
    // Written back by hand because the signal may not change: if the new character was dropped,
    // the cleaned code can equal the old one, nothing is redrawn, and the raw text would stay in
    // the field.
    field.value = code;
    this.code.set(code);
    // Typing takes back the rejected state and the old error, but the attempt count stays for the
    // next error text.
    this.rejected.set(false);
    this.error.set(dropped ? CONFUSABLE_NOTE : null);
  }

  protected onEnter(): void {
    // Enter must not answer either question, since one yes unpairs the till and the other allows
    // data to be wiped.
    if (this.repairAsk() || this.tozalashAsk()) return;
    if (this.phase() === 'done') void this.finish();
    else void this.submit();
  }

  protected onEscape(): void {
    // Escape means no to whichever question is open. With neither open it does nothing.
    if (this.tozalashAsk()) this.cancelOtherTenant();
    else if (this.repairAsk()) void this.cancelRepair();
  }

  /** Pairs with the typed codes; `tozalash` lets the pairing wipe another organisation's data. */
  async submit(tozalash = false): Promise<void> {
    // Also stops a second submit, because canSubmit is false while busy is set.
    if (!this.canSubmit()) return;
    this.busy.set(true);
    this.error.set(null);
    this.rejected.set(false);
    try {
      const result = await this.session.pair(this.tenant(), this.code(), { tozalash });
      // Uses || and not ??, so a label of blanks falls through to the kind, and a blank kind to
      // null.
      const kind = result.deviceKindLabel?.trim() || result.deviceKind?.trim() || null;
      this.deviceKind.set(kind);
      this.deviceName.set(result.deviceName);
      this.branchName.set(result.branchName);
      // Awaited while busy is still set, so the form stays locked during the pull. It handles its
      // own errors; otherwise a failed catalogue would land in the catch below and look like a
      // failed pairing.
      await this.firstPull();
      this.phase.set('done');
    } catch (err) {
      if (err instanceof BoshqaTashkilotXatosi) {
        // Turns the refusal into a question without counting an attempt. The typed code is kept,
        // so confirmOtherTenant() can send the same one again.
        this.tozalashAsk.set({ eskiSlug: err.eskiSlug, yangiSlug: err.yangiSlug, sanoq: err.sanoq });
      } else if (err instanceof YuborilmaganMalumotXatosi) {
        this.error.set(
          `Kassada ERP ga yuborilmagan ${err.sanoq.yuborilmagan} ta yozuv bor. Avval eski tashkilotga ulanib, ularni yuboring — keyin yangi kod bilan ulanasiz.`,
        );
      } else {
        if (spendsAttempt(err)) {
          // Counted before the text is built, so after a first rejected code pairingErrorText()
          // receives 1 and not 0. Errors that spend no attempt leave both the count and the badge
          // alone.
          this.attempts.update((a) => a + 1);
          this.rejected.set(true);
        }
        this.error.set(pairingErrorText(err, this.attempts()));
      }
    } finally {
      // Cleared on every outcome. If it stayed set, canSubmit would block the retry and the
      // confirmed wipe.
      this.busy.set(false);
      this.focusCode();
    }
  }

  private async firstPull(): Promise<void> {
    let warning: string | null = null;
    try {
      const pulled = await this.sync.pullCatalog();
      // Null means success, so a failed pull without an error text becomes an empty string and
      // still passes the check below.
      if (!pulled.ok) warning = pulled.error ?? '';
    } catch (err) {
      warning = err instanceof Error ? err.message : String(err);
    }
    if (warning !== null) {
      this.toasts.warn(
        'Katalog yuklanmadi',
        `Kassa ulandi, lekin katalog yuklanmadi: ${warning}. Sinxron keyinroq o‘zi qayta urinadi.`,
      );
    }
  }

  /**
   * Leaves the existing pairing as it is and goes back to the lock screen.
   */
  protected async cancelRepair(): Promise<void> {
    this.repairAsk.set(false);
    await this.router.navigateByUrl('/lock');
  }

  /**
   * The question closes whether or not unpairing worked. After a failure the form appears with the
   * error set.
   */
  protected async confirmRepair(): Promise<void> {
    try {
      await this.session.unpair();
    } catch {
      this.error.set('Eski bog‘lam uzilmadi — qayta urinib ko‘ring.');
    }
    this.repairAsk.set(false);
    this.focusCode();
  }

  protected cancelOtherTenant(): void {
    this.tozalashAsk.set(null);
    this.focusCode();
  }

  /**
   * The question is closed first because Enter is ignored while it is open. The second submit
   * differs from the first in its tozalash flag alone.
   */
  protected confirmOtherTenant(): void {
    this.tozalashAsk.set(null);
    void this.submit(true);
  }

  protected focusCodeField(): void {
    this.codeField()?.nativeElement.focus();
  }

  protected async finish(): Promise<void> {
    await this.router.navigateByUrl('/lock');
  }

  /** Focuses the code field once the screen has redrawn. */
  private focusCode(): void {
    // The timeout lets a closed question or a finished request be drawn first. If the field is not
    // on the screen, the optional call does nothing.
    setTimeout(() => this.codeField()?.nativeElement.focus());
  }
}
