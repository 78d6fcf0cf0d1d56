import { signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PosApiService } from '../../core/api/pos-api.service';
import { LocalDbService } from '../../core/db/local-db.service';
import { SyncService } from '../../core/sync/sync.service';
import { ConsultantPickerComponent } from './consultant-picker.component';
import { CustomerPickerComponent } from './customer-picker.component';

/** Renders a picker over a till that is online and reports balances. */
async function render<T>(type: Type<T>, inputs: Record<string, unknown>) {
  TestBed.configureTestingModule({
    providers: [
      { provide: SyncService, useValue: { state: signal('ONLINE'), caps: signal({ counterpartyBalance: true }) } },
      {
        provide: PosApiService,
        useValue: {
          searchCounterparties: async () => ({
            rows: [
              { id: 'c1', name: 'Aziz Karimov', phone: '+998 90 111 22 33', credit_limit_base: '1000000.00', debtBase: '950000.00' },
              { id: 'c2', name: 'Bobur Aliyev', credit_limit_base: null },
            ],
          }),
          consultantStats: async () => ({ rows: [{ employeeId: 'k1', total: '125000.00', receipts: 3 }] }),
        },
      },
      {
        provide: LocalDbService,
        useValue: {
          consultants: async () => [
            { id: 'k1', fullName: 'Aziza Qodirova', code: 'K-001' },
            { id: 'k2', fullName: 'Bekzod Nazarov', code: 'K-002' },
          ],
          findByBarcode: async () => null,
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(type);
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  await fixture.whenStable();
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('sale pickers on screen', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('the customer picker marks a row whose limit does not cover the total, and reads an unlimited one', async () => {
    const el = await render(CustomerPickerComponent, { total: '60000.00' });
    const denied = el.querySelector('[data-id="c1"]')!;
    expect(denied.classList.contains('denied')).toBe(true);
    expect(denied.textContent).toContain('Qarz: 950 000 /');
    expect(denied.textContent).toContain('Limit yetarli emas: 50 000 mumkin (kerak: 60 000)');
    expect(el.querySelector('[data-id="c2"]')!.textContent).toContain('Limit: cheklanmagan');
    expect(el.querySelector('[data-id="c2"]')!.classList.contains('picked')).toBe(true);
    expect(el.textContent).toContain('2 topildi');
    expect(el.querySelector('input')!.getAttribute('aria-label')).toBe('Xaridor qidiruvi: ism yoki telefon');
  });

  it('the consultant picker shows today’s figures on tiles, and the pick-all button for two empty lines', async () => {
    const el = await render(ConsultantPickerComponent, { scope: 'LINE', emptyCount: 2, current: 'k1', context: '2-qator · Non' });
    expect(el.querySelector('[data-id="k1"]')!.textContent).toContain('Bugun: 125 000 · 3 chek');
    expect(el.querySelector('[data-id="k2"]')!.textContent).toContain('Kod: K-002');
    expect(el.textContent).toContain('Hamma bo‘sh satrlarga (2)');
    expect(el.textContent).toContain('2-qator · Non');
  });
});
