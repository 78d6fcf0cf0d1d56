import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { Router } from '@angular/router';
import { CashierDirectoryService } from '../core/cashiers/cashier-directory.service';
import type { RosterSource } from '../core/cashiers/cashier-roster';
import { CLOCK } from '../core/clock';
import { DeviceBridgeService } from '../core/device/device-bridge.service';
import { localIsoOf } from '../core/device/local-time';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { KEYPAD_HINT, keypadHotkeys } from '../core/hotkeys/keypad';
import { moveListSelection } from '../core/hotkeys/selection';
import { IconComponent } from '../core/icons/icon.component';
import { PIN_SUBMIT_DELAY_MS, isPinPadDoublePress } from '../core/keypad/keypad-rules';
import { keyTime } from '../core/scan/scan-burst';
import { PinPadComponent } from '../core/keypad/pin-pad.component';
import { formatDateDmy } from '../core/money/money-format';
import { PIN_GUARD_MAX_FAILS, formatCountdown } from '../core/pin/pin-guard';
import { PinGuardService } from '../core/pin/pin-guard.service';
import { LONG_SHIFT_ADVICE, longShiftWarning } from '../core/session/shift-age';
import { SessionService } from '../core/session/session.service';
import { SyncService } from '../core/sync/sync.service';
import { formatDateWeekday, formatHm, initials } from '../core/text/text-helpers';
import { ToastService } from '../core/ui/toast.service';
import { UpdateService } from '../core/update/update.service';
import { NewsService } from './news.service';

/** Digits of a PIN. */
export const PIN_LENGTH = 4;
/** Wrong PINs in a row that lock a cashier, as the texts tell it. */
export const PIN_MAX_ATTEMPTS = PIN_GUARD_MAX_FAILS;
/** How often the screen's clock ticks. */
export const LOCK_TICK_MS = 1000;
/** How long the roster-change notice stays. */
export const ROSTER_NOTICE_MS = 30000;

/** A version the foot and the news offer may use: three numbers and an optional tail, at most 32 characters. */
export function acceptedVersion(value: unknown): string | null {
  return typeof value === 'string' && value.length <= 32 && /^\d+\.\d+\.\d+[A-Za-z0-9.+-]*$/.test(value) ? value : null;
}

/** One cashier of the sign-in list. */
interface RosterEntry {
  id: string;
  fullName: string;
  roleLabel: string;
}

const EMPTY_NOTES: Readonly<Record<RosterSource, string>> = {
  SERVER:
    'Kirishga ruxsat etilgan kassir yo‘q. Kassirlar Tarvel ERP da yaratiladi va boshqariladi — ERP da kassir qo‘shing yoki blokni oching.',
  UNAVAILABLE:
    'Ro‘yxat vaqtincha o‘qilmadi — sinxronni kuting. Kassirlar Tarvel ERP da boshqariladi va ro‘yxat keyingi ulanishda qaytadan olinadi.',
  LOCAL:
    'Kassirlar ro‘yxati hali kelmadi. Kassirlar Tarvel ERP da yaratiladi — qurilma ulangach ro‘yxat shu yerda ko‘rinadi.',
};

/** Where a cashier picks their name and types the PIN, checked on the till; also the till's idle face. */
@Component({
  selector: 'pos-lock',
  imports: [IconComponent, PinPadComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './lock.component.css',
  templateUrl: './lock.component.html',
})
export class LockComponent {
  private readonly session = inject(SessionService);
  private readonly directory = inject(CashierDirectoryService);
  private readonly guard = inject(PinGuardService);
  private readonly sync = inject(SyncService);
  private readonly device = inject(DeviceBridgeService);
  private readonly news = inject(NewsService);
  private readonly update = inject(UpdateService);
  private readonly toasts = inject(ToastService);
  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);
  private readonly host = inject(ElementRef<HTMLElement>);

  protected readonly ready = signal(false);
  protected readonly cashiers = signal<readonly RosterEntry[]>([]);
  protected readonly source = signal<RosterSource>('LOCAL');
  protected readonly selected = signal<RosterEntry | null>(null);
  protected readonly pin = signal('');
  protected readonly busy = signal(false);
  protected readonly tick = signal(this.clock());
  protected readonly appVersion = signal<string | null>(null);

  private lastKeyAt: number | null = null;
  private submitTimer: ReturnType<typeof setTimeout> | undefined;

  protected readonly maxAttempts = PIN_MAX_ATTEMPTS;
  protected readonly online = this.sync.isOnline;
  protected readonly fails = computed(() => this.guard.stateOf(this.selected()?.id ?? null, this.tick()).fails);
  protected readonly lockedMs = computed(() => this.guard.remainingMs(this.selected()?.id ?? null, this.tick()));
  protected readonly countdown = computed(() => formatCountdown(this.lockedMs()));
  protected readonly deviceLockedMs = computed(() => this.guard.deviceRemainingMs(this.tick()));
  protected readonly deviceCountdown = computed(() => formatCountdown(this.deviceLockedMs()));
  protected readonly attemptLabel = computed(() => `PIN noto‘g‘ri · urinish ${this.fails()}/${PIN_MAX_ATTEMPTS}`);
  protected readonly lockHint = computed(() =>
    this.cashiers().length > 1 ? 'Boshqa kassir chapdagi ro‘yxatdan kira oladi.' : 'Qolgan vaqt tugagach qayta urinib ko‘ring.',
  );
  protected readonly clockText = computed(() => formatHm(new Date(this.tick())));
  protected readonly dayLine = computed(() => formatDateWeekday(new Date(this.tick())));
  protected readonly nowText = computed(() => {
    const now = new Date(this.tick());
    return `${formatDateDmy(localIsoOf(now))} · ${formatHm(now)}`;
  });
  protected readonly longShift = computed(() => longShiftWarning(this.session.shift()?.openedAt, localIsoOf(new Date(this.tick()))));
  protected readonly longShiftAdvice = LONG_SHIFT_ADVICE;
  protected readonly deviceLine = computed(() => {
    const s = this.session.settings();
    return s.deviceLabel + (s.branchLabel ? ` · ${s.branchLabel}` : '');
  });
  protected readonly emptyNote = computed(() => EMPTY_NOTES[this.source()]);
  protected readonly initials = initials;

  constructor() {
    const owner = inject(DestroyRef);
    const hotkeys = inject(HotkeyService);
    hotkeys.register(
      [
        { combo: 'Enter', hint: 'Kirish', allowInInput: true, handler: (e) => this.submit(keyTime(e)) },
        { combo: 'ArrowDown', allowRepeat: true, handler: () => this.move(1) },
        { combo: 'ArrowUp', allowRepeat: true, handler: () => this.move(-1) },
        { combo: 'Escape', hint: 'Boshqa kassir', handler: () => this.dropSelection() },
        ...keypadHotkeys(hotkeys, owner, (key, at) => this.onKeypadKey(key, at)),
      ],
      owner,
      { extraHints: [KEYPAD_HINT, { combo: '↑↓', label: 'Kassir' }] },
    );
    const timer = setInterval(() => {
      const now = this.clock();
      this.tick.set(now);
      void this.guard.sweepLegacy(now).catch(() => undefined);
    }, LOCK_TICK_MS);
    owner.onDestroy(() => {
      clearInterval(timer);
      this.cancelSubmit();
    });
    // A downloaded update installs from here, once no shift is open.
    effect(() => {
      if (this.update.tayyor()) {
        this.session.shiftOpen();
        untracked(() => void this.update.qulfda());
      }
    });
    // A roster that a pull brings while the screen is open (a first pull, or one after the
    // roster could not be read) shows at once; the note tells the cashier to wait for it.
    let firstSync = true;
    effect(() => {
      this.sync.lastSyncAt();
      if (firstSync) {
        firstSync = false;
        return;
      }
      untracked(() => void this.rereadRoster());
    });
    void this.open();
  }

  private async rereadRoster(): Promise<void> {
    if (!this.ready()) return;
    try {
      const roster = await this.directory.load();
      this.cashiers.set(roster.rows);
      this.source.set(roster.source);
      const picked = this.selected();
      if (picked && !roster.rows.some((r) => r.id === picked.id)) {
        this.selected.set(null);
        this.pin.set('');
      } else if (!picked && roster.rows.length === 1) {
        this.selected.set(roster.rows[0]);
      }
    } catch {
      // The list shown stays until the next pull.
    }
  }

  private async open(): Promise<void> {
    void this.readVersion();
    void this.news.warm().catch(() => undefined);
    try {
      const now = this.clock();
      await this.guard.restore(now);
      this.tick.set(now);
      const roster = await this.directory.load();
      this.cashiers.set(roster.rows);
      this.source.set(roster.source);
      if (roster.rows.length === 1) this.selected.set(roster.rows[0]);
      // An unreadable managed roster lists nobody; pruning with it would end every running lock.
      if (roster.source !== 'UNAVAILABLE') await this.guard.prune(roster.rows.map((r) => r.id));
      this.ready.set(true);
    } catch {
      return;
    }
    try {
      const notice = await this.directory.takeMigrationNotice();
      if (notice) this.toasts.show({ icon: 'user', tone: 'info', title: notice.title, body: notice.body }, ROSTER_NOTICE_MS);
    } catch {
      // The notice is only news.
    }
  }

  private async readVersion(): Promise<void> {
    try {
      this.appVersion.set(acceptedVersion((await this.device.info()).version));
    } catch {
      // No version in the foot.
    }
  }

  /** Whether input is refused now: a sign-in runs or the chosen cashier's lock runs. */
  private blocked(): boolean {
    return this.busy() || this.guard.remainingMs(this.selected()?.id ?? null, this.clock()) > 0;
  }

  protected select(row: RosterEntry): void {
    if (this.guard.remainingMs(row.id, this.clock()) > 0) return;
    this.cancelSubmit();
    this.selected.set(row);
    this.pin.set('');
  }

  protected rowLockedMs(id: string): number {
    return this.guard.remainingMs(id, this.tick());
  }

  protected rowCountdown(id: string): string {
    return formatCountdown(this.rowLockedMs(id));
  }

  private move(delta: number): void {
    if (this.guard.deviceRemainingMs(this.clock()) > 0) return;
    const rows = this.cashiers();
    const now = this.clock();
    moveListSelection({
      keys: rows,
      current: this.selected(),
      delta,
      blocked: (row) => this.guard.remainingMs(row.id, now) > 0,
      select: (row) => this.select(row),
      host: this.host.nativeElement,
      rowSelector: '.cashier',
    });
  }

  private dropSelection(): void {
    if (this.cashiers().length < 2) return;
    this.cancelSubmit();
    this.selected.set(null);
    this.pin.set('');
  }

  /**
   * A keyboard key of the keypad set that came at `at`; a key hard on the previous one is a
   * scanner's burst. Keys are timed when they came, so keys a busy screen handles together stay
   * as far apart as they were typed.
   */
  private onKeypadKey(key: string, at: number): void {
    const burst = isPinPadDoublePress(this.lastKeyAt, at);
    this.lastKeyAt = at;
    if (burst) {
      this.cancelSubmit();
      this.pin.set('');
      return;
    }
    if (key === 'backspace') this.onBackspace();
    else if (/^\d$/.test(key)) this.onDigit(key, at);
  }

  /** A digit, typed or touched at `at`; the 4th schedules the sign-in 50 ms later. */
  protected onDigit(digit: string, at: number = this.clock()): void {
    if (this.blocked()) return;
    this.lastKeyAt = at;
    const pin = this.pin();
    if (pin.length >= PIN_LENGTH) return;
    this.pin.set(pin + digit);
    if (pin.length + 1 === PIN_LENGTH) {
      this.cancelSubmit();
      const typed = pin + digit;
      this.submitTimer = setTimeout(() => {
        this.submitTimer = undefined;
        void this.trySignIn(typed);
      }, PIN_SUBMIT_DELAY_MS);
    }
  }

  protected onBackspace(): void {
    if (this.blocked()) return;
    this.cancelSubmit();
    this.pin.update((p) => p.slice(0, -1));
  }

  /** Enter, come at `at`: signs in with 4 digits; a scanner's closing Enter clears them instead. */
  submit(at: number = this.clock()): void {
    if (this.blocked()) return;
    if (isPinPadDoublePress(this.lastKeyAt, at)) {
      this.cancelSubmit();
      this.pin.set('');
      return;
    }
    if (this.pin().length !== PIN_LENGTH) return;
    this.cancelSubmit();
    void this.trySignIn(this.pin());
  }

  private cancelSubmit(): void {
    clearTimeout(this.submitTimer);
    this.submitTimer = undefined;
  }

  private async trySignIn(pin: string): Promise<void> {
    const cashier = this.selected();
    if (!cashier || this.busy()) return;
    this.busy.set(true);
    try {
      const accepted = await this.session.signIn(cashier.id, pin);
      this.pin.set('');
      if (!accepted) {
        if (!(await this.refreshIfGone(cashier.id))) return;
        const now = this.clock();
        await this.guard.fail(cashier.id, now);
        this.tick.set(now);
        return;
      }
      await this.guard.succeed(cashier.id);
      const offered = await this.news.prepareOffer(cashier.id, this.appVersion()).catch(() => false);
      if (offered && (await this.router.navigateByUrl('/whats-new'))) return;
      await this.router.navigateByUrl(this.session.shiftOpen() ? '/sale' : '/shift-open');
    } catch {
      this.pin.set('');
      this.toasts.error('Kassaga kirilmadi', 'Qayta urinib ko‘ring. Takrorlansa — aloqani tekshiring.');
    } finally {
      this.busy.set(false);
    }
  }

  /** Whether the cashier is still on the roster; one who left is explained instead of counted. */
  private async refreshIfGone(id: string): Promise<boolean> {
    let roster;
    try {
      roster = await this.directory.load();
    } catch {
      return true;
    }
    if (roster.rows.some((r) => r.id === id)) return true;
    this.cashiers.set(roster.rows);
    this.source.set(roster.source);
    this.selected.set(null);
    this.toasts.info(
      'Bu kassir ro‘yxatda yo‘q',
      'Kassir Tarvel ERP da bloklangan yoki o‘chirilgan. Ma’muriyatga murojaat qiling.',
    );
    return false;
  }

  protected openSettings(): void {
    void this.router.navigateByUrl('/settings');
  }
}
