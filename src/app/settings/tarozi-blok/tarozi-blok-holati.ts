// The scale block's behaviour without a template: the busy band, the idle refresh rule, the
// plan on show, the form and the search. The component only wires it to the view.
import { computed, signal } from '@angular/core';
import type { TaroziQadam } from '../../../shared/bridge';
import type { AmalNatijasi, RejaXulosasi, TaroziKorinish, TopilganTarozi } from '../../../shared/tarozi-korinish';
import { SUKUT_PAROL } from '../../../shared/tarozi-parol';
import { ScaleBridgeError, type ScaleBridgeService } from '../../core/scales/scale-bridge.service';
import { hechBoglanmadi } from './tarozi-matn';

/** The band's value while the LAN search runs. */
export const QIDIRUV = '*qidiruv';
/** Period of the silent refresh. */
export const YANGILASH_MS = 15_000;

/** The add/edit form. */
export interface TaroziForma {
  id: string | null;
  nom: string;
  ip: string;
  port: string;
  parol: string;
}

/** What the block needs of the toasts and the question. */
export interface BlokXizmatlari {
  mijoz: Pick<ScaleBridgeService, 'royxat' | 'saqla' | 'ochir' | 'avto' | 'tekshir' | 'qidir' | 'oqi' | 'reja' | 'yukla'>;
  toast: { info(title: string, body?: string): unknown; error(title: string, body?: string): unknown };
  savol: { confirm(title: string, body?: string, okLabel?: string): Promise<boolean> };
  /** The factory password the form proposes, read when a form opens; the named default unless a setting says otherwise. */
  sukutParol?: () => string;
}

/** The error toast of a failed call. */
function xatoMatni(e: unknown): string {
  return e instanceof ScaleBridgeError ? e.message : 'Kutilmagan xato. Qayta urinib ko‘ring.';
}

/** The block's state and actions. */
export class TaroziBlok {
  readonly tarozilar = signal<TaroziKorinish[]>([]);
  readonly serverdaBor = computed(() => this.tarozilar().some((t) => t.serverda));
  readonly band = signal<string | null>(null);
  readonly qadam = signal<TaroziQadam | null>(null);
  readonly reja = signal<{ id: string; reja: RejaXulosasi } | null>(null);
  readonly forma = signal<TaroziForma | null>(null);
  readonly formaXato = signal<string | null>(null);
  readonly topilgan = signal<TopilganTarozi[] | null>(null);
  constructor(private readonly x: BlokXizmatlari) {}

  /** The password a new scale's form starts with. */
  get sukutParol(): string {
    return this.x.sukutParol?.() ?? SUKUT_PAROL;
  }

  private xato(e: unknown): void {
    this.x.toast.error('Bajarilmadi', xatoMatni(e));
  }

  /** True when the idle refresh may run: no operation, form or plan. */
  bosh(): boolean {
    return this.band() === null && this.forma() === null && this.reja() === null;
  }

  /** Reloads the list; a silent reload keeps the old list without a word. */
  async yangila(jim = false): Promise<void> {
    try {
      this.tarozilar.set(await this.x.mijoz.royxat());
    } catch (e) {
      if (!jim) this.xato(e);
    }
  }

  /** One tick of the idle refresh. */
  async tik(): Promise<void> {
    if (this.bosh()) await this.yangila(true);
  }

  private almashtir(v: TaroziKorinish): void {
    this.tarozilar.update((l) => l.map((t) => (t.id === v.id ? v : t)));
  }

  /** Runs one operation under the band; a second one while it runs is dropped. */
  private async bajar(id: string, ish: () => Promise<AmalNatijasi>): Promise<AmalNatijasi | null> {
    if (this.band() !== null) return null;
    this.band.set(id);
    this.qadam.set(null);
    try {
      const n = await ish();
      this.almashtir(n.tarozi);
      return n;
    } catch (e) {
      this.xato(e);
      return null;
    } finally {
      this.band.set(null);
      this.qadam.set(null);
    }
  }

  async tekshir(t: TaroziKorinish): Promise<void> {
    const n = await this.bajar(t.id, () => this.x.mijoz.tekshir(t.id));
    if (n?.holat === 'OK') this.x.toast.info('Tarozi javob berdi', t.nom);
  }

  async oqi(t: TaroziKorinish): Promise<void> {
    if (this.band() !== null) return;
    this.reja.set(null);
    const n = await this.bajar(t.id, () => this.x.mijoz.oqi(t.id));
    if (n?.holat === 'OK' && n.reja) this.reja.set({ id: t.id, reja: n.reja });
  }

  async rejaniKorsat(t: TaroziKorinish): Promise<void> {
    try {
      const n = await this.x.mijoz.reja(t.id);
      if (n.reja) this.reja.set({ id: t.id, reja: n.reja });
    } catch (e) {
      this.xato(e);
    }
  }

  async yukla(t: TaroziKorinish): Promise<void> {
    if (this.band() !== null) return;
    const r = this.reja();
    if (r && r.id === t.id && hechBoglanmadi(r.reja) && r.reja.yangi > 0) {
      const ha = await this.x.savol.confirm(
        'Hech bir tovar bog‘lanmadi. Baribir yuklansinmi?',
        `Tarozidagi ${r.reja.tarozida} ta tovar o‘z holicha qoladi, dasturdagi ${r.reja.yangi} ta tovar esa yangi raqamlarga yoziladi. Tovar kodlari mos kelmasa, bir xil tovar tarozida ikki marta paydo bo‘ladi.`,
        'Yuklash',
      );
      if (!ha) return;
    }
    const n = await this.bajar(t.id, () => this.x.mijoz.yukla(t.id));
    if (!n) return;
    this.reja.set(null);
    if (n.holat === 'OK' && n.xulosa) {
      const matn = n.xulosa.yozildi > 0 ? `${n.xulosa.yozildi} ta tovar taroziga yuklandi` : 'Tarozida o‘zgarish yo‘q';
      this.x.toast.info(matn, t.nom);
    }
  }

  async avto(t: TaroziKorinish): Promise<void> {
    if (this.band() !== null) return;
    try {
      this.almashtir(await this.x.mijoz.avto(t.id, !t.avto));
    } catch (e) {
      this.xato(e);
    }
  }

  async ochir(t: TaroziKorinish): Promise<void> {
    if (this.band() !== null) return;
    const ha = await this.x.savol.confirm(
      `«${t.nom}» ro‘yxatdan o‘chirilsinmi?`,
      'Tarozining o‘zidagi tovarlarga tegilmaydi. Kassa unga yuklashni to‘xtatadi.',
      'O‘chirish',
    );
    if (!ha) return;
    try {
      await this.x.mijoz.ochir(t.id);
      if (this.reja()?.id === t.id) this.reja.set(null);
      await this.yangila();
    } catch (e) {
      this.xato(e);
    }
  }

  /** Opens the form for a new scale, at the given address. */
  yangi(ip = ''): void {
    this.formaXato.set(null);
    this.topilgan.set(null);
    this.forma.set({ id: null, nom: `Tarozi ${this.tarozilar().length + 1}`, ip, port: '1111', parol: this.sukutParol });
  }

  /** Opens the form on a scale; the stored password is never shown. */
  tahrir(t: TaroziKorinish): void {
    this.formaXato.set(null);
    this.forma.set({ id: t.id, nom: t.nom, ip: t.ip, port: String(t.port), parol: '' });
  }

  yop(): void {
    this.forma.set(null);
  }

  async saqla(): Promise<void> {
    const f = this.forma();
    if (!f || this.band() !== null) return;
    const yozuv: Record<string, unknown> = { nom: f.nom, ip: f.ip.trim(), port: f.port.trim(), parol: f.parol.trim() };
    if (f.id !== null) yozuv['id'] = f.id;
    try {
      const v = await this.x.mijoz.saqla(yozuv);
      this.forma.set(null);
      if (this.reja()?.id === v.id) this.reja.set(null);
      await this.yangila();
    } catch (e) {
      this.formaXato.set(e instanceof ScaleBridgeError ? e.message : 'Saqlanmadi. Qayta urinib ko‘ring.');
    }
  }

  async qidir(): Promise<void> {
    if (this.band() !== null) return;
    this.band.set(QIDIRUV);
    this.topilgan.set(null);
    try {
      this.topilgan.set(await this.x.mijoz.qidir());
    } catch (e) {
      this.xato(e);
    } finally {
      this.band.set(null);
    }
  }
}
