import { Injectable } from '@angular/core';
import type { PosTaroziGroup, TaroziAmal, TaroziQadam } from '../../../shared/bridge';
import type { TaroziXabari, XabarBelgisi } from '../../../shared/tarozi-almashinuv';
import type { AmalNatijasi, TaroziKorinish, TopilganTarozi } from '../../../shared/tarozi-korinish';
import { posBridge } from '../bridge/pos-bridge';

/** Said when the host has no scale service. */
export const XIZMAT_YOQ = 'Bu kassada tarozi xizmati yo‘q';
/** Said when the host refused without a text. */
export const BAJARILMADI = 'Amal bajarilmadi';

/** Every refusal of a scale action; its message is shown as it stands. */
export class ScaleBridgeError extends Error {
  override readonly name = 'ScaleBridgeError';
}

/** The bridge's scale group, when it is whole. */
function guruh(): PosTaroziGroup | null {
  const g = posBridge()?.tarozi;
  return g && typeof g.run === 'function' && typeof g.onProgress === 'function' ? g : null;
}

/**
 * The UI's access to the host's scale service: one method per action, progress notices, and
 * one error type for every refusal. Arguments go on unchecked; the host checks them.
 */
@Injectable({ providedIn: 'root' })
export class ScaleBridgeService {
  /** True when the host offers the scale service. */
  mavjud(): boolean {
    return guruh() !== null;
  }

  /** Runs one action and answers its data; a refusal is a `ScaleBridgeError`. */
  async chaqir<T = unknown>(amal: TaroziAmal, params?: Record<string, unknown>): Promise<T> {
    const g = guruh();
    if (!g) throw new ScaleBridgeError(XIZMAT_YOQ);
    const javob = await g.run(amal, params);
    if (!javob.ok) throw new ScaleBridgeError(javob.error || BAJARILMADI);
    return javob.data as T;
  }

  royxat(): Promise<TaroziKorinish[]> {
    return this.chaqir('royxat');
  }
  saqla(forma: Record<string, unknown>): Promise<TaroziKorinish> {
    return this.chaqir('saqla', forma);
  }
  ochir(id: string): Promise<true> {
    return this.chaqir('ochir', { id });
  }
  avto(id: string, yoq: boolean): Promise<TaroziKorinish> {
    return this.chaqir('avto', { id, yoq });
  }
  tekshir(id: string): Promise<AmalNatijasi> {
    return this.chaqir('tekshir', { id });
  }
  qidir(): Promise<TopilganTarozi[]> {
    return this.chaqir('qidir');
  }
  oqi(id: string): Promise<AmalNatijasi> {
    return this.chaqir('oqi', { id });
  }
  reja(id: string): Promise<AmalNatijasi> {
    return this.chaqir('reja', { id });
  }
  yukla(id: string): Promise<AmalNatijasi> {
    return this.chaqir('yukla', { id });
  }
  /** Merges the back office's list as it came. */
  serverdan(tarozilar: unknown): Promise<TaroziKorinish[]> {
    return this.chaqir('serverdan', { tarozilar });
  }
  /** What the till has to report. */
  xabar(): Promise<TaroziXabari> {
    return this.chaqir('xabar');
  }
  /** Marks the status entries the back office applied. */
  yuborildi(belgilar: readonly XabarBelgisi[]): Promise<true> {
    return this.chaqir('yuborildi', { belgilar });
  }

  /** Subscribes to progress notices; answers the end of the subscription. */
  qadamlar(callback: (qadam: TaroziQadam) => void): () => void {
    const g = guruh();
    return g ? g.onProgress(callback) : () => undefined;
  }
}
