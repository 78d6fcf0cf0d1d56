/*
 * Puts a full-screen list of receipts with a detail panel over the selling screen and turns keys
 * and buttons into outputs for the parent. Loads fill two signals, local rows and server rows; the
 * period, search term, state and switch signals then shape the computed list, and the picked id
 * leads from that list to the selected receipt. The hint functions decide from the selected row,
 * its fetched card and the sync capabilities whether an action is open. Loads can overlap, so a
 * list answer is stored once its turn proves current; a slow old reply is dropped.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { PosApiService } from '../core/api/pos-api.service';
import { LocalDbService } from '../core/db/local-db.service';
import { localNow } from '../core/device/local-time';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { moveListSelection } from '../core/hotkeys/selection';
import { IconComponent } from '../core/icons/icon.component';
import { formatDateDmy, formatReceiptNo, formatSom } from '../core/money/money-format';
import { UNPRINTED_TEXTS, UnprintedReceiptsService } from '../core/print/unprinted-receipts';
import { SyncService } from '../core/sync/sync.service';
import { timeOfIso } from '../core/text/text-helpers';
import { ToastService } from '../core/ui/toast.service';
import {
  RECEIPT_PERIOD_LABELS,
  parseReceiptPayload,
  receiptDayWindow,
  receiptRowFromLocal,
  receiptRowFromServer,
  type ReceiptCard,
  type ReceiptListRow,
  type ReceiptListSource,
  type ReceiptPeriodId,
  type ReceiptSearchRow,
} from './receipt-list-rows';
import {
  LoadTurns,
  emptyHint,
  emptyTitle,
  fixHint,
  fixNote,
  metaOf,
  returnHint,
  scopeNote,
  selectedRow,
  serverSearchBody,
  shownRows,
  stornoHint,
  stornoNote,
  type ReceiptStateKey,
} from './receipts-screen-rules';
import { RECEIPTS_LIST_STYLES, RECEIPTS_STYLES } from './receipts-styles';

/** This till's rows the local query brings at most; reaching it shows the truncation note. */
export const RECEIPTS_LIST_LIMIT = 2000;

/**
 * The period chips appear in this order, and a click hands the id to `setWindow`.
 */
const PERIODS: ReceiptPeriodId[] = ['today', 'yesterday', 'week', 'month'];
/**
 * `key` goes into `stateKey`, which both the local filter and the server search body read; `label`
 * is display text alone.
 */
const STATES: { key: ReceiptStateKey; label: string }[] = [
  { key: 'ALL', label: 'Hammasi' },
  { key: 'SENT', label: 'Yuborildi' },
  { key: 'PENDING', label: 'Navbatda' },
  { key: 'REJECTED', label: 'Rad etildi' },
  { key: 'VOID', label: 'Bekor' },
];

/** What `startReturn` hands over. */
export interface StartReturn {
  /**
   * The row's id. A return hands over this id instead of `row.source`, which the other three
   * actions emit.
   */
  receiptId: string;
  /**
   * Copied from the row, because `doReturn` itself does not refuse another till's receipt; the
   * receiver needs the flag to tell the two cases apart.
   */
  isOwnDevice: boolean;
}

/**
 * The till's receipts over the selling screen: this till's of the period from the local store,
 * other tills' from the back office on request; find, look, and start a reprint, a return, a
 * payment fix or a storno. It only reads; the selling screen carries out what it asks.
 */
@Component({
  selector: 'pos-receipts-screen',
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    ${RECEIPTS_STYLES}
    ${RECEIPTS_LIST_STYLES}
    .tools { display: flex; align-items: center; gap: 14px; padding: 8px 20px; }
    .tools input { flex: 1; max-width: 520px; }
    .switch { display: flex; align-items: center; gap: 8px; }
    .chips { display: flex; flex-wrap: wrap; gap: 6px; padding: 0 20px 8px; }
    .chips button { border-radius: 999px; font-size: 14px; }
    .switch.on button, .chips button.on { background: var(--pos-accent); border-color: var(--pos-accent); color: #fff; }
    .chips .sep { width: 16px; }
    .main { flex: 1; display: flex; min-height: 0; gap: 0; }
    .list { flex: 1; min-width: 0; overflow: auto; padding: 0 10px 0 20px; }
    td { padding: 6px; border-bottom: 1px solid var(--pos-border); vertical-align: top; white-space: nowrap; }
    /* the goods take what the other columns leave, in two lines at most */
    td.goods { width: 100%; max-width: 0; white-space: normal; }
    td.goods div { display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; overflow: hidden; overflow-wrap: anywhere; }
    tr.row.remote { opacity: 0.6; }
    tr.row.picked.remote { opacity: 0.85; }
    .num { font-weight: 700; font-variant-numeric: tabular-nums; }
    .sum { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
    .when small { display: block; }
    .when small, .action small { color: var(--pos-muted); font-size: 12px; }
    .empty h3 { margin: 0 0 8px; font-size: 22px; }
    /* the receipt's text scrolls; its actions stay in reach below it */
    .detail { width: clamp(300px, 30vw, 440px); flex: none; background: var(--pos-surface); border-left: 1px solid var(--pos-border); display: flex; flex-direction: column; }
    .detail-text, .acts { display: flex; flex-direction: column; gap: 8px; padding: 12px 16px; }
    .detail-text { flex: 1; overflow: auto; }
    .acts { border-top: 1px solid var(--pos-border); }
    .detail h3 { margin: 0; font-size: 20px; display: flex; gap: 8px; align-items: center; }
    .big { font-size: 26px; font-weight: 700; }
    .lines div { display: flex; justify-content: space-between; gap: 8px; font-size: 14px; padding: 2px 0; }
    .lines span + span { white-space: nowrap; }
    .section { font-size: 12px; text-transform: uppercase; color: var(--pos-muted); margin-top: 6px; }
    .note-text { white-space: pre-line; }
    .action { display: flex; flex-direction: column; gap: 2px; }
    .action button { text-align: left; }
    .action button.danger-look { color: var(--pos-danger); border-color: var(--pos-danger); }
  `,
  template: `
    <div class="layer" data-test="receipts-screen">
      <div class="head">
        <button type="button" (click)="close.emit()"><pos-icon name="chevron-left" [size]="16" /> Orqaga <span class="kbd">Esc</span></button>
        <h2>Cheklar</h2>
        <span class="muted" data-test="count">{{ periodLabel() }} · {{ rows().length }} ta</span>
        <span class="muted small"><span class="kbd">F10</span> Menyu → Cheklar</span>
        @if (loading()) {
          <span class="muted">Yuklanmoqda…</span>
        }
        <span class="grow"></span>
        @if (shiftLabel()) {
          <span class="chip">{{ shiftLabel() }}</span>
        }
      </div>

      <div class="tools">
        <input
          type="text"
          data-test="term"
          placeholder="Chek raqami, summa yoki tovar nomi"
          [value]="term()"
          (input)="onTerm($any($event.target).value)"
        />
        @if (lookupSupported()) {
          <span class="switch" [class.on]="others()">
            <button type="button" data-test="others" [disabled]="!online()" (click)="toggleOthers()">Boshqa kassalar</button>
            <span class="muted small">{{ online() ? 'shu nuqta · ERP orqali' : 'aloqa yo‘q' }}</span>
          </span>
        }
      </div>

      <div class="chips">
        @for (p of periods; track p) {
          <button type="button" [class.on]="windowKey() === p" (click)="setWindow(p)">{{ periodLabels[p] }}</button>
        }
        <span class="sep"></span>
        @for (s of states; track s.key) {
          <button type="button" [class.on]="stateKey() === s.key" (click)="setState(s.key)">{{ s.label }}</button>
        }
      </div>

      <div class="main">
        <div class="list">
          @if (rows().length === 0) {
            <div class="empty" data-test="empty">
              <h3>{{ emptyTitle() }}</h3>
              <p class="muted">{{ emptyHint() }}</p>
            </div>
          } @else {
            <table>
              <thead>
                <tr>
                  <th>№</th><th>Vaqt</th><th>Turi</th><th>Tovar (soni)</th><th class="sum">Summa</th><th>To‘lov</th><th>Holat</th>
                  @if (others()) {
                    <th>Kassa</th>
                  }
                </tr>
              </thead>
              <tbody>
                @for (r of rows(); track r.id) {
                  <tr class="row" [class.picked]="r.id === picked()" [class.remote]="!r.isOwnDevice" [attr.data-id]="r.id" (click)="select(r)">
                    <td class="num">{{ receiptLabel(r.receiptNo) }}</td>
                    <td class="when">{{ time(r.receiptAt) }}<small>{{ day(r.receiptAt) }}</small></td>
                    <td>
                      <span class="chip">{{ kindLabel(r.kind) }}</span>
                      @if (r.fixed) {
                        <span class="chip tone-queued">Tuzatilgan</span>
                      }
                      @if (r.stornoed) {
                        <span class="chip tone-rejected">Bekor qilingan</span>
                      }
                      @if (r.isOwnDevice && r.kind === 'SALE' && notOnPaper().has(r.receiptNo)) {
                        <span class="chip tone-rejected" data-test="not-on-paper" [title]="notOnPaperHint">{{ notOnPaperMark }}</span>
                      }
                    </td>
                    <td class="goods"><div [title]="r.goods">{{ r.goods }}</div></td>
                    <td class="sum" [class.danger]="negative(r)">{{ signedSum(r) }}</td>
                    <td>{{ r.paymentLabel }}</td>
                    <td><span class="chip" [class]="'chip tone-' + r.stateTone">{{ r.stateLabel }}</span></td>
                    @if (others()) {
                      <td>
                        {{ r.deviceName || 'Shu kassa' }}
                        @if (!r.isOwnDevice) {
                          <span class="chip">ERP</span>
                        }
                      </td>
                    }
                  </tr>
                }
              </tbody>
            </table>
          }
        </div>

        <aside class="detail" data-test="detail">
          @if (selected(); as s) {
            <div class="detail-text">
              <h3>Chek {{ receiptLabel(s.receiptNo) }} <span [class]="'chip tone-' + s.stateTone">{{ s.stateLabel }}</span></h3>
              <div class="big">{{ sum(s.total) }} so‘m</div>
              <div class="muted small">{{ meta(s) }}</div>
              @if (s.note) {
                <div class="note-text"><b>Izoh:</b> {{ s.note }}</div>
              }
              @if (s.priceTypeName) {
                <div><b>Narx turi:</b> {{ s.priceTypeName }}</div>
              }
              <div class="section">Satrlar{{ s.lines.length ? ' · ' + s.lines.length + ' tovar' : '' }}</div>
              <div class="lines">
                @for (l of s.lines; track l.key) {
                  <div><span>{{ l.name }} × {{ l.qty }}</span><span>{{ sum(l.amount) }}</span></div>
                } @empty {
                  <span class="muted small">{{ s.isOwnDevice ? 'Bu chekda satrlar saqlanmagan.' : 'Chek ma‘lumoti yuklanmoqda yoki olinmadi.' }}</span>
                }
              </div>
              <div class="section">To‘lov</div>
              <div class="lines">
                @for (p of s.payments; track p.key) {
                  <div><span>{{ p.name }}</span><span>{{ sum(p.amount) }} so‘m</span></div>
                }
              </div>
              @if (fixNoteOf(s); as n) {
                <div class="chip tone-queued">{{ n }}</div>
              }
              @if (stornoNoteOf(s); as n) {
                <div class="danger small">{{ n }}</div>
              }
            </div>
            <div class="acts">
              @if (s.isOwnDevice) {
                <div class="action">
                  <button type="button" data-test="reprint" [disabled]="busyId() !== null" (click)="doReprint()">
                    {{ busyId() === s.id ? 'Chop etilmoqda…' : 'Qayta chop etish' }} <span class="kbd">Enter</span>
                  </button>
                  <small>Qog‘ozda «NUSXA» belgisi va chekning o‘z sana-vaqti chiqadi</small>
                </div>
              } @else {
                <div class="action"><small>Bu chek boshqa kassada urilgan — qayta chop etish o‘sha kassada.</small></div>
              }
              <div class="action">
                <button type="button" data-test="return" [disabled]="!!returnHintOf(s) || busyId() !== null" (click)="doReturn()">Qaytarish <span class="kbd">F8</span></button>
                @if (returnHintOf(s); as h) {
                  <small>{{ h }}</small>
                }
              </div>
              <div class="action">
                <button type="button" data-test="fix" [disabled]="!!fixHintOf(s) || busyId() !== null" (click)="doFix()">
                  To‘lovni tuzatish <pos-icon name="lock" [size]="14" /> <span class="muted small">katta kassir</span>
                </button>
                <small data-test="fix-hint">{{ fixHintOf(s) ?? 'Faqat ochiq smenada — smena yopilgach tugma o‘chadi' }}</small>
              </div>
              @if (stornoOffered()) {
                <div class="action">
                  <button type="button" class="danger-look" data-test="storno" [disabled]="!!stornoHintOf(s) || busyId() !== null" (click)="doStorno()">
                    Bekor qilish (storno) <pos-icon name="lock" [size]="14" /> <span class="muted small">katta kassir</span>
                  </button>
                  <small data-test="storno-hint">{{ stornoHintOf(s) ?? stornoNoteText }}</small>
                </div>
              }
            </div>
          } @else {
            <div class="detail-text">
              <h3>Chek tanlanmagan</h3>
              <p class="muted">Ro‘yxatdan chekni tanlang — ↑↓ yoki sichqoncha bilan.</p>
            </div>
          }
        </aside>
      </div>

      <div class="foot">
        <span><span class="kbd">Enter</span> Qayta chop etish</span>
        <span><span class="kbd">F8</span> Qaytarish</span>
        <span><span class="kbd">↑↓</span> Tanlov</span>
        <span><span class="kbd">Esc</span> Orqaga</span>
        @if (truncated()) {
          <span class="danger" data-test="truncated">Ro‘yxat qirqildi — davrni toraytiring</span>
        }
        <span class="grow"></span>
        <span class="muted">{{ scope() }}</span>
      </div>
    </div>
  `,
})
export class ReceiptsScreenComponent {
  /**
   * Null when no shift is given. It reaches the payment-fix and storno rules through
   * `hintContext`.
   */
  readonly openShiftId = input<string | null>(null);
  /**
   * While this is not null the four action buttons are disabled, whichever receipt it names. When
   * it equals the selected row's id, the reprint button also changes its text to say that printing
   * is under way.
   */
  readonly busyId = input<string | null>(null);
  readonly shiftLabel = input<string | null>(null);
  /**
   * Handed on to the storno rule as it is. The parent must pass a new map to change it: signals
   * compare by reference, so an entry added to the old map would not refresh the hints.
   */
  readonly stornoBlocked = input<ReadonlyMap<string, string>>(new Map());
  /**
   * A change of the number asks for a reload; the value itself is not used for anything else.
   */
  readonly refreshKey = input(0);

  readonly close = output<void>();
  /**
   * Emits the row's `source`, not the list row, so the receiver works on the record the row was
   * built from.
   */
  readonly reprint = output<ReceiptListSource>();
  readonly fixPayment = output<ReceiptListSource>();
  readonly startReturn = output<StartReturn>();
  readonly startStorno = output<ReceiptListSource>();

  private readonly db = inject(LocalDbService);
  private readonly api = inject(PosApiService);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(ToastService);
  /**
   * Read again on each local load, so the marks and the rows on screen come from the same round.
   */
  private readonly unprinted = inject(UnprintedReceiptsService);
  /** This till's sales not known to be on paper. */
  protected readonly notOnPaper = signal<ReadonlySet<number>>(new Set());
  protected readonly notOnPaperMark = UNPRINTED_TEXTS.listMark;
  protected readonly notOnPaperHint = UNPRINTED_TEXTS.listMarkHint;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected readonly periods = PERIODS;
  protected readonly periodLabels = RECEIPT_PERIOD_LABELS;
  protected readonly states = STATES;
  protected readonly stornoNoteText = 'Faqat ochiq smenada — smena yopilgach tugma o‘chadi';

  /**
   * Used twice: `shownRows` gets it for what is already loaded, and `serverSearchBody` puts it
   * into the question to the back office.
   */
  readonly term = signal('');
  /**
   * The starting value also sets the span of the first load in the constructor.
   */
  readonly windowKey = signal<ReceiptPeriodId>('month');
  readonly stateKey = signal<ReceiptStateKey>('ALL');
  readonly others = signal(false);
  readonly loading = signal(false);
  readonly truncated = signal(false);
  /**
   * Holds the id alone. A reload builds new row objects, and an id can still be matched against
   * them where a kept row would be stale.
   */
  readonly picked = signal<string | null>(null);
  /**
   * The whole period, before the term and state filters. Those apply in `rows`, so changing either
   * needs no new database read.
   */
  readonly localRows = signal<ReceiptListRow[]>([]);
  /**
   * Switching the other tills off does not empty this; `shownRows` is told about the switch
   * through `others`.
   */
  readonly serverRows = signal<ReceiptListRow[]>([]);
  /**
   * Fetched cards of other tills by receipt id. They stay for the life of the component, and an
   * addition replaces the map so that dependents notice it.
   */
  readonly cards = signal<ReadonlyMap<string, ReceiptCard>>(new Map());

  readonly online = computed(() => this.sync.state() === 'ONLINE');
  /**
   * The strict comparison makes a missing capability count as unsupported, so the switch stays
   * hidden until the capabilities report it.
   */
  readonly lookupSupported = computed(() => this.sync.caps()['receiptLookup'] === true);
  protected readonly stornoOffered = computed(() => this.sync.caps()['receiptStorno'] === true);
  /**
   * Recomputed when one of these five signals changes. The table, the header count and the arrow
   * keys share this result, so they agree on what is listed.
   */
  readonly rows = computed(() =>
    shownRows({ localRows: this.localRows(), serverRows: this.serverRows(), stateKey: this.stateKey(), term: this.term(), others: this.others() }),
  );
  /**
   * Joins the picked id with the list and the fetched cards, so the detail panel fills in by
   * itself when a card arrives after the click.
   */
  readonly selected = computed(() => selectedRow(this.rows(), this.picked(), this.cards()));
  /**
   * What the payment-fix and storno rules need beyond the row. As a computed value it makes the
   * hints follow the connection, the capabilities and the shift without a reload.
   */
  private readonly hintContext = computed(() => ({
    online: this.online(),
    paymentFix: this.sync.caps()['paymentFix'] === true,
    openShiftId: this.openShiftId(),
    stornoBlocked: this.stornoBlocked(),
  }));
  /**
   * `localCount` is taken before the term and state filters, which lets the texts distinguish a
   * period without receipts from filters that match nothing.
   */
  private readonly emptyInput = computed(() => ({
    term: this.term(),
    stateKey: this.stateKey(),
    localCount: this.localRows().length,
    others: this.others(),
    lookupSupported: this.lookupSupported(),
    online: this.online(),
  }));
  protected readonly emptyTitle = computed(() => emptyTitle(this.emptyInput()));
  protected readonly emptyHint = computed(() => emptyHint(this.emptyInput()));
  protected readonly scope = computed(() => scopeNote(this.lookupSupported(), this.online(), this.others()));
  protected readonly periodLabel = computed(() => RECEIPT_PERIOD_LABELS[this.windowKey()]);

  /**
   * The two lists count their turns apart: typing restarts the server search and must not make a
   * running local load look outdated.
   */
  private readonly localTurns = new LoadTurns();
  private readonly serverTurns = new LoadTurns();
  /**
   * Ids whose card request is still running. Nothing is rendered from it, so a plain set will do.
   */
  private readonly cardsAsked = new Set<string>();

  /**
   * Registers the keys for as long as the component lives, then starts the first load. The keys
   * are allowed in inputs because the focus may be in the search field; just the arrows ask for
   * key repeat, so a held Enter does not ask for a row of reprints.
   */
  constructor() {
    inject(HotkeyService).register(
      [
        { combo: 'Escape', hint: 'Orqaga', allowInInput: true, handler: () => this.close.emit() },
        { combo: 'ArrowUp', allowInInput: true, allowRepeat: true, handler: () => this.move(-1) },
        { combo: 'ArrowDown', allowInInput: true, allowRepeat: true, handler: () => this.move(1) },
        { combo: 'Enter', hint: 'Qayta chop etish', accent: true, allowInInput: true, handler: () => this.printPicked() },
        { combo: 'F8', hint: 'Qaytarish', allowInInput: true, handler: () => this.returnPicked() },
      ],
      inject(DestroyRef),
      { extraHints: [{ combo: '↑↓', label: 'Tanlov' }] },
    );
    // An effect runs once at the start even if nothing changed. Skipping that run avoids a second
    // load beside the one the constructor starts itself.
    let first = true;
    effect(() => {
      // This read is what ties the effect to the input, so it must come before the early return;
      // otherwise the first run would track nothing and later changes would go unnoticed.
      this.refreshKey();
      if (first) {
        first = false;
        return;
      }
      // `reload` reads the period, the switch and possibly the term before its first await.
      // Tracked, those would become triggers of this effect too, and a click on a period chip
      // would load twice.
      untracked(() => void this.reload());
    });
    void this.reload();
  }

  /** This till's rows of the period, then (while the switch is on) the other tills'. */
  async reload(): Promise<void> {
    // Both loads start at once and neither waits for the other. With the switch off the second
    // entry is plain `undefined`, which `Promise.all` accepts as already done.
    await Promise.all([this.loadLocal(), this.others() ? this.loadServer() : undefined]);
  }

  /**
   * Replaces the local rows, the truncation flag and the paper marks together. The query asks for
   * all states (`status: null`), since the state chips filter in memory.
   */
  async loadLocal(): Promise<void> {
    const turn = this.localTurns.next();
    const { from, to } = this.window();
    try {
      const [found, unprinted] = await Promise.all([
        this.db.searchReceiptsLocal({ dayFrom: from, dayTo: to, status: null, limit: RECEIPTS_LIST_LIMIT }),
        // An unreadable print state marks nothing, and says so in the journal; the rows still show.
        this.unprinted.notOnPaper().catch((err: unknown) => {
          console.error(`[kassa] chop etilmagan cheklar o‘qilmadi: ${err instanceof Error ? err.message : String(err)}`);
          return [];
        }),
      ]);
      // A newer load has begun. For example, with a click on the month and then on today, the
      // month's answer may come last; storing it would show a month under the chip for today.
      if (!this.localTurns.isCurrent(turn)) return;
      this.notOnPaper.set(new Set(unprinted));
      // Reaching the limit counts as cut: 2000 rows found show the note even if the period holds
      // exactly 2000, while 1999 do not.
      this.truncated.set(found.length >= RECEIPTS_LIST_LIMIT);
      // The stored payload is parsed here, once per load, so filtering while the cashier types
      // does not parse it again.
      this.localRows.set(found.map((row) => receiptRowFromLocal(row, parseReceiptPayload(row.payload))));
    } catch {
      // The failure of an outdated load must not wipe rows that a newer one has already shown.
      if (!this.localTurns.isCurrent(turn)) return;
      // After a failed read the list is emptied rather than left as it was, because the old rows
      // may belong to another period than the highlighted chip.
      this.localRows.set([]);
      this.truncated.set(false);
      this.toasts.error('Cheklar o‘qilmadi', 'Kassa bazasiga murojaat qilib bo‘lmadi');
    }
  }

  /**
   * Asks the back office for other tills' receipts with the current term, period and state. It
   * does not look at the switch itself; the callers do that.
   */
  async loadServer(): Promise<void> {
    // Leaves before a turn is taken, so the shown rows and a request already on its way are not
    // disturbed.
    if (!this.lookupSupported() || !this.online()) return;
    // The turn is taken before the body is checked on purpose: even when there is nothing to ask,
    // an earlier request still running becomes outdated and cannot refill the list.
    const turn = this.serverTurns.next();
    const body = serverSearchBody(this.term(), this.windowKey(), this.stateKey(), localNow());
    if (body === null) {
      this.serverRows.set([]);
      // The overtaken request will no longer clear the indicator, since its turn is not current,
      // so it has to be cleared here.
      this.loading.set(false);
      return;
    }
    this.loading.set(true);
    try {
      const answer = await this.api.receiptSearch(body);
      if (!this.serverTurns.isCurrent(turn)) return;
      // An answer without an array in `rows` becomes an empty list. The cast checks nothing about
      // the single rows; it just gives them the type the converter expects.
      const rows = Array.isArray(answer.rows) ? (answer.rows as unknown as ReceiptSearchRow[]) : [];
      this.serverRows.set(rows.map(receiptRowFromServer));
    } catch {
      if (!this.serverTurns.isCurrent(turn)) return;
      this.serverRows.set([]);
      this.toasts.warn('Boshqa kassalar yuklanmadi', 'Aloqani tekshiring');
    } finally {
      // An overtaken request leaves the indicator alone, because the newer request that replaced
      // it may still be running.
      if (this.serverTurns.isCurrent(turn)) this.loading.set(false);
    }
  }

  /** Another till's card, once per opening; a failure leaves none and the next click asks again. */
  async loadCard(id: string): Promise<void> {
    // Leaves early when the lookup is unavailable, the card is already here or its request is
    // running. The last check keeps a double click from sending two requests.
    if (!this.lookupSupported() || !this.online() || this.cards().has(id) || this.cardsAsked.has(id)) return;
    this.cardsAsked.add(id);
    try {
      const card = await this.api.receiptCard<ReceiptCard>(id);
      // Copies the map as it is now, after the await, not as it was when the request began. Two
      // cards that arrive one after the other are therefore both kept.
      this.cards.set(new Map(this.cards()).set(id, card));
    } catch {
      this.toasts.warn('Chek ma‘lumoti olinmadi', 'Aloqani tekshiring');
    } finally {
      // Runs after success as well; from then on the entry in `cards` is what prevents another
      // request.
      this.cardsAsked.delete(id);
    }
  }

  /**
   * Local rows follow the term by themselves through `rows`. With the switch on, an input event
   * also starts a server search: typing 125 gives three calls, and the turns let just the last
   * one's answer through.
   */
  onTerm(text: string): void {
    this.term.set(text);
    if (this.others()) void this.loadServer();
  }

  /**
   * Unlike the term and the state, the period bounds the local query, so both sources must be read
   * again.
   */
  setWindow(key: ReceiptPeriodId): void {
    this.windowKey.set(key);
    void this.reload();
  }

  /**
   * The local rows already hold all states and are filtered at once; the server gets the state in
   * its search body and has to be asked again.
   */
  setState(key: ReceiptStateKey): void {
    this.stateKey.set(key);
    if (this.others()) void this.loadServer();
  }

  /**
   * Switching off needs no request. Switching on is refused without a connection, and then
   * searches with the term, period and state already set.
   */
  toggleOthers(): void {
    if (this.others()) {
      this.others.set(false);
      return;
    }
    if (!this.online()) return;
    this.others.set(true);
    void this.loadServer();
  }

  /**
   * Own receipts show what the local store gave. For another till's receipt the card is fetched in
   * the background while the row is already highlighted.
   */
  select(row: ReceiptListRow): void {
    this.picked.set(row.id);
    if (!row.isOwnDevice && !this.cards().has(row.id)) void this.loadCard(row.id);
  }

  /**
   * Steps through the list in its filtered order, so a row hidden by the term or the state cannot
   * be reached by the arrows.
   */
  move(delta: number): void {
    moveListSelection({
      keys: this.rows().map((r) => r.id),
      current: this.picked(),
      delta,
      select: (id) => this.picked.set(id),
      host: this.host.nativeElement,
      rowSelector: 'tr.row',
    });
  }

  /**
   * The Enter path. It adds the warning for a missing choice; the button needs none, as it is
   * drawn only with a receipt selected.
   */
  printPicked(): void {
    if (!this.pickedOrWarn()) return;
    this.doReprint();
  }

  /**
   * Tests `busyId` again although the button is disabled by it, because the Enter key comes here
   * without passing the button.
   */
  doReprint(): void {
    const row = this.selected();
    if (!row || this.busyId() !== null) return;
    // The button is absent for these rows, so this message answers the Enter key.
    if (!row.isOwnDevice) {
      this.toasts.warn('Qayta chop etib bo‘lmaydi', 'Bu chek boshqa kassada urilgan');
      return;
    }
    this.reprint.emit(row.source);
  }

  /**
   * The F8 path, with the same warning as Enter before the shared action runs.
   */
  returnPicked(): void {
    if (!this.pickedOrWarn()) return;
    this.doReturn();
  }

  /**
   * The hint is tested before `busyId`, so F8 explains why a return is impossible even while
   * another action is running; an allowed return during that time is dropped silently.
   */
  doReturn(): void {
    const row = this.selected();
    if (!row) return;
    const hint = this.returnHintOf(row);
    if (hint) {
      this.toasts.warn('Qaytarish mumkin emas', hint);
      return;
    }
    if (this.busyId() !== null) return;
    this.startReturn.emit({ receiptId: row.id, isOwnDevice: row.isOwnDevice });
  }

  /**
   * A text from `fixHintOf` means refused, null means allowed. No toast is needed, since this
   * action has no key and the reason stands under its button.
   */
  doFix(): void {
    const row = this.selected();
    if (!row || this.busyId() !== null || this.fixHintOf(row)) return;
    this.fixPayment.emit(row.source);
  }

  /**
   * Follows the same pattern as the payment fix: a null hint lets the row's source go out, and the
   * parent carries out the storno.
   */
  doStorno(): void {
    const row = this.selected();
    if (!row || this.busyId() !== null || this.stornoHintOf(row)) return;
    this.startStorno.emit(row.source);
  }

  /** The selected row, or the warning that none is picked (only while the list has rows). */
  private pickedOrWarn(): ReceiptListRow | null {
    const row = this.selected();
    if (!row && this.rows().length > 0) this.toasts.warn('Avval chekni tanlang', '↑↓ bilan tanlanadi');
    return row;
  }

  /**
   * The clock is read per call. A screen left open past midnight therefore takes the new day at
   * its next load, not before.
   */
  private window() {
    return receiptDayWindow(this.windowKey(), localNow());
  }

  /**
   * The card is undefined for own receipts and for others whose card has not arrived. Reading
   * `cards` here makes the hint update when it does.
   */
  protected returnHintOf(row: ReceiptListRow): string | null {
    return returnHint(row, this.cards().get(row.id));
  }
  protected fixHintOf(row: ReceiptListRow): string | null {
    return fixHint(row, this.hintContext());
  }
  protected stornoHintOf(row: ReceiptListRow): string | null {
    return stornoHint(row, this.hintContext());
  }
  /**
   * A template reaches members of its component, not imported functions, so the formatters and
   * rules are exposed as fields from here on.
   */
  protected fixNoteOf = fixNote;
  protected stornoNoteOf = stornoNote;
  protected meta = metaOf;
  protected sum = formatSom;
  protected receiptLabel = formatReceiptNo;
  protected time = timeOfIso;
  /**
   * Keeps the first five characters, which are the day and the month when the text is in
   * dd.mm.yyyy form; the narrow column goes without the year.
   */
  protected day(at: string): string {
    return formatDateDmy(at).slice(0, 5);
  }
  /**
   * Anything other than a return or a storno is labelled as a sale, including a kind this code
   * does not know.
   */
  protected kindLabel(kind: string): string {
    return kind === 'RETURN' ? 'Qaytarish' : kind === 'STORNO' ? 'Bekor qilish' : 'Sotuv';
  }
  /**
   * Also drives the red colour of the sum cell, so colour and sign cannot disagree.
   */
  protected negative(row: ReceiptListRow): boolean {
    return row.kind === 'RETURN' || row.kind === 'STORNO';
  }
  /**
   * The sign comes from the kind, not from the number: a return whose total formats as 50 000 is
   * listed as −50 000. The detail panel prints the same total without a sign.
   */
  protected signedSum(row: ReceiptListRow): string {
    return (this.negative(row) ? '\u2212' : '') + formatSom(row.total);
  }
}
