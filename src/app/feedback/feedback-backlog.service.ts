import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import type { PosFeedbackGroup } from '../../shared/bridge';
import { posBridge } from '../core/bridge/pos-bridge';
import { feedbackPostFromRecord } from './feedback-post';
import { FeedbackSenderService, KUNLIK_CHEGARA, fondaSupur } from './feedback-sender.service';

type Tranzit = Pick<PosFeedbackGroup, 'pending' | 'pendingRead' | 'delivered'>;

/** The bridge's transit calls, when all three are there. */
function tranzit(): Tranzit | null {
  const g = posBridge()?.feedback as Partial<Record<keyof Tranzit, unknown>> | undefined;
  return g && typeof g.pending === 'function' && typeof g.pendingRead === 'function' && typeof g.delivered === 'function'
    ? (g as Tranzit)
    : null;
}

/**
 * Sends the reports that wait in the host's store, oldest first, and lets the host drop each
 * one only after the back office took it and its voice notes. A transient failure stops the
 * sweep at that record, so the order of sending stays the order of writing.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackBacklogService {
  private readonly sender = inject(FeedbackSenderService);
  private readonly destroyRef = inject(DestroyRef);
  // refused for good in this UI's life; they stay on the disk for the next start
  private readonly radEtilgan = new Set<string>();
  private readonly soni = signal(0);
  private supurilmoqda = false;
  private fonda = false;

  /** Records waiting in the host's store. */
  readonly kutayotgan = this.soni.asReadonly();

  /** One sweep of the host's waiting records; a second call during a sweep returns at once. */
  async supur(): Promise<void> {
    const koprik = tranzit();
    if (this.supurilmoqda || !koprik) return;
    this.supurilmoqda = true;
    try {
      const javob = await koprik.pending();
      if (!javob?.ok) return;
      const idlar = Array.isArray(javob.idlar) ? javob.idlar : [];
      this.soni.set(typeof javob.jami === 'number' ? javob.jami : idlar.length);
      for (const id of idlar) {
        if (this.radEtilgan.has(id)) continue;
        if ((await this.bittasi(koprik, id)) === 'toxta') break;
      }
    } catch {
      // the next sweep starts over
    } finally {
      this.supurilmoqda = false;
    }
  }

  /** Sweeps at once, every minute and whenever the network is back; once, and only with the transit calls. */
  fonniYoq(): void {
    if (this.fonda || !tranzit()) return;
    this.fonda = true;
    this.destroyRef.onDestroy(fondaSupur(() => void this.supur()));
  }

  private async bittasi(koprik: Tranzit, id: string): Promise<'davom' | 'toxta'> {
    const yozuv = await koprik.pendingRead(id).catch(() => null);
    const post = yozuv?.ok ? feedbackPostFromRecord(yozuv) : null;
    if (!yozuv?.ok || !post) {
      this.radEtilgan.add(id);
      return 'davom';
    }
    let natija = await this.sender.yubor(post, { navbatga: false });
    if (natija.holat === 'rad' && natija.kod !== KUNLIK_CHEGARA && post.image !== undefined) {
      const { image: _, ...rasmsiz } = post;
      natija = await this.sender.yubor(rasmsiz, { navbatga: false });
    }
    if (natija.holat === 'rad') {
      if (natija.kod === KUNLIK_CHEGARA) return 'toxta';
      this.radEtilgan.add(id);
      return 'davom';
    }
    // an accepted answer without an id cannot carry the voice notes: the record waits
    if (natija.holat !== 'yuborildi' || natija.id === '') return 'toxta';
    const ovozlar = Array.isArray(yozuv.ovozlar) ? yozuv.ovozlar : [];
    for (const [i, ovoz] of ovozlar.entries()) {
      if ((await this.sender.ovozYubor(natija.id, i + 1, ovoz.base64)).holat === 'keyinroq') return 'toxta';
    }
    await koprik.delivered(id).catch(() => undefined);
    return 'davom';
  }
}
