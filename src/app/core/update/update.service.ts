import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import type { PosUpdateGroup, UpdateState } from '../../../shared/bridge';
import { posBridge } from '../bridge/pos-bridge';
import { SessionService } from '../session/session.service';
import { ToastService } from '../ui/toast.service';

/** The host's update state as stored here: ready only for exactly true, a version only for non-empty text. */
export function normalizeUpdateState(value: unknown): UpdateState {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { tayyor: false, versiya: null };
  const { tayyor, versiya } = value as Record<string, unknown>;
  return { tayyor: tayyor === true, versiya: typeof versiya === 'string' && versiya !== '' ? versiya : null };
}

/** The bridge's update group when it has all three members, else null. */
function updateGroup(group: unknown): PosUpdateGroup | null {
  const g = group as Partial<Record<keyof PosUpdateGroup, unknown>> | null | undefined;
  return g && typeof g.status === 'function' && typeof g.install === 'function' && typeof g.onReady === 'function'
    ? (g as PosUpdateGroup)
    : null;
}

/**
 * The update the host has downloaded, and the one gate through which it is installed: only
 * when it is ready, no install is under way and no shift is open, so selling is never cut.
 */
@Injectable({ providedIn: 'root' })
export class UpdateService {
  private readonly session = inject(SessionService);
  private readonly toasts = inject(ToastService);
  private readonly koprik = updateGroup(posBridge()?.update);
  private readonly holat = signal<UpdateState>({ tayyor: false, versiya: null });
  private qollanmoqda = false;

  /** An update is downloaded and can be installed. */
  readonly tayyor = computed(() => this.holat().tayyor);
  /** The downloaded version, when the host named it. */
  readonly versiya = computed(() => this.holat().versiya);

  constructor() {
    const koprik = this.koprik;
    if (!koprik) return;
    const stop = koprik.onReady((state) => this.holat.set(normalizeUpdateState(state)));
    inject(DestroyRef).onDestroy(() => {
      try {
        stop();
      } catch {
        // the page is going anyway
      }
    });
    koprik.status().then(
      // a notice that came first is never undone by an older answer
      (state) => this.holat.update((now) => (now.tayyor ? now : normalizeUpdateState(state))),
      () => undefined,
    );
  }

  /** Installs when allowed; true when the host accepted (it then quits and installs). */
  async qolla(): Promise<boolean> {
    const koprik = this.koprik;
    if (!koprik || this.qollanmoqda || !this.tayyor() || this.session.shiftOpen()) return false;
    this.qollanmoqda = true;
    this.toasts.info('Yangilanmoqda…', 'Kassa o‘zi qayta ochiladi.');
    try {
      const accepted = (await koprik.install()) === true;
      if (!accepted) this.qollanmoqda = false;
      return accepted;
    } catch {
      this.qollanmoqda = false;
      return false;
    }
  }

  /** The badge was pressed: during a shift it only says when the update will come. */
  async bosildi(): Promise<void> {
    if (!this.tayyor()) return;
    if (this.session.shiftOpen()) {
      this.toasts.info('Yangilanish tayyor', 'Smena yopilgach o‘zi o‘rnatiladi — savdo bo‘linmaydi.');
      return;
    }
    await this.qolla();
  }

  /** A shift has just been closed. */
  async smenaYopildi(): Promise<void> {
    await this.qolla();
  }

  /** The lock screen is shown with an update ready. */
  async qulfda(): Promise<void> {
    await this.qolla();
  }
}
