/*
 * Runs the real status bar on fake timers, a replaceable local time and a key-value bridge. One
 * test follows the VAT warning through the periodic refresh, the other follows the clock across a
 * minute boundary. Time has two parts here: the now variable is what the component reads, and the
 * fake timers decide when it reads it, so now is set before the timers advance.
 */
import { TestBed } from '@angular/core/testing';
import { installKvBridge } from '../../testing/kv-bridge';
import { SYNC_CLOCK, SYSTEM_CLOCK } from '../../core/sync/sync-clock';
import { VAT_KEYS } from '../../core/vat/vat-rules';
import { STATUS_REFRESH_MS, StatusBarComponent } from './status-bar.component';

afterEach(() => {
  // Resetting first destroys the component, which clears its interval and timeout while the fake
  // timers that created them are still installed.
  TestBed.resetTestingModule();
  vi.useRealTimers();
});

describe('the status bar', () => {
  it('shows the VAT rates arriving while a VAT-inclusive payer has no rates, and reads the flags again on its timer', async () => {
    vi.useFakeTimers();
    let now = '2026-03-07T10:00:00';
    const bridge = installKvBridge({ [VAT_KEYS.priceVatInclusive]: '1' });
    TestBed.configureTestingModule({ providers: [{ provide: SYNC_CLOCK, useValue: { ...SYSTEM_CLOCK, localNow: () => now } }] });
    const fixture = TestBed.createComponent(StatusBarComponent);
    const shown = async () => {
      // Advancing by 0 ms lets the pending reads of the VAT flags settle before the view is
      // rendered.
      await vi.advanceTimersByTimeAsync(0);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      return {
        connection: el.querySelector('[data-test="connection"]')?.textContent?.trim(),
        warnings: Array.from(el.querySelectorAll('[data-test="warning"]')).map((w) => w.textContent?.trim()),
        clock: el.querySelector('[data-test="clock"]')?.textContent?.trim(),
      };
    };
    expect(await shown()).toEqual({ connection: 'Aloqa yo‘q', warnings: ['QQS stavkalari kelmoqda'], clock: '07.03.2026 · 10:00' });
    // Nothing tells the component about this write; it finds the new value at its next refresh,
    // hence the advance by a whole period.
    bridge.kv.set(VAT_KEYS.vatRatesBackfilled, '1');
    now = '2026-03-07T10:20:00';
    await vi.advanceTimersByTimeAsync(STATUS_REFRESH_MS);
    expect(await shown()).toEqual({ connection: 'Aloqa yo‘q', warnings: [], clock: '07.03.2026 · 10:20' });
    bridge.remove();
  });

  it('turns the clock at the minute, not a refresh period after it', async () => {
    vi.useFakeTimers();
    let now = '2026-03-07T10:00:50';
    const bridge = installKvBridge({});
    TestBed.configureTestingModule({ providers: [{ provide: SYNC_CLOCK, useValue: { ...SYSTEM_CLOCK, localNow: () => now } }] });
    const fixture = TestBed.createComponent(StatusBarComponent);
    const clock = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).querySelector('[data-test="clock"]')?.textContent?.trim();
    };
    expect(clock()).toBe('07.03.2026 · 10:00');
    now = '2026-03-07T10:00:59';
    await vi.advanceTimersByTimeAsync(9000);
    // Starting at 10:00:50 the minute timeout is 10000 ms, so nothing has fired after 9000. One
    // more second fires it, well before the first refresh at 20000 ms.
    expect(clock()).toBe('07.03.2026 · 10:00');
    now = '2026-03-07T10:01:00';
    await vi.advanceTimersByTimeAsync(1000);
    expect(clock()).toBe('07.03.2026 · 10:01');
    now = '2026-03-07T10:02:00';
    await vi.advanceTimersByTimeAsync(60000);
    expect(clock()).toBe('07.03.2026 · 10:02');
    bridge.remove();
  });
});
