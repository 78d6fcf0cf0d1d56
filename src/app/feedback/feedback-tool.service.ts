import { DOCUMENT, DestroyRef, Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import type { PosFeedbackGroup } from '../../shared/bridge';
import { izohniTozala, tozala } from '../../shared/tozala';
import { uuidv7 } from '../core/device/uuidv7';
import {
  FEEDBACK_DRAFTS_KEY,
  actionLogJsonl,
  feedbackDraftsText,
  feedbackId,
  findFeedbackDraft,
  isEmptyFeedbackDraft,
  parseFeedbackDrafts,
  removeFeedbackDraft,
  storageYoz,
  upsertFeedbackDraft,
  type FeedbackDraft,
  type FeedbackKind,
  type FeedbackMark,
  type FeedbackSeverity,
} from '../core/feedback/feedback-shared';
import { FEEDBACK_OVERLAY_TAG, actionLogTime, describeElement } from '../core/log/action-log';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { ActionLogService } from '../core/log/action-log.service';
import { posBridge } from '../core/bridge/pos-bridge';
import { SessionService } from '../core/session/session.service';
import { renderAnnotatedScreenshot } from './annotated-screenshot';
import type { FeedbackPost } from './feedback-post';
import { feedbackMarkdown, type FeedbackDrawing, type FeedbackReport, type FeedbackSaveResult, type FeedbackVoiceNote } from './feedback-report';
import { FeedbackSenderService, KUNLIK_CHEGARA } from './feedback-sender.service';

/** Application code of the till in ids, reports and posts. */
export const ILOVA = 'POS';
/** Longest wait for the host's screenshot. */
export const SURAT_KUTISH_MS = 3000;
/** Voice notes per report. */
export const OVOZ_CHEGARA = 3;
/** Place of a point that cannot be described. */
export const NOMALUM_JOY = 'nomalum joy';
/** Longest wait for the repaint before the screenshot. */
const CHIZISH_KUTISH_MS = 100;
const OVOZ_OGOH = 'Ovozning biri yuborilmadi — hajmi katta';

export const XATO = {
  surat: 'Ekran surati olinmadi',
  royxat: 'Bugungi yozuvlar ro‘yxati olinmadi',
  ochilmadi: 'Yozuv ochilmadi',
  yangilanmadi: 'Yozuv yangilanmadi',
  ochirilmadi: 'Yozuv o‘chirilmadi',
  saqlanmadi: 'Yozuv saqlanmadi',
  ulanmagan: 'Vosita ulanmagan',
  ketmoqda: 'Saqlash allaqachon ketmoqda',
} as const;

/** One of today's records in the host's store. */
export interface BugungiYozuv {
  id: string;
  sarlavha: string;
  vaqt: string;
}

/** The bridge's defect-report group, when the tool can work with it. */
export function toliqGuruh(group: unknown): PosFeedbackGroup | null {
  const g = group as Record<string, unknown> | null | undefined;
  const calls = ['capture', 'save', 'listToday', 'read', 'update', 'remove'];
  return g && typeof g === 'object' && calls.every((c) => typeof g[c] === 'function') ? (g as unknown as PosFeedbackGroup) : null;
}

/** Ctrl or Meta with F12 and without Alt (Shift not looked at). */
export function isToolHotkey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  return e.key === 'F12' && (e.ctrlKey || e.metaKey) && !e.altKey;
}

const xabar = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''));
const rad = (javob: unknown, sukut: string) => {
  const x = (javob as { xato?: unknown } | null)?.xato;
  return typeof x === 'string' && x !== '' ? x : sukut;
};

/**
 * The defect-report tool without its screen: the frozen screenshot, marks, drawings, voice
 * notes and fields of one report, the page's draft, today's records, and Save, which writes
 * the record on the host before anything is sent. No failure of it reaches the screens.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackToolService {
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly log = inject(ActionLogService);
  private readonly sender = inject(FeedbackSenderService);

  /** The bridge's group, when complete. */
  readonly koprik = toliqGuruh(posBridge()?.feedback);
  /** An opening (the screenshot) is in flight. */
  ochilmoqda = false;

  readonly ochiq = signal(false);
  readonly rasm = signal<string | null>(null);
  readonly versiya = signal('');
  readonly sahifa = signal('');
  readonly belgilar = signal<FeedbackMark[]>([]);
  readonly chizmalar = signal<FeedbackDrawing[]>([]);
  readonly daraja = signal<FeedbackSeverity | null>(null);
  readonly tur = signal<FeedbackKind | null>(null);
  readonly izoh = signal('');
  readonly ovozlar = signal<FeedbackVoiceNote[]>([]);
  readonly biriktirilganXato = signal<string | null>(null);
  readonly bugungilar = signal<BugungiYozuv[]>([]);
  readonly saqlanmoqda = signal(false);
  readonly nosozlik = signal<string | null>(null);
  readonly tanlangan = signal<string | null>(null);
  readonly tanlanganMatn = signal('');
  readonly qoralamaTiklandi = signal(false);
  /** The tool is closed and the action log holds a last error. */
  readonly xatoChirogi = computed(() => !this.ochiq() && this.log.oxirgiXato() !== null);

  constructor() {
    // the page's draft follows every change of the form while the tool is open
    effect(() => {
      if (!this.ochiq()) return;
      const d = this.joriyQoralama();
      untracked(() => {
        if (isEmptyFeedbackDraft(d)) this.qoralamaTiklandi.set(false);
        this.omborYoz(upsertFeedbackDraft(this.omborHammasi(), d));
      });
    });
    const win = this.document.defaultView;
    if (!this.koprik || !win) return;
    // Keys typed in the tool's fields (Enter, F-keys) never reach the screen beneath it.
    inject(DestroyRef).onDestroy(inject(HotkeyService).holdAllWhile(() => this.ochiq()));
    const onKey = (e: KeyboardEvent) => {
      try {
        const toggle = isToolHotkey(e);
        if (!toggle && !(e.key === 'Escape' && this.ochiq())) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        if (!toggle || this.ochiq()) this.yop();
        else void this.och(false);
      } catch {
        // a key the tool cannot handle stays the screen's business
      }
    };
    win.addEventListener('keydown', onKey, true);
    inject(DestroyRef).onDestroy(() => win.removeEventListener('keydown', onKey, true));
  }

  /** Whether the bridge's defect-report group is complete. */
  mavjud(): boolean {
    return this.koprik !== null;
  }

  /** Opens the tool with a fresh screenshot; `xatoBilan` attaches the last error (the error light). */
  async och(xatoBilan: boolean): Promise<void> {
    if (!this.koprik || this.ochiq() || this.ochilmoqda) return;
    this.ochilmoqda = true;
    try {
      await this.suratOlibOch(this.koprik, xatoBilan);
    } catch {
      this.nosozlik.set(XATO.surat);
    } finally {
      this.ochilmoqda = false;
    }
  }

  /** Closes the tool; the form stays until the next opening. */
  yop(): void {
    this.ochiq.set(false);
    this.rasm.set(null);
    this.bandYop();
    this.nosozlik.set(null);
    this.qoralamaTiklandi.set(false);
  }

  belgiQosh(x: number, y: number, joy: string): void {
    this.belgilar.update((b) => [...b, { raqam: b.length + 1, x, y, joy, izoh: '', topilmadi: false }]);
  }

  belgiIzoh(raqam: number, izoh: string): void {
    this.belgilar.update((b) => b.map((m) => (m.raqam === raqam ? { ...m, izoh } : m)));
  }

  belgiOchir(raqam: number): void {
    this.belgilar.update((b) => b.filter((m) => m.raqam !== raqam).map((m, i) => ({ ...m, raqam: i + 1 })));
  }

  chizmaQosh(chizma: FeedbackDrawing): void {
    this.chizmalar.update((c) => [...c, chizma]);
  }

  chizmaniQaytar(): void {
    this.chizmalar.update((c) => c.slice(0, -1));
  }

  /** Appends a recording as `ovoz-N.webm`; dropped when three are held. */
  ovozQosh(base64: string): void {
    this.ovozlar.update((o) => (o.length >= OVOZ_CHEGARA ? o : [...o, { nom: `ovoz-${o.length + 1}.webm`, base64 }]));
  }

  ovozOchir(nom: string): void {
    this.ovozlar.update((o) => o.filter((v) => v.nom !== nom).map((v, i) => ({ ...v, nom: `ovoz-${i + 1}.webm` })));
  }

  /** The place of a point for a new mark: the live page's element under it, never the tool's own. */
  joyAniqla(x: number, y: number): string {
    try {
      const el = this.sahifaElementi(x, y);
      return el ? describeElement(el) : NOMALUM_JOY;
    } catch {
      return NOMALUM_JOY;
    }
  }

  async royxatniYangila(): Promise<void> {
    try {
      const javob = await this.koprik!.listToday();
      if (javob?.ok) {
        this.bugungilar.set(Array.isArray(javob.bandlar) ? javob.bandlar : []);
        return;
      }
      this.bugungilar.set([]);
      this.nosozlik.set(rad(javob, XATO.royxat));
    } catch {
      this.bugungilar.set([]);
      this.nosozlik.set(XATO.royxat);
    }
  }

  async bandOch(id: string): Promise<void> {
    try {
      const javob = await this.koprik!.read(id);
      if (!javob?.ok) {
        this.nosozlik.set(rad(javob, XATO.ochilmadi));
        return;
      }
      this.nosozlik.set(null);
      this.tanlangan.set(id);
      this.tanlanganMatn.set(javob.izoh);
    } catch {
      this.nosozlik.set(XATO.ochilmadi);
    }
  }

  async bandSaqla(): Promise<boolean> {
    const id = this.tanlangan();
    if (id === null) return false;
    try {
      const javob = await this.koprik!.update(id, this.tanlanganMatn());
      if (!javob?.ok) {
        this.nosozlik.set(rad(javob, XATO.yangilanmadi));
        return false;
      }
      this.nosozlik.set(null);
      this.bandYop();
      await this.royxatniYangila();
      return true;
    } catch {
      this.nosozlik.set(XATO.yangilanmadi);
      return false;
    }
  }

  bandYop(): void {
    this.tanlangan.set(null);
    this.tanlanganMatn.set('');
  }

  async bandOchir(id: string): Promise<boolean> {
    try {
      const javob = await this.koprik!.remove(id);
      if (!javob?.ok) {
        this.nosozlik.set(rad(javob, XATO.ochirilmadi));
        return false;
      }
      this.nosozlik.set(null);
      if (this.tanlangan() === id) this.bandYop();
      await this.royxatniYangila();
      return true;
    } catch {
      this.nosozlik.set(XATO.ochirilmadi);
      return false;
    }
  }

  /** Saves the report: on the host first, then to the back office; the queue only for what no disk holds. */
  async saqla(): Promise<FeedbackSaveResult> {
    const koprik = this.koprik;
    if (!koprik) return { ok: false, xato: XATO.ulanmagan };
    if (this.saqlanmoqda()) return { ok: false, xato: XATO.ketmoqda };
    this.saqlanmoqda.set(true);
    this.nosozlik.set(null);
    try {
      return await this.saqlaIchida(koprik);
    } catch (err) {
      const xato = xabar(err) || XATO.saqlanmadi;
      this.nosozlik.set(xato);
      return { ok: false, xato };
    } finally {
      this.saqlanmoqda.set(false);
    }
  }

  private async saqlaIchida(koprik: PosFeedbackGroup): Promise<FeedbackSaveResult> {
    const lahza = new Date();
    const id = feedbackId(lahza, ILOVA);
    const kalit = uuidv7();
    const surat = (this.rasm() ?? '').replace(/^data:image\/png;base64,/, '');
    const png = await this.belgilanganRasm(surat);
    const daraja = this.daraja();
    const tur = this.tur();
    const ovozlar = this.ovozlar();
    const xato = this.biriktirilganXato();
    const report: FeedbackReport = {
      id,
      kalit,
      ilova: ILOVA,
      versiya: this.versiya() || 'nomalum',
      sahifa: this.sahifa() || this.log.sahifa(),
      foydalanuvchi: this.kassir(),
      vaqt: actionLogTime(lahza),
      daraja,
      tur,
      oynaEni: this.oynaEni(),
      oynaBoyi: this.oynaBoyi(),
      belgilar: this.belgilar(),
      izoh: this.izoh(),
      ovozlar: ovozlar.map((o) => o.nom),
      xato: xato === null ? null : tozala(xato),
    };
    // secrets stay on the till: the page gets the same filtered text the host keeps
    const izoh = izohniTozala(feedbackMarkdown(report));
    const jurnal = actionLogJsonl(this.log.yozuvlar().map((e) => ({ ...e, matn: tozala(e.matn) })));

    let saqlanganId: string | null = null;
    let diskXatosi: string = XATO.saqlanmadi;
    try {
      const javob = await koprik.save({ id, png, izoh, jurnal, ovozlar });
      if (javob?.ok) saqlanganId = javob.id;
      else diskXatosi = rad(javob, XATO.saqlanmadi);
    } catch (err) {
      diskXatosi = xabar(err) || XATO.saqlanmadi;
    }

    const post: FeedbackPost = { clientId: kalit, app: ILOVA, appVersion: report.versiya, page: report.sahifa, comment: tozala(report.izoh), body: izoh };
    if (daraja !== null) post.severity = daraja;
    if (tur !== null) post.kind = tur;
    if (png !== '') post.image = png;
    if (jurnal !== '') post.log = jurnal;

    const natija = await this.sender.yubor(post, { navbatga: saqlanganId === null });
    if (natija.holat === 'rad' && !(natija.kod === KUNLIK_CHEGARA && saqlanganId !== null)) {
      this.nosozlik.set(natija.xato);
      return { ok: false, xato: natija.xato };
    }
    if (natija.holat === 'saqlanmadi' && saqlanganId === null) {
      this.nosozlik.set(diskXatosi);
      return { ok: false, xato: diskXatosi };
    }
    const ogoh = natija.holat === 'yuborildi' ? await this.ovozlarniYubor(natija.id, ovozlar, saqlanganId) : undefined;

    this.omborYoz(removeFeedbackDraft(this.omborHammasi(), report.sahifa));
    this.izoh.set('');
    this.daraja.set(null);
    this.tur.set(null);
    this.belgilar.set([]);
    this.chizmalar.set([]);
    this.ovozlar.set([]);
    this.yop();
    this.log.xatoniTozala();
    const qayerda = natija.holat === 'yuborildi' ? 'server' : natija.holat === 'navbatda' ? 'navbat' : 'keyinroq';
    return ogoh ? { ok: true, qayerda, ogoh } : { ok: true, qayerda };
  }

  /** Posts the voice notes; the host may drop the record only when none is left for later. */
  private async ovozlarniYubor(reportId: string, ovozlar: FeedbackVoiceNote[], saqlanganId: string | null): Promise<string | undefined> {
    if (reportId === '') return undefined;
    let radBor = false;
    for (const [i, ovoz] of ovozlar.entries()) {
      let holat: string;
      try {
        holat = (await this.sender.ovozYubor(reportId, i + 1, ovoz.base64)).holat;
      } catch {
        holat = 'keyinroq';
      }
      if (holat === 'keyinroq') return radBor ? OVOZ_OGOH : undefined;
      if (holat === 'rad') radBor = true;
    }
    if (saqlanganId !== null) await this.koprik?.delivered(saqlanganId).catch(() => undefined);
    return radBor ? OVOZ_OGOH : undefined;
  }

  private async suratOlibOch(koprik: PosFeedbackGroup, xatoBilan: boolean): Promise<void> {
    const xato = xatoBilan ? this.log.oxirgiXato() : null;
    this.nosozlik.set(null);
    this.log.xatoniTozala();
    await this.chizilishiniKut();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let javob: Awaited<ReturnType<PosFeedbackGroup['capture']>> | null;
    try {
      const muddat = new Promise<null>((r) => (timer = setTimeout(() => r(null), SURAT_KUTISH_MS)));
      javob = await Promise.race([koprik.capture(), muddat]);
    } catch {
      javob = null;
    } finally {
      clearTimeout(timer);
    }
    if (!javob) {
      this.nosozlik.set(XATO.surat);
      return;
    }
    if (!javob.ok) {
      this.nosozlik.set(rad(javob, XATO.surat));
      return;
    }
    const sahifa = this.log.sahifa();
    this.rasm.set(`data:image/png;base64,${javob.png}`);
    this.versiya.set(typeof javob.version === 'string' ? javob.version : '');
    this.sahifa.set(sahifa);
    this.chizmalar.set([]);
    this.ovozlar.set([]);
    this.bandYop();
    this.biriktirilganXato.set(xato);
    this.qoralamaTiklandi.set(this.qoralamaniTikla(sahifa));
    this.ochiq.set(true);
    void this.royxatniYangila();
  }

  /** Gives the screen a frame to repaint (the light goes out) before it is captured; bounded. */
  private chizilishiniKut(): Promise<void> {
    return new Promise((r) => {
      const bound = setTimeout(r, CHIZISH_KUTISH_MS);
      const raf = this.document.defaultView?.requestAnimationFrame;
      if (typeof raf !== 'function') return;
      raf.call(this.document.defaultView, () =>
        setTimeout(() => {
          clearTimeout(bound);
          r();
        }, 0),
      );
    });
  }

  private qoralamaniTikla(sahifa: string): boolean {
    const hammasi = this.omborHammasi();
    const d = findFeedbackDraft(hammasi, sahifa);
    if (!d) {
      this.izoh.set('');
      this.daraja.set(null);
      this.tur.set(null);
      this.belgilar.set([]);
      return false;
    }
    this.izoh.set(d.izoh);
    this.daraja.set(d.daraja);
    this.tur.set(d.tur);
    this.belgilar.set(d.belgilar.map((b) => ({ ...b, topilmadi: !this.joyBormi(b.x, b.y, b.joy) })));
    if (d.sahifa !== sahifa) this.omborYoz(upsertFeedbackDraft(removeFeedbackDraft(hammasi, d.sahifa), { ...d, sahifa }));
    return true;
  }

  private joriyQoralama(): FeedbackDraft {
    return {
      sahifa: this.sahifa(),
      daraja: this.daraja(),
      tur: this.tur(),
      izoh: this.izoh(),
      belgilar: this.belgilar().map(({ raqam, x, y, joy, izoh }) => ({ raqam, x, y, joy, izoh })),
    };
  }

  /** Whether a restored mark's place is still there; counted as there when it cannot be told. */
  private joyBormi(x: number, y: number, joy: string): boolean {
    try {
      if (typeof this.document.elementsFromPoint !== 'function') return true;
      const el = this.sahifaElementi(x, y);
      return el !== null && describeElement(el) === joy;
    } catch {
      return true;
    }
  }

  private sahifaElementi(x: number, y: number): Element | null {
    return this.document.elementsFromPoint(x, y).find((el) => !el.closest(FEEDBACK_OVERLAY_TAG)) ?? null;
  }

  private omborHammasi(): FeedbackDraft[] {
    try {
      return parseFeedbackDrafts(localStorage.getItem(FEEDBACK_DRAFTS_KEY));
    } catch {
      return [];
    }
  }

  /** Stores the drafts; a storage that refuses keeps none. */
  private omborYoz(qoralamalar: FeedbackDraft[]): void {
    storageYoz(FEEDBACK_DRAFTS_KEY, qoralamalar.length === 0 ? null : feedbackDraftsText(qoralamalar));
  }

  private async belgilanganRasm(surat: string): Promise<string> {
    try {
      return (await renderAnnotatedScreenshot(surat, this.belgilar(), this.chizmalar(), this.oynaEni(), '--pos-danger')) || surat;
    } catch {
      return surat;
    }
  }

  private oynaEni(): number {
    return this.document.defaultView?.innerWidth ?? 0;
  }

  private oynaBoyi(): number {
    return this.document.defaultView?.innerHeight ?? 0;
  }

  /** The signed-in cashier's name; empty without one or without the session. */
  private kassir(): string {
    try {
      return this.injector.get(SessionService, null)?.cashier()?.fullName ?? '';
    } catch {
      return '';
    }
  }
}
