/*
 * Runs the action-PIN dialog inside the real root component, so key events, hotkeys, the PIN
 * service and the pad work together while the server check, cashier directory, session and local
 * database are stubs. All tests but the lock one open their prompt through rootWithPrompt, feed it
 * keys, pad clicks or direct service calls, and look at the DOM, the request result and the calls
 * recorded in desk. The stubs read module-level state that beforeEach renews. A request stays
 * pending until its prompt is answered or cancelled, so each test settles it before ending.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { RootComponent } from '../../app';
import { PosApiError } from '../api/pos-api-error';
import { PosApiService, type PinCheckRequest } from '../api/pos-api.service';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import type { Cashier } from '../cashiers/cashier-roster';
import { LocalDbService } from '../db/local-db.service';
import { HotkeyService } from '../hotkeys/hotkey.service';
import { SessionService } from '../session/session.service';
import { SyncService } from '../sync/sync.service';
import { ConfirmService } from '../ui/confirm.service';
import { ToastService } from '../ui/toast.service';
import { CashierPinService, type CashierPinResult } from './cashier-pin.service';
import { PinGuardService } from './pin-guard.service';

/** The back office's check: each call waits until the test answers it. */
class PinCheckDesk {
  /**
   * Requests in the order they came. Calling answer with no argument accepts the PIN; passing an
   * error rejects the check with it.
   */
  readonly calls: { request: PinCheckRequest; answer: (error?: unknown) => void }[] = [];
  cashierPinCheck(request: PinCheckRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The promise body runs at once, so the request is already in the list when cashierPinCheck
      // returns.
      this.calls.push({ request, answer: (error) => (error ? reject(error) : resolve(null)) });
    });
  }
}

/**
 * Backs the stubbed key-value store. It outlives a single test, so beforeEach must clear it or
 * stored entries would carry over.
 */
const kv = new Map<string, string>();
const ali: Cashier = { id: 'k1', fullName: 'Ali Valiyev', roleLabel: 'Kassir' };
let desk: PinCheckDesk;
/**
 * The PIN that the stubbed verifyPin accepts; it matters only when the check is made without the
 * desk.
 */
let localPin: string;

/**
 * Sends a bubbling keydown so listeners above the target get it too, and returns the event so a
 * test can read defaultPrevented.
 */
function key(k: string, at: EventTarget = document.body) {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  at.dispatchEvent(event);
  return event;
}

async function rootWithPrompt(): Promise<{
  fixture: ComponentFixture<RootComponent>;
  el: HTMLElement;
  pin: CashierPinService;
  result: Promise<CashierPinResult>;
  screen: string[];
}> {
  const fixture = TestBed.createComponent(RootComponent);
  fixture.detectChanges();
  const screen: string[] = [];
  TestBed.inject(HotkeyService).register([
    { combo: 'Enter', handler: () => screen.push('enter') },
    { combo: 'F12', handler: () => screen.push('pay') },
    { combo: 'Escape', handler: () => screen.push('escape') },
  ]);
  const sync = TestBed.inject(SyncService);
  await sync.applyCaps({ cashierPinCheck: true });
  // An error with an HTTP status, unlike the status 0 used in the lock test. After this set-up the
  // PIN goes to the desk and the claim is SERVER.
  sync.handleError(new PosApiError(409, 'CONFLICT', ''));
  const pin = TestBed.inject(CashierPinService);
  // Not awaited here: the promise settles only once the prompt is answered or cancelled, so
  // awaiting it would hang before the prompt could be used.
  const result = pin.ensure({ cashierId: 'k1', purpose: 'CASH_OUT', ref: 'op-1', action: 'Pul chiqarish', amountText: '50 000' });
  await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
  fixture.detectChanges();
  return { fixture, el: fixture.nativeElement as HTMLElement, pin, result, screen };
}

/**
 * Counts rendered dots, so the fixture needs detectChanges before this shows the latest digits.
 */
const dots = (el: HTMLElement) => el.querySelectorAll('pos-cashier-pin-prompt .dot.filled').length;

beforeEach(() => {
  kv.clear();
  desk = new PinCheckDesk();
  localPin = '1234';
  TestBed.configureTestingModule({
    providers: [
      { provide: PosApiService, useValue: desk },
      { provide: CashierDirectoryService, useValue: { serverManaged: async () => true, pullWith: () => undefined } },
      { provide: SessionService, useValue: { cashier: signal(ali), verifyPin: async (_id: string, p: string) => p === localPin } },
      {
        provide: LocalDbService,
        useValue: {
          bridgeDown: signal(false),
          kvGet: async (k: string) => kv.get(k) ?? null,
          kvSet: async (k: string, v: string) => void kv.set(k, v),
          kvDel: async (k: string) => void kv.delete(k),
        },
      },
    ],
  });
});

// Runs after a failed test as well, so fake timers left on by one test cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
  TestBed.inject(ToastService).ngOnDestroy();
});

describe('cashier PIN prompt over the root', () => {
  it('shows its title, the cashier and amount, four empty dots and Bekor; the screen gets no keys meanwhile', async () => {
    // Gives the prompt a focused field to take the focus from; the check on activeElement below
    // depends on it.
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    const { el, screen, pin, result } = await rootWithPrompt();
    const prompt = el.querySelector('pos-cashier-pin-host pos-cashier-pin-prompt')!;
    expect(prompt.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('pos-pin-title');
    expect(prompt.querySelector('#pos-pin-title')?.textContent).toBe('PIN kodingizni kiriting');
    // The plain space in "50 000" comes out as a no-break space, and another one joins the number
    // to the currency.
    expect(prompt.querySelector('.subtitle')?.textContent).toBe('Ali Valiyev · Pul chiqarish, 50\u00a0000\u00a0so‘m');
    expect(prompt.querySelectorAll('.dot')).toHaveLength(4);
    expect(prompt.querySelector('.foot button')?.textContent).toBe('BekorEsc');
    expect(document.activeElement).not.toBe(field);
    expect(TestBed.inject(HotkeyService).published()).toEqual([
      { combo: '0–9', label: 'Kiritish' },
      { combo: 'Esc', label: 'Bekor' },
    ]);
    // The prompt has its own Enter binding but none for F12, so the two keys cover both ways of
    // holding a key back from the screen.
    key('F12');
    key('Enter');
    expect(screen).toEqual([]);
    pin.cancel();
    expect(await result).toEqual({ ok: false });
    field.remove();
  });

  it('submits four digits typed by a person once, 50 ms after the fourth', async () => {
    vi.useFakeTimers();
    const { fixture, el, result } = await rootWithPrompt();
    for (const d of '1234') {
      key(d);
      // Keys come at 0, 80, 160 and 240 ms. The last step ends at 320 ms, past the submit due at
      // 290 ms, so the call is already recorded when the loop ends.
      vi.advanceTimersByTime(80);
    }
    fixture.detectChanges();
    expect(desk.calls.map((c) => c.request.pin)).toEqual(['1234']);
    expect(dots(el)).toBe(4);
    vi.advanceTimersByTime(500);
    expect(desk.calls).toHaveLength(1);
    desk.calls[0].answer();
    vi.useRealTimers();
    expect(await result).toEqual({ ok: true, claim: 'SERVER' });
    fixture.detectChanges();
    expect(el.querySelector('pos-cashier-pin-prompt')).toBeNull();
  });

  it('times keys by when they came: four digits typed 90 ms apart and handled together are submitted', async () => {
    vi.useFakeTimers();
    const { result, pin } = await rootWithPrompt();
    const typed: KeyboardEvent[] = [];
    for (const d of '1234') {
      // Events are created 90 ms apart but dispatched later in one go. Measured at dispatch the
      // gaps would be 0 and the digits would be cleared as a burst; measured by creation they are
      // 90 ms.
      typed.push(new KeyboardEvent('keydown', { key: d, bubbles: true, cancelable: true }));
      vi.advanceTimersByTime(90);
    }
    for (const event of typed) document.body.dispatchEvent(event);
    vi.advanceTimersByTime(100);
    expect(desk.calls.map((c) => c.request.pin)).toEqual(['1234']);
    pin.cancel();
    vi.useRealTimers();
    await result;
  });

  it('clears a scanner’s burst of digits and submits nothing', async () => {
    vi.useFakeTimers();
    const { fixture, el, pin, result } = await rootWithPrompt();
    for (const d of '1234') {
      // With gaps of 5 ms the second, third and fourth keys each clear the digits, so the count
      // never gets to four and no submit is scheduled.
      key(d);
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(500);
    fixture.detectChanges();
    expect(desk.calls).toEqual([]);
    expect(dots(el)).toBe(0);
    pin.cancel();
    vi.useRealTimers();
    expect(await result).toEqual({ ok: false });
  });

  it('drops a scheduled submit on the pad’s backspace and ignores the comma', async () => {
    vi.useFakeTimers();
    const { fixture, el, pin, result } = await rootWithPrompt();
    for (const d of ['1', ',', '2', '3']) {
      key(d);
      // The comma and the 2 both come at 80 ms. If the comma counted as a key, the 2 would follow
      // it by 0 ms and wipe the entry; ignored, the 2 is 80 ms after the 1.
      vi.advanceTimersByTime(d === ',' ? 0 : 80);
    }
    key('4');
    // 20 ms is inside the 50 ms submit delay, so the submit is still waiting when the backspace is
    // clicked.
    vi.advanceTimersByTime(20);
    fixture.detectChanges();
    Array.from(el.querySelectorAll<HTMLButtonElement>('pos-pin-pad button')).at(-1)!.click();
    vi.advanceTimersByTime(500);
    fixture.detectChanges();
    expect(desk.calls).toEqual([]);
    expect(dots(el)).toBe(3);
    pin.cancel();
    vi.useRealTimers();
    await result;
  });

  it('takes digits from the pad; ignores them while checking; a cancel then changes nothing', async () => {
    const { fixture, el, pin, result } = await rootWithPrompt();
    const padKey = (label: string) =>
      Array.from(el.querySelectorAll<HTMLButtonElement>('pos-pin-pad button')).find((b) => b.textContent?.trim() === label)!;
    // These clicks come with practically no gap and still count, because the burst check covers
    // keyboard keys and not the pad.
    for (const d of '9876') padKey(d).click();
    await vi.waitFor(() => expect(desk.calls).toHaveLength(1));
    expect(pin.prompt()?.checking).toBe(true);
    padKey('5').click();
    padKey('⌫').click();
    expect(pin.prompt()?.filled).toBe(4);
    // Cancelling settles the request while the desk still holds its answer.
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(await result).toEqual({ ok: false });
    desk.calls[0].answer();
    // Gives the late answer time to run through its promise chain, so the checks below would see
    // any effect it had.
    await new Promise((r) => setTimeout(r, 10));
    fixture.detectChanges();
    expect(el.querySelector('pos-cashier-pin-prompt')).toBeNull();
    expect(kv.has('security.pin-guard.actions')).toBe(false);
    // The late answer remembered no claim: the next request asks again.
    const again = pin.ensure({ cashierId: 'k1', purpose: 'CASH_OUT', ref: 'op-1', action: 'Pul chiqarish', amountText: '50 000' });
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    pin.cancel();
    expect(await again).toEqual({ ok: false });
  });

  it('shows a wrong PIN as an alert and empties the dots', async () => {
    const { fixture, el, pin, result } = await rootWithPrompt();
    for (const d of '1111') pin.press(d);
    const submitted = pin.submit();
    // The answer can be given straight away because submit reaches the desk before its first wait;
    // otherwise calls[0] would not exist yet.
    desk.calls[0].answer(new PosApiError(403, 'CASHIER_PIN_INVALID', 'PIN noto‘g‘ri'));
    await submitted;
    fixture.detectChanges();
    // The alert carries the prompt's own wording, not the message inside the server error.
    expect(el.querySelector('pos-cashier-pin-prompt [role="alert"]')?.textContent).toBe('PIN to‘g‘ri kelmadi — o‘z PIN kodingizni kiriting.');
    expect(dots(el)).toBe(0);
    pin.cancel();
    await result;
  });

  it('switches the pad off while locked and back on when the lock runs out', async () => {
    // Fakes just the intervals and Date, so the lock's end and the prompt's refresh ticker are
    // moved by hand while setTimeout keeps running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const guard = TestBed.inject(PinGuardService);
    // Five failures recorded before the prompt opens are enough to lock this cashier's actions.
    for (let i = 0; i < 5; i++) await guard.actionFail('k1');
    const sync = TestBed.inject(SyncService);
    sync.handleError(new PosApiError(0, 'NETWORK', 'uzildi'));
    const fixture = TestBed.createComponent(RootComponent);
    fixture.detectChanges();
    const pin = TestBed.inject(CashierPinService);
    await sync.applyCaps({ cashierPinCheck: true });
    sync.handleError(new PosApiError(0, 'NETWORK', 'uzildi'));
    const result = pin.ensure({ cashierId: 'k1', purpose: 'SOURCELESS_RETURN', ref: 'r-1', action: 'Cheksiz qaytarish', amountText: '10 000' });
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('pos-pin-pad .pad')?.classList.contains('off')).toBe(true);
    expect(el.querySelector('[role="alert"]')?.textContent).toContain('1 daqiqadan');
    // Nothing is pressed here: the prompt's interval alone has to notice that the lock is over.
    vi.advanceTimersByTime(30000);
    fixture.detectChanges();
    expect(el.querySelector('pos-pin-pad .pad')?.classList.contains('off')).toBe(false);
    expect(el.querySelector('[role="alert"]')).toBeNull();
    for (const d of '1234') pin.press(d);
    // No desk answer is given, so this await can finish only if the PIN was checked locally
    // against localPin.
    await pin.submit();
    expect(await result).toEqual({ ok: true, claim: 'LOCAL' });
  });

  it('Escape goes to the open question first, then the prompt, then the toasts, never to the screen', async () => {
    const { fixture, pin, result, screen } = await rootWithPrompt();
    const answered = TestBed.inject(ConfirmService).confirm('Davom etamizmi?');
    TestBed.inject(ToastService).info('Saqlandi');
    // Three things are open and each Escape may close just one: the question is answered false
    // here, and the prompt must still be open.
    key('Escape');
    expect(await answered).toBe(false);
    expect(pin.isOpen()).toBe(true);
    key('Escape');
    expect(await result).toEqual({ ok: false });
    expect(TestBed.inject(ToastService).items()).toHaveLength(1);
    key('Escape');
    expect(TestBed.inject(ToastService).items()).toHaveLength(0);
    expect(screen).toEqual([]);
    // Renders the closed prompt away before the last Escape, which then finds nothing above the
    // screen and is handled there.
    fixture.detectChanges();
    key('Escape');
    expect(screen).toEqual(['escape']);
  });
});
