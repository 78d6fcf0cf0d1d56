/*
 * Runs a whole cash sale through the rendered selling screen: a scan, F12, typed digits and Enter,
 * then the saved receipt, the change text and the print options. ScreenTill supplies the providers
 * and answers `saveReceipt`, while a global `pos` object stands for the print bridge. Both are in
 * place before the component is created. What they receive lands in the arrays `saved` and
 * `printed`, which the test reads at the end.
 */
import { TestBed } from '@angular/core/testing';
import type { PrintOptions } from '../../../shared/bridge';
import { SaleComponent } from '../sale.component';
import { SaleStore } from '../sale.store';
import { SCREEN_GOODS, ScreenTill } from '../testing/sale-screen-till';

type Holder = { pos?: unknown };

/**
 * Three rounds, because work released by a timer or a promise can make the fixture busy again
 * after it was stable once.
 */
const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
  for (let i = 0; i < 3; i++) {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
  }
};

describe('paying on the selling screen', () => {
  afterEach(() => {
    delete (globalThis as Holder).pos;
    TestBed.resetTestingModule();
    document.body.innerHTML = '';
  });

  it('takes 20 000 cash for 12 340 at a step of 100 through the dialog: the saved amounts, the change on the display and one print at 80 mm', async () => {
    const till = new ScreenTill();
    till.settings.update((s) => ({ ...s, cashRoundingStep: 100, paperWidth: 80, printerName: 'XP-80', orgName: 'Demo do‘kon' }));
    const saved: Record<string, unknown>[] = [];
    // The comma expression records the params and answers with the new length, so the first save
    // gets 1.
    till.answer('saveReceipt', (params) => (saved.push(params), saved.length));
    const printed: PrintOptions[] = [];
    (globalThis as Holder).pos = { print: { html: async (_html: string, options: PrintOptions) => (printed.push(options), { ok: true }) } };
    TestBed.configureTestingModule({ providers: till.providers() });
    const fixture = TestBed.createComponent(SaleComponent);
    document.body.appendChild(fixture.nativeElement);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const press = async (key: string) => {
      // The key goes to whatever holds the focus and bubbles from there, as a real key press does.
      (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await settle(fixture);
    };

    const store = fixture.debugElement.injector.get(SaleStore);
    expect((await store.submitScan(SCREEN_GOODS[0].barcode)).ok).toBe(true);
    await settle(fixture);
    await press('F12');
    expect(el.querySelector('pos-payment')?.textContent?.replace(/\s+/g, ' ')).toContain('Chek 12 340 · Yaxlitlash −40');
    for (const digit of '20000') await press(digit);
    await press('Enter');
    await press('Enter');

    expect(saved).toHaveLength(1);
    expect(saved[0]['total']).toBe('12340.00');
    // `payments` holds what the sale takes, 12 300 after rounding, and `tenders` what the customer
    // handed over, 20 000.
    expect(saved[0]['payload']).toMatchObject({
      outcome: 'PAID',
      payments: [{ paymentMethodId: 'm-cash', kind: 'CASH', amount: '12300.00', tendered: '20000.00' }],
      tenders: [{ paymentMethodId: 'm-cash', kind: 'CASH', amount: '20000.00' }],
      roundingAmount: '-40.00',
      change: '7700.00',
    });
    expect(el.querySelector('pos-payment')).toBeNull();
    expect(el.querySelector('.change')?.textContent).toBe('QAYTIM: 7 700 so‘m');
    // The original carries the mark the host stores once the spooler has it.
    expect(printed).toEqual([{ widthMicrons: 80000, deviceName: 'XP-80', copies: 1, handOverMark: '1' }]);
  });
});
