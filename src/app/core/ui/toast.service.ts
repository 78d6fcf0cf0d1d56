import { Injectable, OnDestroy, signal } from '@angular/core';
import type { IconName } from '../icons/icon-paths';

/** Lifetime of an ordinary toast. */
export const DEFAULT_TOAST_MS = 3000;
/** Lifetime of an error toast. */
export const DANGER_TOAST_MS = 5000;
/** Lifetime of a toast that offers an action. */
export const ACTION_TOAST_MS = 4000;
/** Lifetime callers ask for when a warning must stay readable longer. */
export const LONG_TOAST_MS = 20000;

/** How serious a toast is. */
export type ToastTone = 'info' | 'warning' | 'danger';

/** A link on a toast. */
export interface ToastAction {
  label: string;
  run: () => void;
}

/** A short message that closes by itself. */
export interface Toast {
  id: number;
  icon: IconName;
  tone: ToastTone;
  title: string;
  body?: string;
  actions?: readonly ToastAction[];
}

function lifetimeOf(toast: Omit<Toast, 'id'>): number {
  if (toast.actions?.length) return ACTION_TOAST_MS;
  return toast.tone === 'danger' ? DANGER_TOAST_MS : DEFAULT_TOAST_MS;
}

/** The toasts shown to the cashier, oldest first; an equal toast is not shown twice but lives longer. */
@Injectable({ providedIn: 'root' })
export class ToastService implements OnDestroy {
  private nextId = 1;
  private readonly shown = signal<readonly Toast[]>([]);
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  /** The shown toasts, oldest first. */
  readonly items = this.shown.asReadonly();

  /** Shows a toast for `ms` (or its default lifetime) and returns its id. */
  show(toast: Omit<Toast, 'id'>, ms?: number): number {
    const lifetime = ms ?? lifetimeOf(toast);
    const same = this.shown().find(
      (t) => t.tone === toast.tone && t.title === toast.title && (t.body ?? '') === (toast.body ?? ''),
    );
    const id = same ? same.id : this.nextId++;
    if (!same) this.shown.update((list) => [...list, { ...toast, id }]);
    clearTimeout(this.timers.get(id));
    this.timers.set(
      id,
      setTimeout(() => this.dismiss(id), lifetime),
    );
    return id;
  }

  /** An information toast. */
  info(title: string, body?: string): number {
    return this.show({ icon: 'check', tone: 'info', title, body });
  }

  /** A warning toast. */
  warn(title: string, body?: string): number {
    return this.show({ icon: 'alert', tone: 'warning', title, body });
  }

  /** An error toast. */
  error(title: string, body?: string): number {
    return this.show({ icon: 'alert', tone: 'danger', title, body });
  }

  /** Closes one toast; an id not shown changes nothing. */
  dismiss(id: number): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    if (this.shown().some((t) => t.id === id)) this.shown.update((list) => list.filter((t) => t.id !== id));
  }

  /** Closes the newest toast; false when none is shown. */
  dismissTop(): boolean {
    const top = this.shown().at(-1);
    if (!top) return false;
    this.dismiss(top.id);
    return true;
  }

  /** Closes every toast. */
  clear(): void {
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.shown.set([]);
  }

  ngOnDestroy(): void {
    this.clear();
  }
}
