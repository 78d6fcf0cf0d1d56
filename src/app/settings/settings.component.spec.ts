/*
 * Mounts the settings component on a stubbed key-value bridge and watches what a cashier would
 * notice: rendered text, toasts, the router's URL and the stored record. The first suite works
 * through the page itself, clicking tabs, typing into fields and pressing keys, with `settle`
 * after each step so that pending promises and rendering catch up. The second suite calls the wipe
 * method directly and logs the database operations it causes, to show where it stops. Each test
 * installs its own bridge and `afterEach` removes it, so no stored value passes from one test to
 * the next.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SessionService } from '../core/session/session.service';
import { SETTINGS_KEY, parseSettings } from '../core/settings/settings';
import { ConfirmService } from '../core/ui/confirm.service';
import { ToastService } from '../core/ui/toast.service';
import { installKvBridge } from '../testing/kv-bridge';
import { SettingsComponent } from './settings.component';

/**
 * An empty page for the three routes, so that `navigateByUrl` can succeed and the URL can be
 * checked without building the sale or lock screen.
 */
@Component({ template: '' })
class ScreenStandIn {}

/**
 * The global object as the tests extend it: `beforeEach` hangs `print` and `device` on `pos`,
 * which has to exist by then, so the bridge is installed first.
 */
type Holder = { pos?: Record<string, unknown> };

describe('SettingsComponent', () => {
  let fixture: ComponentFixture<SettingsComponent>;
  let store: ReturnType<typeof installKvBridge>;
  const el = () => fixture.nativeElement as HTMLElement;
  // Each zero timeout lets the queued promise callbacks run, and the change detection after it
  // renders the signals they set. Several rounds are needed because rendering and chained awaits
  // can start further work.
  const settle = async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  // Sent from the body with bubbling on, so a listener on the document or window receives it as it
  // would a real key press.
  const press = (key: string, ctrlKey = false) =>
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey, bubbles: true, cancelable: true }));
  const toasts = () => TestBed.inject(ToastService).items().map((t) => t.title);
  const stored = () => parseSettings(store.kv.get(SETTINGS_KEY));
  // Finds the first rail button containing the label; a label that matches none throws at `click`,
  // so a renamed tab fails here and not in a later expectation.
  const tab = async (label: string) => {
    [...el().querySelectorAll<HTMLButtonElement>('.rail button')].find((b) => b.textContent?.includes(label))!.click();
    await settle();
  };
  // Setting `value` from a script raises no event, so the input event is sent by hand; without it
  // the edit model would not change.
  const type = async (selector: string, value: string) => {
    const input = el().querySelector<HTMLInputElement>(selector)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
  };
  const buttonsText = () => [...el().querySelectorAll('.pane button')].map((b) => b.textContent?.trim());
  const url = () => TestBed.inject(Router).url;

  beforeEach(async () => {
    // The stored receipt templates are broken JSON, so every test of this suite also opens the
    // screen over an unreadable template. Operations that yield lists must answer with an array,
    // since `reload` calls `find` on the pages and reads the length of the awaiting shifts.
    store = installKvBridge({ 'receipt.templates': '{ not json' }, (op) => {
      if (op === 'catalogCounts') return { products: 12, barcodes: 30, prices: 12 };
      if (op === 'receiptCounter') return { next: 41, localMax: 40, floor: 0 };
      if (op === 'rejectedReceiptsCount') return 2;
      if (op === 'tilePages' || op === 'shiftsAwaitingServerClose' || op === 'cashiers' || op === 'currentShift') return [];
      return null;
    });
    (globalThis as Holder).pos!['print'] = { printers: async () => [{ name: 'xp80', displayName: 'XPrinter (на сервере)', isDefault: true }] };
    // The address has spaces around it and a host and port beside it: the card must show the
    // trimmed `apiUrl`, not `erp:443`.
    (globalThis as Holder).pos!['device'] = { info: async () => ({ version: '1.4.0', apiHost: 'erp', apiPort: 443, apiUrl: ' https://erp.example ' }) };
    TestBed.configureTestingModule({ providers: [provideRouter(['lock', 'sale', 'settings'].map((path) => ({ path, component: ScreenStandIn })))] });
    await TestBed.inject(Router).navigateByUrl('/settings');
    fixture = TestBed.createComponent(SettingsComponent);
    await settle();
  });

  afterEach(() => store.remove());

  it('opens on the cashier tab and reads the lists, the printers and the host facts', async () => {
    expect(el().querySelector('.rail button[aria-current="page"]')?.textContent).toContain('Kassir');
    await tab('Qurilma');
    const card = el().querySelector('.pane .card')!.textContent!.replace(/\s+/g, ' ');
    expect(card).toContain('12 mahsulot · 30 shtrix-kod · 12 narx');
    expect(card).toContain('Kassa 1.4.0');
    expect(card).toContain('https://erp.example');
    expect(card).toContain('keyingi 41');
    expect(card).toContain('juftlanmagan');
    await tab('Kassa (printer)');
    const options = [...el().querySelectorAll('#printer option')].map((o) => o.textContent?.trim());
    // The first two options stand for no printer and the system printer; the third comes from the
    // bridge, its Cyrillic remark replaced by `printerDisplayName`.
    expect(options).toEqual(['Tanlanmagan', 'Sukut printer (tizimniki)', 'XPrinter (masofaviy)']);
  });

  it('shows nobody signed in only the card, the look rows, the sync row and the unpair zone', async () => {
    await tab('Qurilma');
    expect(el().querySelector('.row-counter, .row-queue, .row-log, .row-reset')).toBeNull();
    expect(el().querySelector('.row-unpair')).not.toBeNull();
    expect(buttonsText()).toContain('Sinxron');
  });

  it('shows a signed-in cashier of any role the unpair zone, apart from the senior rows', async () => {
    // Swapping the property notifies no computed value that already read the old signal, so a
    // second component is created after the swap to read the new cashier.
    Object.defineProperty(TestBed.inject(SessionService), 'cashier', { value: signal({ id: 'k1', fullName: 'Ali Valiyev', roleSystemCode: 'CASHIER' }) });
    fixture = TestBed.createComponent(SettingsComponent);
    await settle();
    await tab('Qurilma');
    expect(el().querySelector('.row-counter, .row-reset')).toBeNull();
    expect(el().querySelector('.row-unpair')?.textContent).toContain('Juftlashni uzish');
  });

  it('refuses a bad price scale on Ctrl+S, writes nothing and stays dirty; then saves a good one', async () => {
    await tab('Kassa (printer)');
    await type('#scale', '5');
    press('s', true);
    await settle();
    expect(toasts()).toContain('Narx aniqligi noto‘g‘ri');
    // The key itself is checked, since parsing a missing record could not show that nothing was
    // written.
    expect(store.kv.has(SETTINGS_KEY)).toBe(false);
    expect(fixture.componentInstance.isDirty()).toBe(true);
    await type('#scale', '3');
    press('s', true);
    await settle();
    expect(stored().priceScale).toBe(3);
    expect(toasts()).toContain('Sozlamalar saqlandi');
    expect(fixture.componentInstance.isDirty()).toBe(false);
  });

  it('keeps a value pulled while the screen is open when Save writes the cashier’s edit', async () => {
    await tab('Kassa (printer)');
    await type('#header', 'Do‘kon «Baraka»');
    // Both values arrive after the screen took its copy, so the edit model still holds the old
    // scale. Save must start from the settings as stored now and put only the header over them.
    await TestBed.inject(SessionService).applyServerPriceScale(4);
    await TestBed.inject(SessionService).applyServerCashRoundingStep(100);
    await fixture.componentInstance.save();
    expect(stored()).toMatchObject({ receiptHeader: 'Do‘kon «Baraka»', priceScale: 4, cashRoundingStep: 100 });
  });

  it('asks before leaving with edits: stay keeps the screen, leaving without saving goes to the lock screen', async () => {
    const confirm = TestBed.inject(ConfirmService);
    await tab('Tarozi');
    await type('#pp', '25');
    press('Escape');
    await settle();
    expect(confirm.state()?.title).toBe('Saqlanmagan o‘zgarishlar bor');
    confirm.answer('stay');
    await settle();
    expect(url()).toBe('/settings');
    // Not awaited: `back` waits for the answer given below, so awaiting it here would hang the
    // test.
    void fixture.componentInstance.back();
    await settle();
    confirm.answer('drop');
    await settle();
    expect(url()).toBe('/lock');
    expect(store.kv.has(SETTINGS_KEY)).toBe(false);
  });

  it('saves a theme at once without touching the edits, and leaves at once when an edit is undone', async () => {
    await tab('Kassa (printer)');
    await type('#qty', '5');
    await tab('Qurilma');
    [...el().querySelectorAll<HTMLButtonElement>('.pane button')].find((b) => b.textContent?.trim() === 'Qorong‘i')!.click();
    await settle();
    // The threshold typed as 5 stays in the edit model; the theme is written over the stored
    // record, which still says 10000.
    expect(stored()).toMatchObject({ posTheme: 'qorongi', qtyConfirmAbove: '10000' });
    expect(document.documentElement.getAttribute('data-pos-theme')).toBe('qorongi');
    await tab('Kassa (printer)');
    // Typing the stored text again makes the snapshot equal to the baseline, so Escape leaves
    // without a question.
    await type('#qty', '10000');
    expect(fixture.componentInstance.isDirty()).toBe(false);
    press('Escape');
    await settle();
    expect(url()).toBe('/lock');
  });

  it('previews the test receipt in a frame without scripts or origin, with the typed header escaped', async () => {
    await tab('Kassa (printer)');
    await type('#header', '<img src=x onerror=alert(1)>');
    [...el().querySelectorAll<HTMLButtonElement>('.pane button')].find((b) => b.textContent?.includes('Ekranda ko‘rish'))!.click();
    await settle();
    const frame = el().querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('');
    const doc = frame.getAttribute('srcdoc') ?? '';
    expect(doc).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Checked beside the escaped form, because the header could appear escaped in one place and
    // raw in another.
    expect(doc).not.toContain('<img src=x');
    expect(doc).toContain('Sinov mahsuloti');
  });
});

describe('the clean start of the device tab', () => {
  // Only the unsent count decides whether the wipe may go on; the other figures just fill the text
  // of the question.
  const counts = (yuborilmagan: number) => ({ receipts: 3, shifts: 1, cashiers: 2, holds: 0, yuborilmagan });
  const openShift = { id: 'sh1', serverId: null, cashierId: 'k1', shiftNo: 7, openingCash: '0', openedAt: '2026-12-28T08:00:00' };
  let store: ReturnType<typeof installKvBridge>;
  afterEach(() => store.remove());

  // The columns are the case name, the counts, the current shift, the shifts awaiting the server,
  // the expected note and the expected toast. The last row passes both checks and so reaches the
  // question.
  it.each([
    ['unsent records', counts(2), null, [], 'ERP ga yuborilmagan 2 ta yozuv bor — avval sinxronni kutib turing.', 'Tozalash bajarilmadi'],
    ['an open shift', counts(0), openShift, [], 'Smena №7 hali ochiq — avval smenani yoping, keyin toza boshlang.', 'Hozir toza boshlab bo‘lmaydi'],
    ['a closed shift the back office lacks', counts(0), null, [openShift], 'Yopilgan smena hali ERP ga yetmagan — internetni tekshiring. Uzoq vaqt yetmasa, administratorga murojaat qiling.', 'Hozir toza boshlab bo‘lmaydi'],
    ['the question declined', counts(0), null, [], null, null],
  ])('stops at %s and wipes nothing', async (_, dataCounts, current, awaiting, note, toast) => {
    const ops: string[] = [];
    store = installKvBridge({}, (op) => {
      ops.push(op);
      if (op === 'localDataCounts') return dataCounts;
      if (op === 'currentShift') return current;
      if (op === 'shiftsAwaitingServerClose') return awaiting;
      if (op === 'tilePages' || op === 'cashiers') return [];
      return null;
    });
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const confirm = TestBed.inject(ConfirmService);
    const asked: string[] = [];
    // Records the title and answers no at once, so the wipe neither waits for a dialog nor goes
    // past it.
    confirm.ask = (async (q: { title: string }) => (asked.push(q.title), 'no')) as typeof confirm.ask;
    const fixture = TestBed.createComponent(SettingsComponent);
    await fixture.componentInstance.tozaBoshlash();
    fixture.detectChanges();
    expect(ops).not.toContain('resetLocalData');
    expect(fixture.componentInstance['resetNote']()).toBe(note);
    expect(TestBed.inject(ToastService).items().map((t) => t.title)).toEqual(toast ? [toast] : []);
    // The question may appear only when no earlier check left a note.
    expect(asked).toEqual(note === null ? ['Kassa toza boshlansinmi?'] : []);
  });
});
