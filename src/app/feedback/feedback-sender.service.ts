import { DestroyRef, Injectable, Injector, inject, signal } from '@angular/core';
import { PosApiError } from '../core/api/pos-api-error';
import { PosHttpService } from '../core/api/pos-http.service';
import { storageYoz } from '../core/feedback/feedback-shared';
import { FEEDBACK_PERMANENT_CODES, NAVBAT_SIGIMI, parseFeedbackQueue, type FeedbackPost, type FeedbackQueueEntry } from './feedback-post';

/** Local-storage key of the queue of reports that no disk holds. */
export const FEEDBACK_QUEUE_KEY = 'pos.kamchilik.navbat';
/** Failed sweep attempts after which a queue entry is dropped. */
export const NAVBAT_URINISH_CHEGARA = 50;
/** Period of the background sweeps. */
export const SUPURISH_DAVRI_MS = 60000;
/** The refusal that stops every sweep and leaves what waits untouched. */
export const KUNLIK_CHEGARA = 'FEEDBACK_DAILY_LIMIT';
const YUBORILMADI = 'Xabar yuborilmadi';

/** Outcome of posting a report. */
export type YuborishNatija =
  | { holat: 'yuborildi'; id: string; takror: boolean }
  | { holat: 'rad'; xato: string; kod: string }
  | { holat: 'keyinroq' }
  | { holat: 'navbatda' }
  | { holat: 'saqlanmadi' };
/** Outcome of posting a voice note. */
export type OvozNatija = { holat: 'yuborildi' } | { holat: 'rad'; xato: string; kod: string } | { holat: 'keyinroq' };

type Urinish<T> = { ok: true; javob: T } | { ok: false; rad: { xato: string; kod: string } | null };

/** A failure as a permanent refusal, or null when it is worth trying again. */
function radmi(err: unknown): { xato: string; kod: string } | null {
  const kod = err instanceof PosApiError ? err.code : 'NETWORK';
  if (!FEEDBACK_PERMANENT_CODES.includes(kod)) return null;
  return { xato: (err instanceof Error && err.message) || YUBORILMADI, kod };
}

/** The answer's id as text; empty when the back office gave none. */
function javobIdsi(javob: unknown): string {
  const id = (javob as { id?: unknown } | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** Reads the stored queue; a storage that cannot be read holds nothing. */
export function navbatniOqi(): FeedbackQueueEntry[] {
  try {
    return parseFeedbackQueue(localStorage.getItem(FEEDBACK_QUEUE_KEY));
  } catch {
    return [];
  }
}

/** Writes the queue (an empty one removes the key); false when the storage refused. */
function navbatniYoz(yozuvlar: FeedbackQueueEntry[]): boolean {
  return storageYoz(FEEDBACK_QUEUE_KEY, yozuvlar.length === 0 ? null : JSON.stringify({ versiya: 1, yozuvlar }));
}

/**
 * Posts reports and voice notes to the back office, and keeps up to three reports that no
 * disk holds in local storage until a sweep delivers them. Every change of the queue is made
 * on the queue as stored at that moment, so a Save and a sweep never undo each other.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackSenderService {
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly soni = signal(navbatniOqi().length);
  private supurilmoqda = false;
  private fonda = false;

  /** Entries waiting in the queue. */
  readonly navbatda = this.soni.asReadonly();

  /** Posts a report; with `navbatga` a report that cannot go now is queued. */
  async yubor(post: FeedbackPost, o: { navbatga: boolean }): Promise<YuborishNatija> {
    const u = await this.post<unknown>('/pos/feedback', post);
    if (u.ok) return { holat: 'yuborildi', id: javobIdsi(u.javob), takror: (u.javob as { duplicate?: unknown } | null)?.duplicate === true };
    if (u.rad) return { holat: 'rad', ...u.rad };
    if (!o.navbatga) return { holat: 'keyinroq' };
    return this.navbatgaQoy(post);
  }

  /** Posts one voice note under the report's answered id. */
  async ovozYubor(id: string, index: number, audio: string): Promise<OvozNatija> {
    const u = await this.post(`/pos/feedback/${encodeURIComponent(id)}/voice`, { index, audio });
    if (u.ok) return { holat: 'yuborildi' };
    return u.rad ? { holat: 'rad', ...u.rad } : { holat: 'keyinroq' };
  }

  /** One sweep of the queue, oldest first; a second call during a sweep returns at once. */
  async navbatniSur(): Promise<void> {
    if (this.supurilmoqda || !this.http()) return;
    this.supurilmoqda = true;
    try {
      for (;;) {
        const [birinchi] = navbatniOqi();
        if (!birinchi) break;
        const kalit = birinchi.yuk.clientId;
        const u = await this.post('/pos/feedback', birinchi.yuk);
        if (!u.ok && u.rad?.kod === KUNLIK_CHEGARA) break;
        if (u.ok || u.rad) {
          this.ozgartir((q) => q.filter((e) => e.yuk.clientId !== kalit));
          continue;
        }
        this.ozgartir((q) =>
          q.flatMap((e) => {
            if (e.yuk.clientId !== kalit) return [e];
            const urinishlar = e.urinishlar + 1;
            return urinishlar >= NAVBAT_URINISH_CHEGARA ? [] : [{ ...e, urinishlar }];
          }),
        );
        break;
      }
    } finally {
      this.supurilmoqda = false;
      this.soni.set(navbatniOqi().length);
    }
  }

  /** Sweeps at once, every minute and whenever the network is back; once. */
  fonniYoq(): void {
    if (this.fonda) return;
    this.fonda = true;
    this.destroyRef.onDestroy(fondaSupur(() => void this.navbatniSur()));
  }

  /** Queues a post; without room or storage it is not kept. */
  private navbatgaQoy(post: FeedbackPost): YuborishNatija {
    const qosh = (yuk: FeedbackPost, rasmsiz: boolean): boolean | null => {
      const q = navbatniOqi();
      if (q.some((e) => e.yuk.clientId === yuk.clientId)) return navbatniYoz(q);
      if (q.length >= NAVBAT_SIGIMI) return null;
      const entry: FeedbackQueueEntry = { yuk, vaqt: Date.now(), urinishlar: 0 };
      if (rasmsiz) entry.rasmsiz = true;
      return navbatniYoz([...q, entry]);
    };
    let natija = qosh(post, false);
    if (natija === false) {
      const { image: _, ...rasmsiz } = post;
      natija = qosh(rasmsiz, true);
    }
    this.soni.set(navbatniOqi().length);
    return natija === true ? { holat: 'navbatda' } : { holat: 'saqlanmadi' };
  }

  private ozgartir(f: (q: FeedbackQueueEntry[]) => FeedbackQueueEntry[]): void {
    navbatniYoz(f(navbatniOqi()));
    this.soni.set(navbatniOqi().length);
  }

  private http(): PosHttpService | null {
    try {
      return this.injector.get(PosHttpService, null);
    } catch {
      return null;
    }
  }

  private async post<T>(path: string, body: unknown): Promise<Urinish<T>> {
    const http = this.http();
    if (!http) return { ok: false, rad: null };
    try {
      return { ok: true, javob: await http.post<T>(path, body) };
    } catch (err) {
      return { ok: false, rad: radmi(err) };
    }
  }
}

/** Runs `sur` now, every minute and on the network's return; answers what stops it. */
export function fondaSupur(sur: () => void): () => void {
  sur();
  const timer = setInterval(sur, SUPURISH_DAVRI_MS);
  const win = typeof window === 'undefined' ? null : window;
  win?.addEventListener('online', sur);
  return () => {
    clearInterval(timer);
    win?.removeEventListener('online', sur);
  };
}
