/*
 * Mounts the customer and consultant pickers in Angular's `TestBed` over fake services and checks
 * the text they show and the outputs they emit. `mount` supplies the services, sets the inputs and
 * waits for the first data; `render` is the same but hands back only the element. The scanner
 * tests subscribe with `outputsOf` before any key is sent, then drive the search field through
 * `keyboard`, whose time stamps run apart from real time. `until` bridges the asynchronous
 * look-ups before the outputs are compared.
 */
import { signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PosApiService } from '../../core/api/pos-api.service';
import { LocalDbService } from '../../core/db/local-db.service';
import { SyncService } from '../../core/sync/sync.service';
import { ConsultantPickerComponent } from './consultant-picker.component';
import { CustomerPickerComponent } from './customer-picker.component';

/**
 * With the total of 60000.00 used below, c1 has 1000000.00 − 950000.00 = 50000.00 left and is
 * denied, while c2 has no limit. That makes c2 the one allowed row, highlighted while the term is
 * empty.
 */
const customers = [
  { id: 'c1', name: 'Aziz Karimov', phone: '+998 90 111 22 33', credit_limit_base: '1000000.00', debtBase: '950000.00' },
  { id: 'c2', name: 'Bobur Aliyev', credit_limit_base: null },
];
const employees = [{ id: 'e1', name: 'Dilnoza Rahimova', credit_limit_base: '500000.00', debtBase: '0.00', employeeCode: 'EMP-0042' }];

/** The back office's search: customers or employees whose name or badge holds the term. */
async function searchCounterparties(term: string, scope: string) {
  const t = term.trim().toLowerCase();
  const rows = (scope === 'EMPLOYEE' ? employees : customers) as Record<string, unknown>[];
  // An empty term is contained in every text, so it returns the whole list. The `?? ''` keeps the
  // word "undefined" out of the searched text of customers, who have no badge.
  return { rows: rows.filter((r) => `${r['name']} ${r['employeeCode'] ?? ''}`.toLowerCase().includes(t)) };
}

/** Renders a picker over a till that is online and reports balances. */
async function render<T>(type: Type<T>, inputs: Record<string, unknown>) {
  const fixture = await mount(type, inputs);
  return fixture.nativeElement as HTMLElement;
}

async function mount<T>(type: Type<T>, inputs: Record<string, unknown>) {
  TestBed.configureTestingModule({
    providers: [
      { provide: SyncService, useValue: { state: signal('ONLINE'), caps: signal({ counterpartyBalance: true }) } },
      {
        provide: PosApiService,
        useValue: {
          searchCounterparties,
          // Only k1 has figures, so the tile of k2 can be checked for its code instead.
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
          findByBarcode: async (code: string) => (code === BARCODE ? { productId: 'p-kola' } : null),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(type);
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  await fixture.whenStable();
  // Lets promise callbacks and timers that are already due run, and the second `whenStable` then
  // waits for the rendering they caused.
  await new Promise((r) => setTimeout(r, 0));
  await fixture.whenStable();
  return fixture;
}

/**
 * Declared after `mount`, which is fine because the fake `findByBarcode` reads it only when a test
 * calls it.
 */
const BARCODE = '4780012345678';

/**
 * Keys into the picker's field as the browser delivers them: each keydown carries its own time
 * stamp, `gap` ms after the one before, whatever the test's own pace; a character then changes
 * the field's text. `wait` keys shift the stamps only.
 */
function keyboard(field: HTMLInputElement) {
  // Event time stamps count from the same origin as `performance.now()`, so the made-up ones start
  // at a plausible present.
  let stamp = performance.now();
  const key = (k: string) => {
    const ev = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    // `timeStamp` is a read-only getter inherited from the event's prototype; an own property on
    // this one event hides it.
    Object.defineProperty(ev, 'timeStamp', { value: stamp });
    field.dispatchEvent(ev);
    // Named keys such as Enter are longer than one character and change no text. For the others
    // the value is set by hand, since a dispatched keydown does not edit the field.
    if (k.length === 1) {
      field.value += k;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };
  return {
    type(keys: readonly string[], gap: number): void {
      for (const k of keys) {
        stamp += gap;
        key(k);
      }
    },
    wait(ms: number): void {
      // Adds to the gap before the next key without sleeping: `wait(400)` and then a 5 ms gap
      // stamps that key 405 ms after the previous one.
      stamp += ms;
    },
  };
}

/** The outputs a mounted picker emits, as "name value" lines. */
function outputsOf(instance: object, names: string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    // Values are written as JSON, so a scanned code appears in quotes and a pick as an object with
    // `id` before `name`. Anything emitted before this subscription is missed.
    (instance as Record<string, { subscribe: (f: (v: unknown) => void) => void }>)[name].subscribe((v) => out.push(`${name} ${JSON.stringify(v)}`));
  }
  return out;
}

/** Waits until `done` holds, checking between the page's tasks. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 500 rounds of at least 10 ms without throwing, so a condition that never holds
  // shows up in the expectation that follows.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('sale pickers on screen', () => {
  // Destroys the mounted picker and its providers, so the next `mount` configures a fresh module.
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

describe('sale pickers under a scanner’s keys', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('the customer picker takes a product scan ending in CR LF as one scan, without picking the highlighted customer', async () => {
    const fixture = await mount(CustomerPickerComponent, { total: '60000.00' });
    const out = outputsOf(fixture.componentInstance, ['pick', 'scan']);
    const field = (fixture.nativeElement as HTMLElement).querySelector('input')!;
    const keys = keyboard(field);
    // "al" is found in "Bobur Aliyev" but not in "Aziz Karimov", so c2 stays highlighted. An Enter
    // taken as hand typing would pick c2, and the two letters must not end up in the scanned code.
    keys.type(['a', 'l'], 300);
    await until(() => fixture.componentInstance['p'].picked() === 'c2');
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('.row.picked')?.getAttribute('data-id')).toBe('c2');
    keys.wait(400);
    keys.type([...BARCODE], 5);
    keys.type(['Enter', 'Enter'], 3);
    await until(() => out.length > 0 && !fixture.componentInstance['p'].draining());
    await fixture.whenStable();
    expect(out).toEqual([`scan "${BARCODE}"`]);
  });

  it('the customer picker keeps a product scanned 20 ms after a badge apart from it: the employee, then the product', async () => {
    const fixture = await mount(CustomerPickerComponent, { total: '60000.00' });
    const out = outputsOf(fixture.componentInstance, ['pick', 'scan']);
    (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('nav.tabs button')[1].click();
    await until(() => fixture.componentInstance['p'].rows()[0]?.id === 'e1');
    const keys = keyboard((fixture.nativeElement as HTMLElement).querySelector('input')!);
    keys.wait(400);
    keys.type([...'EMP-0042'], 5);
    keys.type(['Enter', 'Enter'], 3);
    // The first digit is stamped 25 ms after the badge's last Enter. All these keys are dispatched
    // in one go, before any look-up can answer, so both scans wait in the queue and must leave in
    // the order they came.
    keys.wait(20);
    keys.type([...BARCODE], 5);
    keys.type(['Enter', 'Enter'], 3);
    await until(() => out.length > 1 && !fixture.componentInstance['p'].draining());
    expect(out).toEqual(['pick {"id":"e1","name":"Dilnoza Rahimova"}', `scan "${BARCODE}"`]);
  });

  it('the consultant picker picks a scanned badge once, though the scanner ends it with CR LF', async () => {
    const fixture = await mount(ConsultantPickerComponent, {});
    const out = outputsOf(fixture.componentInstance, ['pick', 'scan']);
    await until(() => fixture.componentInstance['p'].rows().length === 2);
    const keys = keyboard((fixture.nativeElement as HTMLElement).querySelector('input')!);
    keys.wait(400);
    keys.type([...'k-002', 'Enter'], 5);
    // The local store answers before the scanner's LF, 3 ms behind its CR, arrives.
    await until(() => out.length > 0);
    // Stamped 3 ms after the first Enter, however long the wait for the pick really took. The
    // picker is still mounted, so it has to recognise this Enter as the tail of the same scan.
    keys.type(['Enter'], 3);
    // Gives a wrong second pick time to reach `out` before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    expect(out).toEqual(['pick {"id":"k2","name":"Bekzod Nazarov"}']);
  });
});
