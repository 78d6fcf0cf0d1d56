import { DOCUMENT, Injectable, OnDestroy, inject, signal } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import {
  ACTION_LOG_SIZE,
  ACTION_TEXT_MAX,
  FEEDBACK_OVERLAY_TAG,
  actionLogTime,
  describeElement,
  ellipsize,
  errorValueText,
  isRecordedKey,
  requestMethod,
  requestPath,
  type ActionKind,
  type ActionLogEntry,
} from './action-log';

type Observer = (entry: ActionLogEntry) => void;
type Fetch = typeof globalThis.fetch;

/**
 * The ring of the last 200 actions on the till's screens: clicks, named keys, requests, errors,
 * warnings and navigations. Its listeners see events before any screen does and never change them.
 */
@Injectable({ providedIn: 'root' })
export class ActionLogService implements OnDestroy {
  private readonly window = inject(DOCUMENT).defaultView;
  private readonly router = inject(Router, { optional: true });
  private halqa: ActionLogEntry[] = [];
  private readonly kuzatuvchilar: Observer[] = [];
  private band = false;
  private xatoBand = false;
  private readonly lastError = signal<string | null>(null);
  private readonly undo: (() => void)[] = [];

  /** The text of the last error recorded, or null. */
  readonly oxirgiXato = this.lastError.asReadonly();

  constructor() {
    this.listen();
  }

  /** A copy of the ring, oldest first. */
  yozuvlar(): ActionLogEntry[] {
    return this.halqa.map((e) => ({ ...e }));
  }

  /** Records an entry from outside. */
  qoshimcha(tur: ActionKind, matn: string): void {
    this.yoz(tur, matn);
  }

  /** Registers an observer of every new entry, once. */
  kuzatuvchi(observer: Observer): void {
    if (!this.kuzatuvchilar.includes(observer)) this.kuzatuvchilar.push(observer);
  }

  /** The present page: the router's address, else the location's path and fragment, else "nomalum". */
  sahifa(): string {
    try {
      const url = this.router?.url ?? '';
      if (url !== '' && url !== '/') return url;
      const loc = this.window?.location;
      const path = `${loc?.pathname ?? ''}${loc?.hash ?? ''}`;
      return path !== '' ? path : url || 'nomalum';
    } catch {
      return 'nomalum';
    }
  }

  /** Forgets the last error. */
  xatoniTozala(): void {
    this.lastError.set(null);
  }

  /** Records an error entry and remembers its text. */
  xatoYoz(text: string): void {
    if (this.xatoBand) return;
    this.xatoBand = true;
    try {
      const cut = ellipsize(text, ACTION_TEXT_MAX);
      this.yoz('err', cut);
      if (cut !== '') this.lastError.set(cut);
    } finally {
      this.xatoBand = false;
    }
  }

  /** Records one entry; a recording that would arise from recording is dropped. Never throws. */
  yoz(tur: ActionKind, matn: string): void {
    if (this.band) return;
    this.band = true;
    try {
      const entry: ActionLogEntry = { vaqt: actionLogTime(), tur, matn: ellipsize(matn, ACTION_TEXT_MAX) };
      this.halqa.push(entry);
      if (this.halqa.length > ACTION_LOG_SIZE) this.halqa = this.halqa.slice(-ACTION_LOG_SIZE);
      for (const observer of this.kuzatuvchilar) {
        try {
          observer(entry);
        } catch {
          // One observer's failure never stops the others.
        }
      }
    } catch {
      // Recording never disturbs what is recorded.
    } finally {
      this.band = false;
    }
  }

  ngOnDestroy(): void {
    for (const put of this.undo.splice(0)) put();
  }

  private listen(): void {
    const win = this.window;
    if (!win) return;
    const on = <K extends keyof WindowEventMap>(type: K, handler: (e: WindowEventMap[K]) => void) => {
      const safe = (e: WindowEventMap[K]) => {
        try {
          handler(e);
        } catch {
          // An odd event records nothing.
        }
      };
      win.addEventListener(type, safe, true);
      this.undo.push(() => win.removeEventListener(type, safe, true));
    };
    on('click', (e) => {
      const target = e.target;
      if (target instanceof Element && !target.closest(FEEDBACK_OVERLAY_TAG)) this.yoz('click', describeElement(target));
    });
    on('keydown', (e) => {
      if (isRecordedKey(e.key)) this.yoz('key', e.key);
    });
    on('error', (e) => {
      if (e instanceof ErrorEvent) this.xatoYoz(e.message || 'Tutilmagan xato');
    });
    on('unhandledrejection', (e) => this.xatoYoz(errorValueText(e.reason)));
    this.wrapFetch();
    this.wrapConsole();
    const navigations = this.router?.events.subscribe((e) => {
      if (e instanceof NavigationEnd) this.yoz('nav', e.urlAfterRedirects || e.url);
    });
    if (navigations) this.undo.push(() => navigations.unsubscribe());
  }

  // The global itself is wrapped: the back-office client looks it up at every call.
  private wrapFetch(): void {
    const holder = globalThis as { fetch?: Fetch };
    const original = holder.fetch;
    if (typeof original !== 'function') return;
    const wrapper: Fetch = async (input, init) => {
      const started = Date.now();
      let method = 'GET';
      let path = '?';
      try {
        method = requestMethod(input, init);
        path = requestPath(input);
      } catch {
        // The request goes out whatever its description.
      }
      const note = (status: string) => this.yoz('net', `${method} ${path} → ${status} (${Math.round(Date.now() - started)} ms)`);
      try {
        const answer = await original.call(globalThis, input, init);
        note(String(answer.status));
        return answer;
      } catch (err) {
        note('ulanmadi');
        throw err;
      }
    };
    holder.fetch = wrapper;
    this.undo.push(() => {
      if (holder.fetch === wrapper) holder.fetch = original;
    });
  }

  private wrapConsole(): void {
    const own = { error: console.error, warn: console.warn };
    const textOf = (args: unknown[]) => args.map(errorValueText).join(' ');
    const error = (...args: unknown[]) => {
      this.xatoYoz(textOf(args));
      own.error.apply(console, args);
    };
    const warn = (...args: unknown[]) => {
      this.yoz('err', `ogohlantirish: ${textOf(args)}`);
      own.warn.apply(console, args);
    };
    console.error = error;
    console.warn = warn;
    this.undo.push(() => {
      if (console.error === error) console.error = own.error;
      if (console.warn === warn) console.warn = own.warn;
    });
  }
}
