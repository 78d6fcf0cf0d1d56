/*
 * Runs the settings screen: form edits gather in a private copy of the settings until Save, while
 * the look, the PIN, the tiles and the device actions take effect at once. The constructor starts
 * `enter`, which fixes the baseline, registers the keys and then loads the lists, the printers and
 * the host facts. Form edits pass through `edit`, which replaces the model, and `isDirty` compares
 * its snapshot with the baseline. `save` checks the model, merges it into the settings as stored
 * at that moment and moves the baseline. Most failures become toasts, and the signals then keep
 * the values they had.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { Router } from '@angular/router';
import type { PrinterRow, QueueFileEntry } from '../../shared/bridge';
import type { Cashier, RosterLoad, RosterSource } from '../core/cashiers/cashier-roster';
import { CashierDirectoryService } from '../core/cashiers/cashier-directory.service';
import { isAdministrator, isSeniorRole } from '../core/cashiers/cashier-roles';
import { LocalDbService } from '../core/db/local-db.service';
import { DeviceBridgeService, type DeviceInfo } from '../core/device/device-bridge.service';
import { shortDeviceId } from '../core/device/device-id';
import { localNow } from '../core/device/local-time';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { IconComponent } from '../core/icons/icon.component';
import type { IconName } from '../core/icons/icon-paths';
import { FileLogService } from '../core/log/file-log.service';
import { PrintJobService } from '../core/print/print-job.service';
import { receiptHtml } from '../core/print/receipt-html';
import { parseReceiptTemplates, templateFor, templateHasOrgHeader } from '../core/print/receipt-templates';
import { SessionService } from '../core/session/session.service';
import {
  PAPER_WIDTHS,
  clampPrintCopies,
  normalizePaperWidth,
  printableWidthMm,
  type KeyboardLayout,
  type PosSettings,
  type PosTheme,
} from '../core/settings/settings';
import { SyncService } from '../core/sync/sync.service';
import { TaroziBlokComponent } from './tarozi-blok/tarozi-blok.component';
import { toastSyncResult } from '../core/sync/sync-result-toast';
import { ConfirmService } from '../core/ui/confirm.service';
import { runOrToast, tryOrToast } from '../core/ui/run-or-toast';
import { ToastService } from '../core/ui/toast.service';
import { initialLetter, initials } from '../core/text/text-helpers';
import { formatSom } from '../core/money/money-format';
import { uuidv7 } from '../core/device/uuidv7';
import { isVatPayer } from '../core/vat/vat-rules';
import { labelSamples } from './label-samples';
import { canChangePin, pinFieldsRefusal, pinOutcomeText, type PinFields } from './pin-change';
import {
  SYSTEM_PRINTER,
  composeSaved,
  editModelOf,
  formSnapshot,
  printerDisplayName,
  saveRefusal,
  type EditModel,
} from './settings-form';
import { testReceiptHead, testReceiptPayload } from './test-receipt';

/** The screen's tabs. */
export type SettingsTab = 'CASHIER' | 'TILES' | 'PRINTER' | 'SCALE' | 'DEVICE';

/** The rail of tabs, in order. */
export const SETTINGS_TABS: readonly { id: SettingsTab; label: string; icon: IconName }[] = [
  { id: 'CASHIER', label: 'Kassir', icon: 'user' },
  { id: 'TILES', label: 'Tez-plitkalar', icon: 'grid' },
  { id: 'PRINTER', label: 'Kassa (printer)', icon: 'printer' },
  { id: 'SCALE', label: 'Tarozi', icon: 'scale' },
  { id: 'DEVICE', label: 'Qurilma', icon: 'device' },
];

/** The rows of the device tab that each role sees; unpairing, asked first, is open to everyone. */
export function deviceRowsFor(role: string | null | undefined): { katta: boolean; admin: boolean } {
  // With nobody signed in the role arrives undefined, and both flags must then be false for the
  // senior rows to stay hidden.
  return {
    katta: isSeniorRole(role),
    admin: isAdministrator(role),
  };
}

/** "DD.MM.YYYY HH:MM" cut from a local-time text by position. */
function syncTimeText(at: string | null): string {
  // Sixteen characters reach just past the minutes of a "YYYY-MM-DDTHH:MM" text; a shorter one
  // would give empty or cut pieces, so it counts as never synced.
  if (!at || at.length < 16) return 'hali sinxronlanmagan';
  // Works on characters only: 8–9 are the day, 5–6 the month, 0–3 the year and 11–15 the time. No
  // Date object is built, so no time zone can shift the result.
  return `${at.slice(8, 10)}.${at.slice(5, 7)}.${at.slice(0, 4)} ${at.slice(11, 16)}`;
}

/** The till's settings: five tabs over one edit model that Save writes. */
@Component({
  selector: 'pos-settings',
  imports: [IconComponent, TaroziBlokComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrls: ['./settings-controls.css', './settings.component.css'],
  templateUrl: './settings.component.html',
})
export class SettingsComponent {
  protected readonly session = inject(SessionService);
  protected readonly sync = inject(SyncService);
  protected readonly device = inject(DeviceBridgeService);
  protected readonly fileLog = inject(FileLogService);
  private readonly db = inject(LocalDbService);
  private readonly directory = inject(CashierDirectoryService);
  private readonly toasts = inject(ToastService);
  private readonly confirm = inject(ConfirmService);
  private readonly router = inject(Router);
  private readonly jobs = inject(PrintJobService);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly hotkeys = inject(HotkeyService);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly tabs = SETTINGS_TABS;
  protected readonly tab = signal<SettingsTab>('CASHIER');
  /**
   * Undefined until the template has rendered, which is why `openTab` tests it before scrolling.
   */
  private readonly pane = viewChild<ElementRef<HTMLElement>>('pane');

  /** Opens a tab at its top, never at the scroll position the tab before it was left at. */
  protected openTab(id: SettingsTab): void {
    this.tab.set(id);
    const pane = this.pane()?.nativeElement;
    if (pane) pane.scrollTop = 0;
  }

  /**
   * The values on entry, which `composeSaved` compares with the edits to learn which controls were
   * changed here. `editModelOf` copies the settings only one level deep, so the working model is a
   * deep clone; otherwise a nested edit could reach this object too. It must stand below `session`
   * and above `model`, as field initialisers run in order.
   */
  private readonly entry: EditModel = editModelOf(this.session.settings());
  /** What Save writes; a copy taken on entry, never refreshed from the stored settings. */
  protected readonly model = signal<EditModel>(structuredClone(this.entry));
  /**
   * Empty until `enter` takes the first snapshot. A snapshot is JSON text and so is never empty,
   * which lets `isDirty` use this value for "not taken yet".
   */
  private readonly baseline = signal('');
  /**
   * Compares content, not whether a field was touched: a threshold changed from 10000 to 5 and
   * back to 10000 is clean again. Key order counts in JSON, and `structuredClone` keeps it.
   */
  readonly isDirty = computed(() => this.baseline() !== '' && this.baseline() !== formSnapshot(this.model()));

  protected readonly cashiers = signal<Cashier[]>([]);
  protected readonly source = signal<RosterSource>('LOCAL');
  protected readonly historyCashiers = signal<RosterLoad['history']>([]);
  protected readonly pages = signal<{ id: string; title: string }[]>([]);
  protected readonly pageId = signal<string | null>(null);
  protected readonly pageTiles = signal<{ id: string; name: string; price?: string | null }[]>([]);
  /**
   * True from a write whose read-back failed until tiles are read again; adding and removing are
   * refused meanwhile, because each of them writes the whole list.
   */
  protected readonly tilesUnknown = signal(false);
  protected readonly counts = signal({ products: 0, barcodes: 0, prices: 0 });
  protected readonly rejectedCount = signal(0);
  protected readonly unclosedShifts = signal(0);
  protected readonly counter = signal({ next: 1, localMax: 0, floor: 0 });
  protected readonly orgHeaderFromErp = signal(false);
  /**
   * Null covers a stored value other than the two modes as well as a failed read.
   */
  protected readonly rosterMode = signal<'POINT' | 'LEGACY' | null>(null);
  protected readonly printers = signal<PrinterRow[]>([]);
  protected readonly info = signal<DeviceInfo | null>(null);
  protected readonly queueFiles = signal<QueueFileEntry[]>([]);
  protected readonly loadFailed = signal(false);
  protected readonly printersFailed = signal(false);
  protected readonly infoFailed = signal(false);

  protected readonly pin = signal<PinFields>({ current: '', next: '', repeat: '' });
  protected readonly pinError = signal<string | null>(null);
  protected readonly canChangePin = computed(() => canChangePin(this.pin()));
  protected readonly pinHint = computed(() => (this.canChangePin() ? 'PIN almashtiriladi' : 'Uchala maydon ham 4 raqam bo‘lishi kerak'));
  protected readonly initials = initials;

  protected readonly testing = signal(false);
  protected readonly testHtml = signal<string | null>(null);
  /**
   * Angular's sanitiser would strip parts of a whole HTML document, such as its styles, so the
   * receipt bypasses it. `receiptHtml` must therefore escape typed text, and the template must
   * keep the frame sandboxed.
   */
  protected readonly testFrame = computed(() => this.sanitizer.bypassSecurityTrustHtml(this.testHtml() ?? ''));
  protected readonly idFull = signal(false);
  protected readonly queueBusy = signal(false);
  protected readonly queueNote = signal<string | null>(null);
  protected readonly logNote = signal<string | null>(null);
  protected readonly resetBusy = signal(false);
  protected readonly resetNote = signal<string | null>(null);

  protected readonly SYSTEM_PRINTER = SYSTEM_PRINTER;
  protected readonly PAPER_WIDTHS = PAPER_WIDTHS;
  protected readonly printerDisplayName = printerDisplayName;
  protected readonly rows = computed(() => deviceRowsFor(this.session.cashier()?.roleSystemCode));
  /**
   * Three outcomes: no ID, the short form, or the full one. `copyDeviceId` switches to the full
   * form when the clipboard refuses, so that the ID can be copied by hand.
   */
  protected readonly deviceIdText = computed(() => {
    const id = this.session.deviceId();
    if (!id) return 'juftlanmagan';
    return this.idFull() ? id : shortDeviceId(id);
  });
  protected readonly syncTime = computed(() => syncTimeText(this.sync.lastSyncAt()));
  protected readonly samples = computed(() => labelSamples(this.model().wb, this.model().pb));
  /**
   * An empty text means the host facts have not been read, a dash that they came without a
   * version. Version 1.4.0 with no runtime version reads "Kassa 1.4.0".
   */
  protected readonly versionText = computed(() => {
    const info = this.info();
    if (!info) return '';
    if (!info.version) return '—';
    const runtime = info.runtimeVersion ? ` · ${info.runtimeVersion}` : '';
    return `Kassa ${info.version}${runtime}`;
  });
  /**
   * A non-blank `apiUrl` wins over host and port; without it, host erp and port 443 read
   * "erp:443".
   */
  protected readonly addressText = computed(() => {
    const info = this.info();
    if (!info) return 'o‘qilmadi';
    if (typeof info.apiUrl === 'string' && info.apiUrl.trim() !== '') return info.apiUrl.trim();
    if (!info.apiHost) return 'noma’lum';
    return `${info.apiHost}:${info.apiPort ?? ''}`;
  });

  constructor() {
    // A constructor cannot wait, so the screen first renders with the initial signal values and
    // fills in as the reads finish.
    void this.enter();
  }

  private async enter(): Promise<void> {
    // Taken before the first await, so an edit typed while the lists are still loading already
    // counts as unsaved.
    this.baseline.set(formSnapshot(this.model()));
    // Registered ahead of the slow reads, so that leaving and saving work while they run. The
    // handlers drop their promises because `back` and `save` show their own outcome.
    this.hotkeys.register([
      { combo: 'Escape', hint: 'Yopish', allowInInput: true, handler: () => void this.back() },
      { combo: 'Ctrl+S', hint: 'Saqlash', accent: true, allowInInput: true, handler: () => void this.save() },
    ], this.destroyRef);
    try {
      // Reading and parsing share one try: a damaged template text must not keep the rest of the
      // screen from loading, so it only counts as having no header of its own.
      this.orgHeaderFromErp.set(templateHasOrgHeader(parseReceiptTemplates(await this.db.kvGet('receipt.templates')), 'SALE'));
    } catch {
      this.orgHeaderFromErp.set(false);
    }
    try {
      const mode = await this.db.kvGet('sync.rosterMode');
      this.rosterMode.set(mode === 'POINT' || mode === 'LEGACY' ? mode : null);
    } catch {
      this.rosterMode.set(null);
    }
    await this.reloadSafe();
    // `runOrToast` answers whether the task succeeded, so the flag is its opposite. A failure here
    // does not stop the next read, and the printer list stays as it was.
    this.printersFailed.set(
      !(await runOrToast(this.toasts, 'Printerlar ro‘yxati o‘qilmadi', async () => this.printers.set(await this.device.printers()))),
    );
    this.infoFailed.set(
      !(await runOrToast(this.toasts, 'Qurilma ma’lumoti o‘qilmadi', async () => this.info.set(await this.device.info()))),
    );
    // A failed read is not shown; it gives an empty list, with which `importQueue` ends at once.
    this.queueFiles.set(await this.device.queueFiles().catch(() => []));
  }


  /** Reads the roster, the tile pages and the store's figures; nothing is set unless all answer. */
  async reload(): Promise<void> {
    // The reads run side by side, and `Promise.all` rejects on the first failure, before any
    // signal below is touched.
    const [roster, pages, counts, rejected, awaiting, counter] = await Promise.all([
      this.directory.load(),
      this.db.tilePages(),
      this.db.catalogCounts(),
      this.db.rejectedReceiptsCount(),
      this.db.shiftsAwaitingServerClose(),
      this.db.receiptCounter(),
    ]);
    // Keeps the open page if it still exists, else takes the first, else none. `removePage` relies
    // on this: it clears the ID and lets the reload choose.
    const page = pages.find((p) => p.id === this.pageId()) ?? pages[0] ?? null;
    const tiles = page ? await this.db.tileItems(page.id) : [];
    // No await stands between these writes, so the screen cannot render new pages beside old
    // tiles. The tile read above must stay ahead of them for that reason.
    this.cashiers.set(roster.rows);
    this.source.set(roster.source);
    this.historyCashiers.set(roster.history);
    this.pages.set(pages);
    this.counts.set(counts);
    this.unclosedShifts.set(awaiting.length);
    this.rejectedCount.set(rejected);
    this.counter.set(counter);
    this.pageId.set(page?.id ?? null);
    this.pageTiles.set(tiles);
    this.tilesUnknown.set(false);
  }

  /** `reload` with its failure shown; `loadFailed` says whether it failed. */
  async reloadSafe(): Promise<void> {
    this.loadFailed.set(!(await runOrToast(this.toasts, 'Sozlamalar ro‘yxatlari o‘qilmadi', () => this.reload())));
  }

  /** Changes one part of the edit model. */
  protected edit(change: (model: EditModel) => void): void {
    // A signal compares references, so changing the model in place would notify nobody. The clone
    // gives it a new object and leaves the earlier one, which a running `save` may still hold,
    // untouched.
    const next = structuredClone(this.model());
    change(next);
    this.model.set(next);
  }

  protected setForm<K extends keyof PosSettings>(field: K, value: PosSettings[K]): void {
    this.edit((m) => (m.form[field] = value));
  }

  /** A number field's value: a number, or nothing when emptied. */
  protected numberOf(target: EventTarget | null): number {
    // `Number('')` is 0, which would pass for a typed zero. An emptied field gives undefined
    // instead: an enabled label format then refuses Save for a missing length, and a disabled one
    // is stored with the fallback 5.
    const text = (target as HTMLInputElement).value;
    return (text.trim() === '' ? undefined : Number(text)) as number;
  }

  protected textOf(target: EventTarget | null): string {
    return (target as HTMLInputElement).value;
  }

  protected stepCopies(delta: number): void {
    // An emptied copies field is undefined and becomes NaN, which would survive the addition;
    // counting it as 0 lets the plus button pass 1 to the clamp.
    const current = Number(this.model().form.printCopies);
    this.setForm('printCopies', clampPrintCopies((Number.isNaN(current) ? 0 : current) + delta));
  }

  /** Save: the checks in order, then the settings as stored now with the fields changed here. */
  async save(): Promise<void> {
    // Read once and used throughout: the object that was checked is the one written and the one
    // that becomes the baseline. An edit typed during the write makes a newer model, which then
    // still shows as unsaved.
    const model = this.model();
    const refusal = saveRefusal(model);
    if (refusal) {
      this.toasts.error(refusal.title, refusal.body);
      return;
    }
    // The stored settings are read here, not on entry, so a value pulled while the screen was open
    // goes into the record.
    const record = composeSaved(this.entry, model, this.session.settings());
    if (await runOrToast(this.toasts, 'Sozlamalar saqlanmadi', () => this.session.saveSettings(record))) {
      // Moved only after a successful write; a refusal or a failed write leaves the screen dirty,
      // and `back` depends on that.
      this.baseline.set(formSnapshot(model));
      this.toasts.info('Sozlamalar saqlandi');
    }
  }

  /** Back: asks first when there are unsaved edits. */
  async back(): Promise<void> {
    if (this.isDirty()) {
      const answer = await this.confirm.ask({
        icon: 'alert',
        title: 'Saqlanmagan o‘zgarishlar bor',
        body: 'Sozlamalar o‘zgartirildi, lekin saqlanmadi. Chiqishdan oldin nima qilamiz?',
        buttons: [
          { label: 'Qolish', hint: 'Esc', value: 'stay' },
          { label: 'Saqlamasdan chiqish', value: 'drop', danger: true },
          { label: 'Saqlab chiqish', value: 'save', primary: true },
        ],
        escapeValue: 'stay',
      });
      // Escape gives this answer too. Leaving without saving matches neither branch and falls
      // through to the navigation.
      if (answer === 'stay') return;
      if (answer === 'save') {
        await this.save();
        // `save` returns nothing, so the dirty flag tells how it went: still dirty means it was
        // refused or failed, and the cashier stays with the edits.
        if (this.isDirty()) return;
      }
    }
    const to = this.session.shiftOpen() ? '/sale' : '/lock';
    await runOrToast(this.toasts, 'Ekran yopilmadi', () => this.router.navigateByUrl(to));
  }

  /**
   * Lays the change over the stored settings, not over the edit model, so unsaved form edits are
   * neither written nor lost. The baseline stays put as well, since the model has not changed.
   */
  private async saveOne(title: string, change: Partial<PosSettings>): Promise<void> {
    await runOrToast(this.toasts, title, () => this.session.saveSettings({ ...this.session.settings(), ...change }));
  }

  /**
   * Choosing the theme already stored writes nothing; the two pickers below keep the same rule.
   */
  pickKorinish(posTheme: PosTheme): Promise<void> {
    return this.session.settings().posTheme === posTheme ? Promise.resolve() : this.saveOne('Ko‘rinish saqlanmadi', { posTheme });
  }

  pickEkranKlaviaturasi(screenKeyboard: boolean): Promise<void> {
    return this.session.settings().screenKeyboard === screenKeyboard
      ? Promise.resolve()
      : this.saveOne('Ekran klaviaturasi saqlanmadi', { screenKeyboard });
  }

  pickKlaviaturaHarflari(screenKeyboardLayout: KeyboardLayout): Promise<void> {
    return this.session.settings().screenKeyboardLayout === screenKeyboardLayout
      ? Promise.resolve()
      : this.saveOne('Klaviatura harflari saqlanmadi', { screenKeyboardLayout });
  }

  // The cashier tab.

  protected typePin(field: keyof PinFields, target: EventTarget | null): void {
    // Typing clears the old error, so a message never stands beside fields it was not about.
    this.pin.update((f) => ({ ...f, [field]: (target as HTMLInputElement).value }));
    this.pinError.set(null);
  }

  /** Changes the signed-in cashier's PIN; the fields are emptied once the attempt reaches the session. */
  async changePin(): Promise<void> {
    // Two checks come before the session is asked. Incomplete fields end quietly, as `pinHint`
    // already says what is needed; a refusal is shown and keeps the fields for correction.
    const fields = this.pin();
    if (!canChangePin(fields)) return;
    const refusal = pinFieldsRefusal(fields);
    if (refusal) {
      this.pinError.set(refusal);
      return;
    }
    const outcome = await tryOrToast(this.toasts, 'PIN almashtirilmadi', () => this.session.changePin(fields.current, fields.next));
    // Emptied whatever the outcome, so neither the old nor the new PIN stays in the fields after
    // an attempt.
    this.pin.set({ current: '', next: '', repeat: '' });
    this.pinError.set(pinOutcomeText(outcome));
    if (outcome === 'OK') this.toasts.info('PIN almashtirildi', 'Keyingi kirishda yangi PIN ishlatiladi');
  }

  // The tiles tab.

  protected readonly currentPage = computed(() => this.pages().find((p) => p.id === this.pageId()) ?? null);
  /**
   * The IDs already on the page, from which `addTile` turns away a duplicate.
   */
  protected readonly onPage = computed(() => new Set(this.pageTiles().map((t) => t.id)));
  protected readonly newPage = signal('');
  protected readonly pickerOpen = signal(false);
  protected readonly pickQuery = signal('');
  protected readonly pickResults = signal<{ id: string; name: string; code: string | null; price: string | null }[]>([]);
  protected readonly letter = initialLetter;
  /**
   * No results has two meanings: a query of two or more characters was looked up and gets no text
   * here, while a shorter one was not searched. "a " trims to one character and so counts as not
   * started.
   */
  protected readonly pickCountText = computed(() => {
    const n = this.pickResults().length;
    if (n > 0) return `${n} topildi`;
    return this.pickQuery().trim().length >= 2 ? '' : 'Qidiruv boshlanmagan';
  });

  protected price(product: { price?: string | null }): string {
    return product.price ? formatSom(product.price) : '—';
  }

  async openPage(page: { id: string }): Promise<void> {
    // The tiles are read before the page changes, so a failed read leaves the old page with its
    // own tiles. An empty page answers with an empty array, which is truthy and passes the check
    // below.
    const tiles = await tryOrToast(this.toasts, 'Sahifa plitkalari o‘qilmadi', () => this.db.tileItems(page.id));
    if (!tiles) return;
    this.pageId.set(page.id);
    this.pageTiles.set(tiles);
    this.pickerOpen.set(false);
    this.tilesUnknown.set(false);
  }

  async addPage(): Promise<void> {
    const title = this.newPage().trim();
    if (title === '') return;
    // The ID is made here so that the new page can be selected before the reload, which then keeps
    // it open.
    const id = uuidv7();
    const added = await runOrToast(this.toasts, 'Sahifa qo‘shilmadi', () =>
      this.db.savePage({ id, title, sortOrder: this.pages().length, productIds: [] }),
    );
    // The typed title is cleared only after this point, so a failed write leaves it ready for
    // another try.
    if (!added) return;
    this.newPage.set('');
    this.pageId.set(id);
    this.pageTiles.set([]);
    this.tilesUnknown.set(false);
    await this.reloadSafe();
  }

  async removePage(page: { id: string; title: string }): Promise<void> {
    const yes = await this.confirm.confirm(
      `«${page.title}» sahifasi o‘chirilsinmi?`,
      'Sahifa va undagi plitkalar o‘chadi. Mahsulotlar katalogda qoladi.',
      'O‘chirish',
    );
    if (!yes) return;
    if (!(await runOrToast(this.toasts, 'Sahifa o‘chirilmadi', () => this.db.deletePage(page.id)))) return;
    // Cleared before the reload, so that if the reload fails the deleted page is not still
    // selected and a tile edit cannot write it back.
    this.pageId.set(null);
    this.pageTiles.set([]);
    this.tilesUnknown.set(false);
    await this.reloadSafe();
  }

  togglePicker(): void {
    // Opening and closing both start from an empty search, so results of an earlier one do not
    // reappear.
    this.pickerOpen.update((open) => !open);
    this.pickQuery.set('');
    this.pickResults.set([]);
  }

  async searchForPage(query: string): Promise<void> {
    // The query is kept as typed, spaces included; only the search term is trimmed. Below two
    // characters the old results are cleared without asking the store.
    this.pickQuery.set(query);
    const term = query.trim();
    if (term.length < 2) {
      this.pickResults.set([]);
      return;
    }
    await runOrToast(this.toasts, 'Qidiruv bajarilmadi', async () => this.pickResults.set(await this.db.searchProducts(term, 40)));
  }

  /** Refuses a tile edit after a write that could not be read back: it would write the old list again. */
  tilesStale(): boolean {
    if (!this.tilesUnknown()) return false;
    this.toasts.warn(
      'Plitkalar ro‘yxati eskirgan',
      'Oxirgi o‘zgarish o‘qib tasdiqlanmadi. Sahifani qayta oching — aks holda yozuv eski ro‘yxatni tiklab yuborishi mumkin.',
    );
    return true;
  }

  async addTile(product: { id: string }): Promise<void> {
    const page = this.currentPage();
    // The stale check stands last because it shows a toast: a missing page or a tile already there
    // ends quietly first.
    if (!page || this.onPage().has(product.id) || this.tilesStale()) return;
    await this.persistTiles(page, [...this.pageTiles().map((t) => t.id), product.id]);
  }

  async removeTile(tile: { id: string }): Promise<void> {
    const page = this.currentPage();
    if (!page || this.tilesStale()) return;
    await this.persistTiles(page, this.pageTiles().map((t) => t.id).filter((id) => id !== tile.id));
  }

  /** Writes the whole page, then reads its tiles back; a failed read-back marks the shown tiles unknown. */
  async persistTiles(page: { id: string; title: string }, productIds: string[]): Promise<void> {
    // The page keeps its position in the loaded list; if it is not there, `findIndex` gives -1 and
    // the write uses 0.
    const sortOrder = this.pages().findIndex((p) => p.id === page.id);
    const written = await runOrToast(this.toasts, 'Plitkalar saqlanmadi', () =>
      this.db.savePage({ id: page.id, title: page.title, sortOrder: Math.max(0, sortOrder), productIds }),
    );
    if (!written) return;
    // Only a failed read is falsy. Removing the last tile reads back an empty array, which still
    // counts as confirmed.
    const tiles = await tryOrToast(this.toasts, 'Sahifa plitkalari o‘qilmadi', () => this.db.tileItems(page.id));
    if (tiles) {
      this.pageTiles.set(tiles);
      this.tilesUnknown.set(false);
    } else {
      this.tilesUnknown.set(true);
    }
  }

  // The printer tab.

  private async testReceiptHtml(): Promise<string> {
    // Mixes two sources: the head starts from the stored settings, while the header text and paper
    // width come from the edit model, so a test receipt shows those two edits before they are
    // saved.
    const saved = this.session.settings();
    const form = this.model().form;
    const cashier = this.session.cashier()?.fullName;
    const [template, vatPayer] = await Promise.all([templateFor(this.db, 'SALE'), isVatPayer(this.db)]);
    return receiptHtml(testReceiptHead(saved, form.receiptHeader, localNow(), cashier), testReceiptPayload(cashier), template, {
      bodyMm: printableWidthMm(normalizePaperWidth(form.paperWidth)),
      vatPayer,
    });
  }

  async previewTestReceipt(): Promise<void> {
    // The HTML is finished before the signal is set, so a failure leaves the earlier preview in
    // place.
    await runOrToast(this.toasts, 'Sinov cheki tayyorlanmadi', async () => this.testHtml.set(await this.testReceiptHtml()));
  }

  async printTestReceipt(): Promise<void> {
    // Nothing is awaited between this check and setting the flag, so a second click cannot slip in
    // and print twice. The `finally` below releases the flag after a failure too.
    if (this.testing()) return;
    this.testing.set(true);
    try {
      await runOrToast(this.toasts, 'Sinov cheki chop etilmadi', async () => {
        if (await this.jobs.print(await this.testReceiptHtml(), 'Sinov cheki')) this.toasts.info('Sinov cheki chop etildi');
      });
    } finally {
      this.testing.set(false);
    }
  }

  // The device tab.

  async copyDeviceId(): Promise<void> {
    const id = this.session.deviceId();
    if (!id) {
      this.toasts.info('Qurilma hali juftlanmagan');
      return;
    }
    try {
      // A browser may refuse the clipboard, for instance without permission or focus, and that is
      // why there is a fallback.
      await navigator.clipboard.writeText(id);
      this.toasts.info('Qurilma ID nusxalandi');
    } catch {
      this.idFull.set(true);
      this.toasts.warn('Nusxalanmadi', 'To‘liq ID ekranda ochildi — qo‘lda ko‘chiring.');
    }
  }

  async syncNow(): Promise<void> {
    const result = await tryOrToast(this.toasts, 'Sinxron bajarilmadi', () => this.sync.syncNow());
    if (!result) return;
    // The lists are reloaded before the result is announced, so the figures on screen already
    // match the message.
    await this.reloadSafe();
    toastSyncResult(this.toasts, result, this.sync.state(), this.sync.lastError());
  }

  async pullCounter(): Promise<void> {
    // Taken before the sync, since the reload overwrites the signal. From 41 to 57 the toast says
    // the counter moved to 57; from 41 to 41 it says it is unchanged.
    const before = this.counter().next;
    this.queueBusy.set(true);
    try {
      const result = await tryOrToast(this.toasts, 'Sinxron bajarilmadi', () => this.sync.syncNow());
      if (!result) return;
      await this.reloadSafe();
      const next = this.counter().next;
      this.toasts.info(next > before ? `Chek hisoblagichi ${next} ga surildi` : `Hisoblagich o‘zgarmadi — keyingi chek ${next}`);
    } finally {
      this.queueBusy.set(false);
    }
  }

  async exportQueue(): Promise<void> {
    this.queueBusy.set(true);
    try {
      // A rejected call is turned into the shape of a failed reply, so both kinds of failure take
      // the one path below. A reply that is ok but carries no data takes it too, with the general
      // message.
      const reply = await this.device.exportQueue().catch((err: unknown) => ({ ok: false as const, error: String((err as Error)?.message ?? err) }));
      if (!reply?.ok || !reply.data) {
        const error = (reply && !reply.ok && reply.error) || 'Faylga chiqarib bo‘lmadi';
        this.queueNote.set(error);
        this.toasts.warn('Navbat faylga chiqmadi', error);
        return;
      }
      this.queueNote.set(`${reply.data.receipts} ta chek → ${reply.data.name}`);
      this.toasts.info(`Navbat faylga chiqarildi: ${reply.data.name}`);
      // Read again so that the file just written can be offered for import without reopening the
      // screen.
      this.queueFiles.set(await this.device.queueFiles().catch(() => []));
    } finally {
      this.queueBusy.set(false);
    }
  }

  async importQueue(): Promise<void> {
    // The first entry of the list as the bridge ordered it; no sorting is done here. The question
    // names the file, so the cashier sees which one it is.
    const file = this.queueFiles()[0];
    if (!file) return;
    const answer = await this.confirm.ask({
      title: 'Navbat fayldan yuklansinmi?',
      body: `«${file.name}» faylidagi yuborilmagan cheklar shu kassaning navbatiga qo‘shiladi. Allaqachon bor cheklar tegilmaydi.`,
      buttons: [
        { label: 'Bekor', value: 'no' },
        { label: 'Yuklash', value: 'yes', primary: true },
      ],
      escapeValue: 'no',
    });
    if (answer !== 'yes') return;
    this.queueBusy.set(true);
    try {
      const reply = await this.device.importQueue(file.name).catch((err: unknown) => ({ ok: false as const, error: String((err as Error)?.message ?? err) }));
      if (!reply?.ok || !reply.data) {
        const error = (reply && !reply.ok && reply.error) || 'Fayldan yuklab bo‘lmadi';
        this.queueNote.set(error);
        this.toasts.warn('Navbat yuklanmadi', error);
        return;
      }
      // The note gives the receipts added and those skipped as already present, while the toast
      // gives only the first figure.
      this.queueNote.set(`${reply.data.receipts} ta chek yuklandi (${reply.data.skipped} tasi allaqachon bor edi)`);
      this.toasts.info(`Navbatga ${reply.data.receipts} ta chek qo‘shildi`);
      await this.reloadSafe();
    } finally {
      this.queueBusy.set(false);
    }
  }

  async openLogFolder(): Promise<void> {
    const reply = await this.fileLog.papkaniOch();
    // The folder path is shown even when opening it failed, so that it can be found by hand.
    this.logNote.set(reply.dir || null);
    if (!reply.ok) this.toasts.warn('Jurnal papkasi ochilmadi', reply.error);
  }

  async tozaBoshlash(): Promise<void> {
    // The order matters: unsent records first, then the shift, then the question, and only then
    // the wipe. Each early return passes through `finally`, which frees the button.
    this.resetBusy.set(true);
    try {
      const counts = (await this.db.localDataCounts()) as {
        receipts: number;
        shifts: number;
        cashiers: number;
        holds: number;
        yuborilmagan: number;
      };
      // One unsent record is enough to stop, because the wipe deletes receipts and shifts that the
      // back office would then never get.
      if (counts.yuborilmagan > 0) {
        this.resetNote.set(`ERP ga yuborilmagan ${counts.yuborilmagan} ta yozuv bor — avval sinxronni kutib turing.`);
        this.toasts.warn('Tozalash bajarilmadi', 'Yuborilmagan yozuvlar bor');
        return;
      }
      const blocker = await this.session.openShiftBlocker(this.db);
      if (blocker) {
        this.resetNote.set(blocker.message);
                // A shift number means the shift is still open on this till and the cashier can
                // close it; null means it is closed but has not reached the server, so waiting is
                // the advice.
                this.toasts.warn('Hozir toza boshlab bo‘lmaydi', blocker.ochiqSmenaNo !== null ? 'Avval smenani yoping' : 'Smena ERP ga yetishini kuting');
        return;
      }
      const answer = await this.confirm.ask({
        title: 'Kassa toza boshlansinmi?',
        body: `O‘chiriladi: ${counts.receipts} ta chek, ${counts.shifts} ta smena, ${counts.cashiers} ta kassir, ${counts.holds} ta kutishdagi chek va kassa kirim-chiqimi. Chek raqami ERP dagi oxirgi raqamdan davom etadi. Nusxasi kassa ichida saqlanadi. Amal qaytarilmaydi.`,
        buttons: [
          { label: 'Bekor', value: 'no' },
          { label: 'Tozalash', value: 'yes', danger: true },
        ],
        escapeValue: 'no',
      });
      // Anything but an explicit yes stops here, with no note and no toast.
      if (answer !== 'yes') return;
      await this.session.tozaBoshlash();
      this.toasts.info('Kassa toza boshlandi');
      await this.reloadSafe();
    } catch (err) {
      // Takes failures from the whole sequence, the counting included, and keeps the reason on
      // screen after the toast is gone.
      this.resetNote.set(err instanceof Error ? err.message : String(err));
      this.toasts.warn('Tozalash bajarilmadi');
    } finally {
      this.resetBusy.set(false);
    }
  }

  async unpair(): Promise<void> {
    const answer = await this.confirm.ask({
      title: 'Qurilma uzilsinmi?',
      body: 'Ulanish kaliti va katalog o‘chadi. Yuborilmagan cheklar SAQLANADI. Qayta ulash uchun yangi juftlash kodi kerak bo‘ladi.',
      buttons: [
        { label: 'Bekor', value: 'no' },
        { label: 'Uzish', value: 'yes', danger: true },
      ],
      escapeValue: 'no',
    });
    if (answer !== 'yes') return;
    // Navigation follows only a successful unpairing. It has a toast of its own, so a failed move
    // to the pairing screen is not reported as a failed unpairing.
    if (await runOrToast(this.toasts, 'Qurilma uzilmadi', () => this.session.unpair())) {
      await runOrToast(this.toasts, 'Juftlash ekraniga o‘tilmadi', () => this.router.navigateByUrl('/pairing'));
    }
  }
}
