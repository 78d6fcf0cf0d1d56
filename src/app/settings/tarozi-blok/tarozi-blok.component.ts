/*
 * Connects the `TaroziBlok` state to the template and to the injected bridge, toasts and question.
 * If the bridge is unavailable, the constructor stops early: no subscription, load or timer.
 * Otherwise progress steps flow into `b.qadam`, the list loads once, and a silent refresh then
 * ticks until the component is destroyed.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import type { TaroziKorinish } from '../../../shared/tarozi-korinish';
import { ScaleBridgeService } from '../../core/scales/scale-bridge.service';
import { SessionService } from '../../core/session/session.service';
import { ConfirmService } from '../../core/ui/confirm.service';
import { ToastService } from '../../core/ui/toast.service';
import { QIDIRUV, TaroziBlok, YANGILASH_MS } from './tarozi-blok-holati';
import * as M from './tarozi-matn';

/** The label scales of the settings screen's scale tab; absent when the host has no scale service. */
@Component({
  selector: 'pos-tarozi-blok',
  templateUrl: './tarozi-blok.component.html',
  styleUrls: ['../settings-controls.css', './tarozi-blok.component.css'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TaroziBlokComponent {
  private readonly mijoz = inject(ScaleBridgeService);
  readonly mavjud = this.mijoz.mavjud();
  private readonly settings = inject(SessionService).settings;
  readonly b = new TaroziBlok({
    mijoz: this.mijoz,
    toast: inject(ToastService),
    savol: inject(ConfirmService),
    // A function, so a changed setting reaches the next form opened without rebuilding the block.
    sukutParol: () => this.settings().scaleFactoryPassword,
  });
  readonly M = M;
  readonly QIDIRUV = QIDIRUV;

  constructor() {
    if (!this.mavjud) return;
    const yopish = this.mijoz.qadamlar((q) => this.b.qadam.set(q));
    let taymer: ReturnType<typeof setInterval> | null = null;
    let yopildi = false;
    void this.b.yangila().then(() => {
      // The first load may end after the component is destroyed; a timer started then would never
      // be cleared, hence the `yopildi` check.
      if (!yopildi) taymer = setInterval(() => void this.b.tik(), YANGILASH_MS);
    });
    inject(DestroyRef).onDestroy(() => {
      yopildi = true;
      yopish();
      if (taymer) clearInterval(taymer);
    });
  }

  /** The card's status line after the address. */
  holatQatori(t: TaroziKorinish): string {
    // Another till does the loading, so status, upload time and item count are all left out.
    if (!t.yuklovchi) return 'boshqa kassa yuklaydi';
    let s = M.holatMatni(t.holat);
    if (t.yuklanganAt) s += ` · oxirgi yuklash ${M.vaqtMatni(t.yuklanganAt)}`;
    if (t.oqilganAt) s += ` · ${t.tarozida} tovar`;
    return s;
  }

  /** Where a form field's typed value goes. */
  maydon(nom: 'nom' | 'ip' | 'port' | 'parol', e: Event): void {
    const v = (e.target as HTMLInputElement).value;
    // Copies the form so the signal notifies; a late event after closing keeps it null.
    this.b.forma.update((f) => (f ? { ...f, [nom]: v } : f));
  }
}
