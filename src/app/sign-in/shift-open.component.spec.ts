import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { PrintJobService } from '../core/print/print-job.service';
import type { ShiftFloat } from '../core/session/session.service';
import { SessionService } from '../core/session/session.service';
import { DEFAULT_SETTINGS } from '../core/settings/settings';
import { ToastService } from '../core/ui/toast.service';
import { installKvBridge } from '../testing/kv-bridge';
import { ShiftOpenComponent } from './shift-open.component';

@Component({ template: '' })
class ScreenStandIn {}

/**
 * Month 2 is March, since months count from 0. Built from local parts, so the expected '05.03.2026
 * · 08:00' does not depend on the machine's time zone.
 */
const T0 = new Date(2026, 2, 5, 8, 0, 0).getTime();

describe('ShiftOpenComponent', () => {
  let fixture: ComponentFixture<ShiftOpenComponent>;
  let store: ReturnType<typeof installKvBridge>;
  // Read by the route guard at navigation time. False makes navigateByUrl() resolve to false,
  // which is how a sale screen that will not open is played.
  let saleOpens: boolean;
  let float: ShiftFloat | null;
  let printed: { html: string; title: string }[];
  const openShift = vi.fn();
  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of white space become one space, so line breaks in the template do not matter to the
  // expected texts.
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  // Moves the fake clock and lets pending promises run, then redraws. Without the redraw the
  // OnPush view would still show the old text.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Flattens each toast to 'tone: title — body', so one comparison covers wording, tone, order and
  // count.
  const toasts = () => TestBed.inject(ToastService).items().map((t) => `${t.tone}: ${t.title}${t.body ? ` — ${t.body}` : ''}`);

  async function open() {
    // Must come before the component is created, which notes its start time in a field
    // initialiser.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    // The 7 proves that the heading takes the stored number, because the component starts from 1.
    store = installKvBridge({}, (op) => (op === 'nextShiftNo' ? 7 : null));
    printed = [];
    openShift.mockReset();
    // Takes 30 ms, which leaves a gap where a second key can arrive while the first opening is
    // still running.
    openShift.mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 30));
      return { id: 'sh1', serverId: null, cashierId: 'k1', shiftNo: 7, openedAt: '2026-03-05T08:00:05', openingCash: '0' };
    });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'sale', component: ScreenStandIn, canActivate: [() => saleOpens] }]),
        {
          provide: SessionService,
          useValue: {
            openShift,
            // A function over the variable and not a fixed value, so the component reads whatever
            // the test has put in float.
            shiftFloat: () => float,
            cashier: signal({ id: 'k1', fullName: 'Ali Valiyev' }),
            settings: signal({ ...DEFAULT_SETTINGS, orgName: 'Demo do‘kon', deviceLabel: 'KASSA-01', paperWidth: 58 }),
          },
        },
        { provide: PrintJobService, useValue: { print: async (html: string, title: string) => (printed.push({ html, title }), true) } },
      ],
    });
    fixture = TestBed.createComponent(ShiftOpenComponent);
    await settle();
  }

  beforeEach(() => {
    saleOpens = true;
    float = null;
  });
  // The fixture goes first, so its hotkeys are released while the test module still exists. Real
  // timers come back last.
  afterEach(() => {
    fixture.destroy();
    store.remove();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('ignores Enter in its first 400 ms, then two quick Enters open one shift and reach the sale', async () => {
    await open();
    expect(text('h1')).toBe('Smena №7 ochilmoqda');
    expect(text('.sub')).toBe('Kassir: Ali Valiyev · 05.03.2026 · 08:00');
    press('Enter');
    // The first Enter fell at 0 ms and is dropped. The clock now stands at 399, and one more
    // millisecond brings the next Enter to exactly 400, the first moment that counts.
    await settle(399);
    expect(openShift).not.toHaveBeenCalled();
    await settle(1);
    press('Enter');
    // Arrives while the 30 ms opening is running, so the busy flag swallows it.
    press('Enter');
    await settle(100);
    expect(openShift).toHaveBeenCalledTimes(1);
    expect(openShift).toHaveBeenCalledWith('0');
    expect(TestBed.inject(Router).url).toBe('/sale');
  });

  it('opens with F6, prints the voucher, reprints it on F6 and goes to the sale on Enter', async () => {
    float = { docNo: 'QP-12', draftId: null, mainCashboxMissing: false };
    await open();
    // F6 works at once, as the early-press guard covers Enter alone. The Enter right after it
    // comes at 0 ms with no opened shift yet, so it neither opens a second one nor leaves the
    // screen.
    press('F6');
    press('Enter');
    await settle(500);
    expect(openShift).toHaveBeenCalledTimes(1);
    expect(text('h1')).toBe('Smena №7 ochildi');
    expect(text('.float')).toBe('Qaytim-puli qoralamasi QP-12 — buxgalter tasdiqlaydi');
    expect(printed.map((p) => p.title)).toEqual(['Smena cheki']);
    expect(printed[0].html).toContain('SMENA OCHILISHI');
    // Paper of 58 mm must give a body of 48 mm.
    expect(printed[0].html).toContain('width:48mm');
    // No toast for QP-12 here: after F6 the number stands in the box on the screen.
    expect(toasts()).toEqual(['info: Smena cheki chop etildi']);
    press('F6');
    await settle(10);
    expect(printed).toHaveLength(2);
    expect(openShift).toHaveBeenCalledTimes(1);
    press('Enter');
    await settle(10);
    expect(TestBed.inject(Router).url).toBe('/sale');
  });

  it('tells the float’s document number after Enter, and shows it in the box after F6', async () => {
    float = { docNo: 'QP-1', draftId: null, mainCashboxMissing: false };
    // The refused sale route keeps the screen in place, so both the toasts and the opened heading
    // can be checked.
    saleOpens = false;
    await open();
    await settle(500);
    press('Enter');
    await settle(100);
    expect(toasts()).toEqual([
      'info: Qaytim-puli qoralamasi — QP-1 — buxgalter tasdiqlaydi.',
      'danger: Savdo ekrani ochilmadi — Smena OCHIQ — «Savdoga o‘tish» ni bosing.',
    ]);
    expect(text('h1')).toBe('Smena №7 ochildi');
  });

  // Both keys must warn, because the quiet flag that F6 passes silences the document number but
  // not this problem.
  it.each(['Enter', 'F6'])('warns of a missing main cashbox after %s', async (key) => {
    float = { docNo: null, draftId: null, mainCashboxMissing: true };
    await open();
    await settle(500);
    press(key);
    await settle(100);
    expect(toasts()).toContain(
      'warning: Qaytim-puli qoralamasi yaratilmadi — Tashkilotda bosh kassa belgilanmagan. Naqd smenaga yozildi — ma’muriyatga xabar bering.',
    );
  });

  it('lets the cashier try again after a failed opening', async () => {
    await open();
    await settle(500);
    // Fails one call; the next falls back to the 30 ms opening set in open(). The second Enter
    // gets through only if the failure has released the busy flag.
    openShift.mockRejectedValueOnce(new Error('ombor'));
    press('Enter');
    await settle(10);
    expect(toasts()).toEqual(['danger: Smena ochilmadi — Qayta urinib ko‘ring. Takrorlansa — aloqani tekshiring.']);
    press('Enter');
    await settle(100);
    expect(openShift).toHaveBeenCalledTimes(2);
    expect(TestBed.inject(Router).url).toBe('/sale');
  });
});
