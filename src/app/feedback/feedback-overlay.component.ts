/*
 * Turns pointer, field and microphone events into calls on `FeedbackToolService`, which holds the
 * report, while the component keeps only view state: the chosen tool, the drawing in progress, the
 * panel's place and the recorder. A drawing runs from press through moves to release, and only the
 * release hands it to the service. A voice note runs from the recorder's chunks through a
 * `FileReader` to the service. Two effects follow the service's open state: closing resets the
 * view and cancels a recording, and an error pending while closed is shown as a toast.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, effect, inject, signal, untracked, viewChild } from '@angular/core';
import { FEEDBACK_KINDS, FEEDBACK_SEVERITIES, storageYoz, type FeedbackKind, type FeedbackSeverity } from '../core/feedback/feedback-shared';
import { ToastService } from '../core/ui/toast.service';
import type { FeedbackDrawing } from './feedback-report';
import { OVOZ_CHEGARA, FeedbackToolService } from './feedback-tool.service';
import { PANEL_KEY, panelniQis, saqlanganJoy, type Nuqta } from './panel-joyi';

/** Bit rate asked of the voice recorder. */
export const OVOZ_BITRATE = 24000;
const SARLAVHA = 'Kamchilik yozish';
const SAQLANDI = 'Xabaringiz saqlandi';
const YUBORILDI = 'Yubordingiz — rahmat!';
/**
 * Keyed by the `qayerda` values that remain once `saqla` has ruled out 'server', so the lookup
 * there needs no fallback.
 */
const JOY_MATNI = {
  navbat: 'Hozir aloqa yo‘q — ulanish tiklangach yuboriladi.',
  keyinroq: 'Biroz keyin o‘zi yuboriladi — yo‘qolmaydi.',
} as const;

/**
 * 'belgi' places a mark with one press; the other two are also the `tur` values of a
 * `FeedbackDrawing`, so `bosildi` can store the tool in the drawing as it is.
 */
type Asbob = 'belgi' | 'qalam' | 'ramka';

const matnOf = (e: Event) => ((e.target as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '');
const oyna = () => (typeof window === 'undefined' ? { W: 0, H: 0 } : { W: window.innerWidth || 0, H: window.innerHeight || 0 });


/**
 * The defect-report tool's screen over every other: the frozen page with marks and drawings,
 * the movable panel with the report's fields and today's records, and, while closed, only the
 * error light. The element itself takes no pointer events, so the page beneath works as usual.
 */
@Component({
  selector: 'pos-feedback-overlay',
  templateUrl: './feedback-overlay.component.html',
  styleUrl: './feedback-overlay.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FeedbackOverlayComponent {
  readonly vosita = inject(FeedbackToolService);
  private readonly toasts = inject(ToastService);
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');

  readonly DARAJALAR = FEEDBACK_SEVERITIES;
  readonly TURLAR = FEEDBACK_KINDS;
  readonly CHIROQ_IZOH = 'Nimadir xato ketdi — yozib qo‘yish: Ctrl+F12';
  readonly ovozChegara = OVOZ_CHEGARA;

  readonly asbob = signal<Asbob>('belgi');
  readonly yigilgan = signal(false);
  /**
   * Null stands for the default place; a drag or a stored place fills it.
   */
  readonly joy = signal<Nuqta | null>(null);
  readonly surilmoqda = signal(false);
  readonly joriy = signal<FeedbackDrawing | null>(null);
  readonly ochirilmoqda = signal<string | null>(null);
  /**
   * Starts as whether the browser has the recording API; a failed start in `ovozTugma` turns it
   * off, and nothing here turns it on again.
   */
  readonly mikrofonBor = signal(
    typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder !== 'undefined',
  );
  readonly yozilmoqda = signal(false);
  readonly ovozToldi = computed(() => this.vosita.ovozlar().length >= OVOZ_CHEGARA);

  /**
   * Points since the press; a frame uses only the first of them, as its fixed corner.
   */
  private yol: Nuqta[] | null = null;
  /**
   * Pointer and panel positions at the start of a drag; null means no drag is under way.
   */
  private surish: { kursorX: number; kursorY: number; panelX: number; panelY: number } | null = null;
  private yozuvchi: MediaRecorder | null = null;
  private oqim: MediaStream | null = null;
  /**
   * Tells `yozuvTugadi` to drop the audio. It has to be a field because the recorder's stop event
   * comes after `stop()` has returned.
   */
  private bekorQilindi = false;

  constructor() {
    const { W, H } = oyna();
    try {
      this.joy.set(saqlanganJoy(localStorage.getItem(PANEL_KEY), W, H));
    } catch {
      // no storage: the default place
    }
    // every closing (and the creation) starts the next opening afresh
    effect(() => {
      if (this.vosita.ochiq()) return;
      // Keeps `ochiq` the effect's only dependency: `ovozniBekorQil` may read `yozilmoqda`, which
      // would otherwise be tracked too.
      untracked(() => {
        this.ovozniBekorQil();
        this.asbob.set('belgi');
        this.yigilgan.set(false);
        this.ochirilmoqda.set(null);
        this.joriy.set(null);
        this.yol = null;
      });
    });
    // an error while closed (a failed screenshot, work that ended after closing) becomes a toast
    effect(() => {
      const xato = this.vosita.nosozlik();
      // An error raised while open is left alone; if it is still set when the tool closes, the
      // change of `ochiq` runs this again and the toast appears then.
      if (xato === null || this.vosita.ochiq()) return;
      untracked(() => {
        this.toasts.error(SARLAVHA, xato);
        // Cleared so the same error is shown once; the rerun this write causes ends at the null
        // check.
        this.vosita.nosozlik.set(null);
      });
    });
  }

  // --- the stage

  bosildi(e: PointerEvent): void {
    if (e.button !== 0) return;
    const p = { x: e.clientX, y: e.clientY };
    const asbob = this.asbob();
    if (asbob === 'belgi') {
      this.vosita.belgiQosh(p.x, p.y, this.joyAniqla(p.x, p.y));
      return;
    }
    this.yol = [p];
    // The press point goes in twice because the frame helpers read both `nuqtalar[0]` and
    // `nuqtalar[1]` before any move has come. A press without a move therefore also passes the
    // two-point check on release.
    this.joriy.set({ tur: asbob, nuqtalar: [p, p] });
  }

  surildi(e: PointerEvent): void {
    const joriy = this.joriy();
    if (!joriy || !this.yol) return;
    const p = { x: e.clientX, y: e.clientY };
    if (joriy.tur === 'qalam') {
      // A new array instead of a push, so the points already handed to the signal do not change
      // under it.
      this.yol = [...this.yol, p];
      this.joriy.set({ tur: 'qalam', nuqtalar: this.yol });
    } else {
      this.joriy.set({ tur: 'ramka', nuqtalar: [this.yol[0], p] });
    }
  }

  qoyibYuborildi(): void {
    const joriy = this.joriy();
    // Cleared before the hand-over; later moves find no drawing and are ignored until the next
    // press.
    this.joriy.set(null);
    this.yol = null;
    if (joriy && joriy.nuqtalar.length >= 2) this.vosita.chizmaQosh(joriy);
  }

  joyAniqla(x: number, y: number): string {
    return this.vosita.joyAniqla(x, y);
  }

  /**
   * Corners come in drag order, so the four helpers normalise them: a drag from (300,200) to
   * (100,50) gives x 100, y 50, width 200 and height 150.
   */
  ramkaX = (c: FeedbackDrawing) => Math.min(c.nuqtalar[0].x, c.nuqtalar[1].x);
  ramkaY = (c: FeedbackDrawing) => Math.min(c.nuqtalar[0].y, c.nuqtalar[1].y);
  ramkaEni = (c: FeedbackDrawing) => Math.abs(c.nuqtalar[1].x - c.nuqtalar[0].x);
  ramkaBoyi = (c: FeedbackDrawing) => Math.abs(c.nuqtalar[1].y - c.nuqtalar[0].y);
  nuqtalar = (c: FeedbackDrawing) => c.nuqtalar.map((p) => `${p.x},${p.y}`).join(' ');

  // --- the panel's place

  panelOlchami(): DOMRect | null {
    return this.panel()?.nativeElement.getBoundingClientRect() ?? null;
  }

  surishBoshlandi(e: PointerEvent): void {
    // A press on a button inside the head must stay a click and not start a drag.
    if (e.button !== 0 || (e.target as Element | null)?.closest?.('button')) return;
    const box = this.panelOlchami();
    if (!box) return;
    this.surish = { kursorX: e.clientX, kursorY: e.clientY, panelX: box.left, panelY: box.top };
    this.surilmoqda.set(true);
    e.preventDefault();
    try {
      // With capture the moves keep arriving here even when the pointer leaves the head.
      (e.currentTarget as Element).setPointerCapture(e.pointerId);
    } catch {
      // the drag goes on while the pointer stays over the head
    }
  }

  surishDavom(e: PointerEvent): void {
    const s = this.surish;
    const box = this.panelOlchami();
    if (!s || !box) return;
    const { W, H } = oyna();
    // Counted from the drag's start, not from the last move, so adjustments by `panelniQis` do not
    // add up. A panel at (100,80) grabbed at (120,90) with the pointer now at (170,60) asks for
    // (150,50).
    this.joy.set(panelniQis({ x: s.panelX + e.clientX - s.kursorX, y: s.panelY + e.clientY - s.kursorY }, box.width, box.height, W, H));
  }

  surishTugadi(e: PointerEvent): void {
    if (!this.surish) return;
    this.surish = null;
    this.surilmoqda.set(false);
    try {
      (e.currentTarget as Element).releasePointerCapture(e.pointerId);
    } catch {
      // nothing was captured
    }
    // a storage that refuses keeps the place until the UI is reloaded
    const joy = this.joy();
    // Still null when the head was pressed but the panel has never been moved; then there is
    // nothing to store.
    if (joy) storageYoz(PANEL_KEY, JSON.stringify({ x: joy.x, y: joy.y }));
  }

  joyniTikla(): void {
    this.joy.set(null);
    storageYoz(PANEL_KEY, null);
  }

  // --- the fields

  belgiIzoh(raqam: number, e: Event): void {
    this.vosita.belgiIzoh(raqam, matnOf(e));
  }

  izohYoz(e: Event): void {
    this.vosita.izoh.set(matnOf(e));
  }

  tanlanganYoz(e: Event): void {
    this.vosita.tanlanganMatn.set(matnOf(e));
  }

  /**
   * Choosing the current value again clears it to null, so a report can go back to having no
   * severity; `turTanla` does the same for the kind.
   */
  darajaTanla(d: FeedbackSeverity): void {
    this.vosita.daraja.update((now) => (now === d ? null : d));
  }

  turTanla(t: FeedbackKind): void {
    this.vosita.tur.update((now) => (now === t ? null : t));
  }

  // --- today's records

  bandOch(id: string): void {
    void this.vosita.bandOch(id);
  }

  bandSaqla(): void {
    void this.vosita.bandSaqla();
  }

  bandOchir(id: string): void {
    this.ochirilmoqda.set(null);
    void this.vosita.bandOchir(id);
  }

  // --- the buttons

  async saqla(): Promise<void> {
    const r = await this.vosita.saqla();
    if (!r.ok) return;
    if (r.qayerda === 'server') this.toasts.info(YUBORILDI, r.ogoh);
    else this.toasts.info(SAQLANDI, JOY_MATNI[r.qayerda]);
  }

  chiroqBosildi(): void {
    void this.vosita.och(true);
  }

  async ovozTugma(): Promise<void> {
    if (this.yozilmoqda()) {
      this.ovozniToxtat();
      return;
    }
    // Checked after the stop branch, so a running recording can be ended whatever the count of
    // notes.
    if (this.ovozToldi()) return;
    // Declared outside the `try` so the `catch` can release the microphone when the recorder fails
    // after access was granted.
    let oqim: MediaStream | null = null;
    try {
      oqim = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      let yozuvchi: MediaRecorder;
      try {
        yozuvchi = new MediaRecorder(oqim, { mimeType: 'audio/webm', audioBitsPerSecond: OVOZ_BITRATE });
      } catch {
        // The constructor throws on a type the browser cannot record; its own default format is
        // used then.
        yozuvchi = new MediaRecorder(oqim);
      }
      const bolaklar: Blob[] = [];
      yozuvchi.ondataavailable = (e) => {
        if (e.data && e.data.size > 0) bolaklar.push(e.data);
      };
      // `start` gets no time slice, so the audio is delivered on stopping, just before this event,
      // and `bolaklar` is complete by then.
      yozuvchi.onstop = () => this.yozuvTugadi(bolaklar);
      // A cancel that found no running recorder leaves the flag set, which would discard this new
      // recording.
      this.bekorQilindi = false;
      this.oqim = oqim;
      yozuvchi.start();
      this.yozuvchi = yozuvchi;
      this.yozilmoqda.set(true);
    } catch {
      for (const t of oqim?.getTracks() ?? []) this.izStop(t);
      if (this.oqim === oqim) this.oqim = null;
      this.yozuvchi = null;
      this.mikrofonBor.set(false);
      this.yozilmoqda.set(false);
    }
  }

  /**
   * After a successful `stop()` the clean-up is left to `yozuvTugadi`; the lines at the end serve
   * only a recorder that is missing, already inactive or refuses to stop.
   */
  ovozniToxtat(): void {
    const y = this.yozuvchi;
    if (y && y.state !== 'inactive') {
      try {
        y.stop();
        return;
      } catch {
        // stopped by hand below
      }
    }
    this.izlarniToxtat();
    this.yozilmoqda.set(false);
    this.yozuvchi = null;
  }

  ovozniBekorQil(): void {
    // With nothing to cancel the flag must stay unset, since no stop event would come to clear it.
    if (!this.yozuvchi && !this.oqim && !this.yozilmoqda()) return;
    this.bekorQilindi = true;
    this.ovozniToxtat();
    // Frees the microphone at once instead of waiting for the stop event; the later call from
    // `yozuvTugadi` finds no stream and does nothing.
    this.izlarniToxtat();
    this.yozilmoqda.set(false);
  }

  izlarniToxtat(): void {
    const oqim = this.oqim;
    this.oqim = null;
    for (const t of oqim?.getTracks() ?? []) this.izStop(t);
  }

  private izStop(t: MediaStreamTrack): void {
    try {
      t.stop();
    } catch {
      // a track that cannot stop has ended
    }
  }

  private yozuvTugadi(bolaklar: Blob[]): void {
    this.izlarniToxtat();
    this.yozilmoqda.set(false);
    this.yozuvchi = null;
    if (this.bekorQilindi) {
      this.bekorQilindi = false;
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      // The result is a data URL such as `data:audio/webm;base64,AAAA`; the service gets only the
      // part after the first comma, `AAAA`.
      this.vosita.ovozQosh(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => {
      // left uncaught on purpose: the action log records it as an unhandled error
      throw new Error('Ovoz o‘qilmadi');
    };
    reader.readAsDataURL(new Blob(bolaklar, { type: 'audio/webm' }));
  }
}
