import { Injectable, inject, signal } from '@angular/core';
import type { DecimalString } from '../../../shared/store-ops';
import { PosApiError } from '../api/pos-api-error';
import { PosApiService } from '../api/pos-api.service';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import { CLOCK } from '../clock';
import { HotkeyService } from '../hotkeys/hotkey.service';
import { SessionService } from '../session/session.service';
import { SyncService } from '../sync/sync.service';
import { ToastService } from '../ui/toast.service';
import {
  CASHIER_PIN_LENGTH,
  CASHIER_PIN_TEXTS,
  PIN_CLAIM_CACHE_SIZE,
  classifyPinCheck,
  pinNeededFor,
  pinPromptSubtitle,
  type PinCheckOutcome,
  type PinCheckToken,
  type PinPurpose,
} from './cashier-pin';
import { minutesLeft } from './pin-guard';
import { PinGuardService } from './pin-guard.service';

/** What a guarded action asks of `ensure`. */
export interface CashierPinRequest {
  cashierId: string;
  cashierName?: string;
  purpose: PinPurpose;
  /** What the claim is bound to: the sale session, the cash operation, the return attempt. */
  ref: string;
  percent?: DecimalString;
  action: string;
  amountText: string;
}

/** How the PIN step ended: no PIN needed, a claim to store, cancelled or busy, or the cashier refused. */
export type CashierPinResult =
  | { ok: true; claim?: PinCheckToken }
  | { ok: false; refused?: true };

/** What the prompt dialog shows. */
export interface CashierPinPromptView {
  title: string;
  subtitle: string;
  filled: number;
  message: string | null;
  locked: boolean;
  checking: boolean;
}

interface OpenPrompt {
  request: CashierPinRequest;
  key: string;
  subtitle: string;
  settle: (result: CashierPinResult) => void;
  digits: string;
  message: string | null;
  locked: boolean;
  checking: boolean;
  popScope: () => void;
}

const claimKeyOf = (purpose: string, ref: string, cashierId: string) => `${purpose}|${ref}|${cashierId}`;

/**
 * The action PIN of the whole UI: decides whether a guarded action needs the acting cashier's
 * PIN, asks it in the one prompt, has it checked by the back office or, failing that, on the
 * till, and answers a claim that says how. The typed PIN lives only in the open prompt.
 */
@Injectable({ providedIn: 'root' })
export class CashierPinService {
  private readonly sync = inject(SyncService);
  private readonly directory = inject(CashierDirectoryService);
  private readonly session = inject(SessionService);
  private readonly api = inject(PosApiService);
  private readonly guard = inject(PinGuardService);
  private readonly hotkeys = inject(HotkeyService);
  private readonly toasts = inject(ToastService);
  private readonly clock = inject(CLOCK);

  private busy = false;
  private open: OpenPrompt | null = null;
  private readonly claims = new Map<string, PinCheckToken>();
  private claimsOwner: unknown = null;
  private readonly view = signal<CashierPinPromptView | null>(null);

  /** The open prompt as the dialog shows it; null while none is open. */
  readonly prompt = this.view.asReadonly();

  /** Whether a PIN step can come for this action, answered at once from the feature switch and the threshold. */
  mayNeed(purpose: PinPurpose, percent?: DecimalString): boolean {
    if (this.sync.caps().cashierPinCheck !== true) return false;
    return pinNeededFor(purpose, { cap: true, serverManaged: true, threshold: this.sync.pinThreshold(), percent });
  }

  /** Runs the PIN step of a guarded action; settles once it is over. A second call meanwhile answers not ok at once. */
  async ensure(request: CashierPinRequest): Promise<CashierPinResult> {
    if (this.busy) return { ok: false };
    this.busy = true;
    try {
      if (!this.mayNeed(request.purpose, request.percent)) return { ok: true };
      const serverManaged = await this.directory.serverManaged().catch(() => false);
      const needed = pinNeededFor(request.purpose, {
        cap: this.sync.caps().cashierPinCheck,
        serverManaged,
        threshold: this.sync.pinThreshold(),
        percent: request.percent,
      });
      if (!needed) return { ok: true };
      const cashier = this.session.cashier();
      if (cashier !== this.claimsOwner) {
        this.claims.clear();
        this.claimsOwner = cashier;
      }
      const key = claimKeyOf(request.purpose, request.ref, request.cashierId);
      const cached = this.claims.get(key);
      if (cached) return { ok: true, claim: cached };
      await this.guard.restoreActions().catch(guardWriteFailed);
      return await new Promise<CashierPinResult>((settle) => this.openPrompt(request, key, settle));
    } finally {
      this.busy = false;
    }
  }

  /** Forgets the claims of one purpose and ref, for every cashier. */
  forget(purpose: PinPurpose, ref: string): void {
    const prefix = `${purpose}|${ref}|`;
    for (const key of [...this.claims.keys()]) if (key.startsWith(prefix)) this.claims.delete(key);
  }

  /** A prompt is open. */
  isOpen(): boolean {
    return this.open !== null;
  }

  /** Cancels the open prompt; false when none is open. */
  dismiss(): boolean {
    if (!this.open) return false;
    this.cancel();
    return true;
  }

  /** One typed digit. */
  press(digit: string): void {
    const p = this.open;
    if (!p || p.checking || p.locked || p.digits.length >= CASHIER_PIN_LENGTH || !/^\d$/.test(digit)) return;
    p.digits += digit;
    this.publish();
  }

  /** Drops the last digit. */
  erase(): void {
    const p = this.open;
    if (!p || p.checking || p.locked || p.digits === '') return;
    p.digits = p.digits.slice(0, -1);
    this.publish();
  }

  /** Empties the entry, also while locked. */
  clearDigits(): void {
    const p = this.open;
    if (!p || p.checking) return;
    p.digits = '';
    this.publish();
  }

  /** Closes the prompt without a claim. */
  cancel(): void {
    if (this.open) this.close(this.open, { ok: false });
  }

  /** Checks the four typed digits: on the back office, else on the till. */
  async submit(): Promise<void> {
    const p = this.open;
    if (!p || p.checking || p.locked || p.digits.length !== CASHIER_PIN_LENGTH) return;
    const pin = p.digits;
    p.checking = true;
    this.publish();
    try {
      const { outcome, serverText, fallback } = await this.checkOnServer(p.request, pin);
      if (this.open !== p) return;
      switch (outcome) {
        case 'SERVER':
          await this.guard.actionSucceed(p.request.cashierId).catch(guardWriteFailed);
          if (this.open === p) this.finish(p, 'SERVER');
          return;
        case 'WRONG':
          // The back office counts its own failures; the till's ledger stays as it is.
          p.digits = '';
          p.message = CASHIER_PIN_TEXTS.wrong;
          return;
        case 'REFUSED':
          this.close(p, { ok: false, refused: true });
          this.toasts.error(serverText || fallback);
          return;
        case 'LOCKED':
        case 'LOCAL':
          await this.verifyLocally(p, pin, outcome);
          return;
        default: {
          const never: never = outcome;
          return never;
        }
      }
    } finally {
      if (this.open === p) {
        p.checking = false;
        this.publish();
      }
    }
  }

  /** Brings the lock message up to date; once the lock is over the cashier may type again. */
  refreshLock(now: number = this.clock()): void {
    const p = this.open;
    if (!p || !p.locked) return;
    const left = this.guard.actionRemainingMs(p.request.cashierId, now);
    if (left > 0) {
      const message = CASHIER_PIN_TEXTS.locked(minutesLeft(left));
      if (message === p.message) return;
      p.message = message;
    } else {
      p.locked = false;
      p.message = null;
    }
    this.publish();
  }

  private openPrompt(request: CashierPinRequest, key: string, settle: (result: CashierPinResult) => void): void {
    const cashier = this.session.cashier();
    const name = request.cashierName ?? (cashier?.id === request.cashierId ? cashier.fullName : '');
    const p: OpenPrompt = {
      request,
      key,
      subtitle: pinPromptSubtitle(name, request.action, request.amountText),
      settle,
      digits: '',
      message: null,
      locked: false,
      checking: false,
      popScope: () => undefined,
    };
    this.open = p;
    if (this.sync.state() === 'OFFLINE') this.applyLock(p, this.clock());
    this.publish();
    // The screen's own keys stop while the prompt is open.
    p.popScope = this.hotkeys.register([], undefined, { extraHints: [{ combo: 'Esc', label: 'Bekor' }] });
    this.toasts.clear();
  }

  private async checkOnServer(
    request: CashierPinRequest,
    pin: string,
  ): Promise<{ outcome: PinCheckOutcome; serverText: string; fallback: string }> {
    const none = { serverText: '', fallback: CASHIER_PIN_TEXTS.refusedInactive };
    if (this.sync.state() === 'OFFLINE') return { outcome: 'LOCAL', ...none };
    try {
      const { cashierId, purpose, ref } = request;
      await this.api.cashierPinCheck({ cashierId, pin, purpose, ref });
      return { outcome: 'SERVER', ...none };
    } catch (err) {
      if (!(err instanceof PosApiError)) return { outcome: classifyPinCheck(err), ...none };
      return {
        outcome: classifyPinCheck(err),
        serverText: err.serverMessage,
        fallback: err.status === 404 ? CASHIER_PIN_TEXTS.refusedNotFound : CASHIER_PIN_TEXTS.refusedInactive,
      };
    }
  }

  private async verifyLocally(p: OpenPrompt, pin: string, token: 'LOCAL' | 'LOCKED'): Promise<void> {
    const id = p.request.cashierId;
    if (this.guard.actionRemainingMs(id, this.clock()) > 0) {
      p.digits = '';
      this.applyLock(p, this.clock());
      return;
    }
    // An error leaves the answer open: neither right nor wrong, and nothing is counted.
    const correct = await this.session.verifyPin(id, pin).catch(() => null);
    if (this.open !== p) return;
    if (correct === true) {
      await this.guard.actionSucceed(id).catch(guardWriteFailed);
      if (this.open === p) this.finish(p, token);
      return;
    }
    p.digits = '';
    if (correct === false) {
      await this.guard.actionFail(id, this.clock()).catch(guardWriteFailed);
      if (this.open !== p) return;
      if (this.guard.actionRemainingMs(id, this.clock()) > 0) {
        this.applyLock(p, this.clock());
        return;
      }
    }
    p.message = CASHIER_PIN_TEXTS.wrong;
  }

  private applyLock(p: OpenPrompt, now: number): void {
    const left = this.guard.actionRemainingMs(p.request.cashierId, now);
    p.locked = left > 0;
    if (p.locked) p.message = CASHIER_PIN_TEXTS.locked(minutesLeft(left));
  }

  private finish(p: OpenPrompt, token: PinCheckToken): void {
    this.claims.delete(p.key);
    this.claims.set(p.key, token);
    while (this.claims.size > PIN_CLAIM_CACHE_SIZE) this.claims.delete(this.claims.keys().next().value as string);
    this.close(p, { ok: true, claim: token });
  }

  private close(p: OpenPrompt, result: CashierPinResult): void {
    p.digits = '';
    this.open = null;
    this.view.set(null);
    p.popScope();
    p.settle(result);
  }

  private publish(): void {
    const p = this.open;
    this.view.set(
      p && {
        title: CASHIER_PIN_TEXTS.title,
        subtitle: p.subtitle,
        filled: p.digits.length,
        message: p.message,
        locked: p.locked,
        checking: p.checking,
      },
    );
  }
}

/** The guard keeps its ledger in memory when the store fails it; the journal still hears of it. */
function guardWriteFailed(err: unknown): void {
  console.warn(`[kassa] PIN qulfi lokal omborda o‘qilmadi yoki yozilmadi: ${err instanceof Error ? err.message : String(err)}`);
}
