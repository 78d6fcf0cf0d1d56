/*
 * Runs the selling screen as a whole against a fake till and checks what the cashier would see:
 * display, lines, toasts, focus and overlays. Every test starts with `openScreen`, which lets the
 * test prepare the till's answers and failures first, then creates the component and waits until
 * its start loads are done. From there a test acts through key events, button clicks or the store,
 * waits with `settle` where work is asynchronous, and reads the result from signals or the DOM.
 * Time matters only for typing: characters carry times on the till's clock, because the gap
 * between them tells a scanner from a hand.
 */
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { keyTime } from '../core/scan/scan-burst';
import { ConfirmService } from '../core/ui/confirm.service';
import { ToastService } from '../core/ui/toast.service';
import { PaymentComponent } from './payment/payment.component';
import { SaleComponent } from './sale.component';
import { SaleStore } from './sale.store';
import { SCREEN_GOODS, ScreenTill } from './testing/sale-screen-till';

/**
 * One round is not enough: a finished read sets signals, their effects may start further reads,
 * and those need another turn. The zero timeout lets queued promise callbacks run before stability
 * is asked for again.
 */
const settle = async (fixture: { whenStable(): Promise<unknown> }) => {
  for (let i = 0; i < 3; i++) {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
  }
};

/**
 * `prepare` runs before the component exists, because the constructor already starts the loads; an
 * answer or failure set afterwards would miss them. A test that wants a failure only later sets it
 * on the returned `till`.
 */
async function openScreen(prepare: (till: ScreenTill) => void = () => undefined) {
  const till = new ScreenTill();
  prepare(till);
  TestBed.configureTestingModule({ providers: till.providers() });
  const fixture = TestBed.createComponent(SaleComponent);
  // Only an element attached to the document can take the focus, and the tests compare
  // `document.activeElement` with the scan field.
  document.body.appendChild(fixture.nativeElement);
  await settle(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const screen = fixture.componentInstance;
  // The store is provided by the component itself, so it has to come from the component's
  // injector; the root one that serves the toasts does not hold this instance.
  const store = fixture.debugElement.injector.get(SaleStore);
  const toasts = TestBed.inject(ToastService);
  const scan = el.querySelector<HTMLInputElement>('[data-test="scan-input"]')!;
  // A dispatched keydown runs the handlers but inserts no character into a field. Text for the
  // scan field therefore goes through `type`, and `key` serves for commands and for digits the
  // screen handles itself.
  const key = async (target: EventTarget, k: string, init: KeyboardEventInit = {}) => {
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }));
    await settle(fixture);
  };
  /** Types one character into the scan field at `at` ms on the till's clock, as the browser's input event brings it. */
  const type = (ch: string, at: number) => {
    // The clock moves before the event goes out, since `onScanInput` falls back to the clock when
    // no keydown left a time behind.
    till.now = at;
    scan.value += ch;
    scan.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const display = () => screen.scanText();
  /** Types a text by hand, 200 ms a character. */
  const typeSlowly = async (text: string) => {
    // `type` moves `till.now` itself, so each step adds 200 ms to the character before: from 1000
    // the times are 1200, 1400, 1600.
    for (const ch of text) type(ch, till.now + 200);
    await settle(fixture);
  };
  const button = (text: string) => [...el.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text))!;
  const lines = () => store.lines().map((l) => [l.name, l.quantity]);
  // Writes the bar as one string of caps and labels, such as "F2 Miqdor F3 Chegirma", so one
  // comparison covers texts, order and absent keys. The cap is cut off the item's full text to
  // leave the label.
  const fkeys = () =>
    [...el.querySelectorAll('pos-fkey-bar .item')]
      .map((item) => {
        const cap = item.querySelector('.cap')!.textContent!.trim();
        return `${cap} ${item.textContent!.trim().slice(cap.length).trim()}`;
      })
      .join(' ');
  const shownToasts = () => toasts.items().map((t) => [t.title, t.body ?? '']);
  return { till, fixture, el, screen, store, toasts, scan, key, type, typeSlowly, button, lines, display, fkeys, shownToasts };
}

describe('SaleComponent', () => {
  // Resetting the test module destroys the screen along with its key registrations; clearing the
  // body also removes elements a test added by hand, such as the extra input of the Delete test.
  afterEach(() => {
    TestBed.resetTestingModule();
    document.body.innerHTML = '';
  });

  it('cuts hand-typed text when a scanner burst begins, judged by the gap between characters', async () => {
    const s = await openScreen();
    s.type('a', 1000);
    s.type('b', 1500);
    // The gap is 500 ms before "b" but 20 ms before "c", so a burst has begun and "b" was its
    // first character. Only the "a" before it is stale.
    s.type('c', 1520);
    expect(s.display()).toBe('bc');

    // Emptied through an input event, so the component's text follows the field; setting the value
    // alone would leave "bc" as the earlier text.
    s.scan.value = '';
    s.scan.dispatchEvent(new Event('input', { bubbles: true }));
    s.type('a', 5000);
    s.type('b', 5600);
    s.type('4', 6400);
    expect(s.display()).toBe('ab4');
    // A burst shows only at its second character: "4" came 800 ms after "b" and stayed as hand
    // typing, and "7" 20 ms later makes "4" the start of a scan, cutting "ab".
    s.type('7', 6420);
    expect(s.display()).toBe('47');
    // The cut has to reach the field as well, or the next character would be appended to the old
    // "ab47".
    expect(s.scan.value).toBe('47');
  });

  it('lands digits typed while a button holds the focus once, hands the focus back and submits them with Enter', async () => {
    const s = await openScreen();
    const menu = [...s.el.querySelectorAll('button')].find((b) => b.textContent?.includes('Menyu'))!;
    menu.focus();
    const barcode = SCREEN_GOODS[1].barcode;
    const first = new KeyboardEvent('keydown', { key: barcode[0], bubbles: true, cancelable: true });
    menu.dispatchEvent(first);
    // The screen puts the digit on the display and moves the focus itself; without preventing the
    // default, the browser could also insert the digit into the newly focused field.
    expect(first.defaultPrevented).toBe(true);
    await settle(s.fixture);
    expect(s.display()).toBe(barcode[0]);
    expect(s.scan.value).toBe(barcode[0]);
    expect(document.activeElement).toBe(s.scan);

    // The rest of the burst goes into the field itself, 10 ms apart after the rescued key.
    [...barcode.slice(1)].forEach((ch, i) => s.type(ch, keyTime(first) + 10 * (i + 1)));
    // The times count on from the first key's own event time, the one the rescued digit was
    // recorded with, so the whole barcode reads as a single burst and nothing is cut.
    expect(s.display()).toBe(barcode);
    await s.key(s.scan, 'Enter');
    expect(s.store.liveLines().map((l) => [l.name, l.quantity])).toEqual([['Non', '1']]);
    expect(s.display()).toBe('');

    // The screen's digit keys leave a text field alone: a key there is the field's own.
    await s.key(s.scan, '5');
    // The dispatched key inserts nothing by itself, so a "5" here could only come from the
    // screen's digit keys, and in a browser it would then stand twice.
    expect(s.display()).toBe('');

    // Enter while a button holds the focus submits the display rather than pressing the button.
    await s.key(s.el.querySelector('[data-key="4"]')!, '4');
    menu.focus();
    await s.key(menu, 'Enter');
    expect(s.screen.menuOpen()).toBe(false);
  });

  it('voids the selected line on Delete from the scan field, but leaves Delete to a real text field', async () => {
    const s = await openScreen();
    await s.store.submitScan(SCREEN_GOODS[0].barcode);
    await s.store.submitScan(SCREEN_GOODS[1].barcode);
    await s.fixture.whenStable();
    const note = document.createElement('input');
    document.body.appendChild(note);
    note.focus();
    await s.key(note, 'Delete');
    // Both lines are still live: the line keys act from the scan field but not from another input
    // that holds the focus.
    expect(s.store.liveLines().length).toBe(2);

    s.scan.focus();
    await s.key(s.scan, 'Delete');
    // A voided line stays in `lines()` with its time set and drops out of `liveLines()` only. The
    // selection then moves to the line that is still live.
    expect(s.store.lines().map((l) => [l.name, l.voidedAt !== null])).toEqual([
      ['Sut 1 l', false],
      ['Non', true],
    ]);
    expect(s.store.selected()?.name).toBe('Sut 1 l');
    expect(s.el.querySelectorAll('.line-row.voided').length).toBe(1);
  });

  it('keeps F12 quiet while a consultant cart has unchecked lines, and opens payment once all are checked', async () => {
    const s = await openScreen();
    s.store.loadCart({ id: 'cart-1', consultantName: 'Aziza' }, [
      { key: 'k1', productId: 'p-milk', productUnitId: 'u-p-milk', name: 'Sut 1 l', unitLabel: 'dona', isWeight: false, quantity: '1', basePrice: '12340.00', discountPercent: '0', consultantId: null, consultantName: null },
    ]);
    await settle(s.fixture);
    await s.key(s.scan, 'F12');
    // `payLocked` holds while the store is in verify mode with an unchecked line; the loaded cart
    // has one, and the pay button names that count.
    expect(s.screen.payment.open()).toBe(false);
    expect(s.el.querySelector('[data-test="pay"]')!.textContent).toContain('TO‘LOV — 1 ta tekshirilmagan');

    s.store.markVerified('p-milk');
    await s.key(s.scan, 'F12');
    expect(s.screen.payment.open()).toBe(true);
    expect(s.el.querySelector('pos-payment')).not.toBeNull();
  });

  it('opens the customer picker above the payment dialog when the dialog asks for a customer', async () => {
    const s = await openScreen();
    s.store.loadCart({ id: 'cart-2', consultantName: 'Aziza' }, [
      { key: 'k1', productId: 'p-milk', productUnitId: 'u-p-milk', name: 'Sut 1 l', unitLabel: 'dona', isWeight: false, quantity: '1', basePrice: '12340.00', discountPercent: '0', consultantId: null, consultantName: null },
    ]);
    s.store.markVerified('p-milk');
    await settle(s.fixture);
    await s.key(s.scan, 'F12');
    // The output is emitted directly, so this covers the wiring between dialog and screen, not the
    // dialog's own button.
    s.fixture.debugElement.query(By.directive(PaymentComponent)).componentInstance.pickCustomer.emit();
    await settle(s.fixture);
    expect(s.el.querySelector('pos-customer-picker')).not.toBeNull();
    // The picker must open without `closeOverlays`, which would also set `payment.open` to false
    // and lose the dialog under it.
    expect(s.screen.payment.open()).toBe(true);
  });

  it('lists the keys of the F-key bar for the consultant mode and the carts waiting', async () => {
    const s = await openScreen();
    const base = 'F2 Miqdor F3 Chegirma F4 Xaridor F5 Qidiruv F6 Kutishga';
    expect(s.fkeys()).toBe(`${base} F8 Qaytarish F10 Menyu F12 To‘lov ↑↓ Satr Del O‘chirish`);

    // `cartCount` stays 0 without this capability, whatever the cart list holds. A change of count
    // or consultant mode registers the key table again, and the bar follows it.
    s.till.caps.set({ posCarts: true });
    s.till.carts.set([{ id: 'c1', status: 'SENT', consultantName: 'Aziza', totalAmount: '5000.00', lines: [] }]);
    s.till.consultantMode.set('LINE');
    await settle(s.fixture);
    expect(s.fkeys()).toBe(`${base} F7 Savatlar F8 Qaytarish F9 Konsultant F10 Menyu F12 To‘lov ↑↓ Satr Del O‘chirish`);

    // Without the carts capability the carts do not count, and F7 explains itself.
    s.till.caps.set({});
    await settle(s.fixture);
    expect(s.fkeys()).not.toContain('F7');
    // The waiting cart was announced by a toast earlier; clearing it makes the F7 explanation the
    // first one.
    s.toasts.clear();
    await s.key(s.scan, 'F7');
    expect(s.shownToasts()[0][0]).toBe('F7 «Savatlar» bu kassada yoqilmagan');
  });

  it('tells a store failure under a scan and gives the typed text back', async () => {
    const s = await openScreen((till) => {
      // With the stock guard on, adding a product needs the stock snapshot, so the failure set
      // next strikes in the middle of the scan.
      till.stockBlocked.set(true);
      till.failing.set('stockGuardSnapshot', 'database is locked');
    });
    for (const ch of SCREEN_GOODS[0].barcode) s.type(ch, s.till.now + 10);
    await s.key(s.scan, 'Enter');
    expect(s.shownToasts()).toContainEqual(['Tovar qo‘shilmadi', 'database is locked']);
    // `submitScan` empties the display before it asks the store, and puts the text back after a
    // failure only if nothing new was typed meanwhile.
    expect(s.display()).toBe(SCREEN_GOODS[0].barcode);
    expect(s.scan.value).toBe(SCREEN_GOODS[0].barcode);
    expect(s.store.lines()).toEqual([]);
  });

  it('searches a typed name live at 40 rows, drops a reply that came too late, and adds the highlighted row on Enter', async () => {
    // Each search stays pending until the test resolves it, which lets the replies arrive in the
    // wrong order.
    const replies: { term: string; limit: number; resolve: (rows: unknown[]) => void }[] = [];
    const s = await openScreen((till) =>
      till.answer('searchProducts', (p) => new Promise((resolve) => replies.push({ term: String(p['term']), limit: Number(p['limit']), resolve }))),
    );
    await s.typeSlowly('n');
    // A single letter is not searched.
    expect(replies).toEqual([]);
    await s.typeSlowly('o');
    await s.typeSlowly('n');
    expect(replies.map((r) => [r.term, r.limit])).toEqual([
      ['no', 40],
      ['non', 40],
    ]);
    const row = (id: string, name: string) => ({ id, name, code: null, isWeight: 0, price: '4000.00', typePriced: 0 });
    replies[1].resolve([row('p-bread', 'Non')]);
    await settle(s.fixture);
    // Both searches left with `resultsSeq` at 1. Showing the reply for "non" raised it to 2, so
    // the late reply for "no" no longer matches and is dropped.
    replies[0].resolve([row('p-milk', 'Sut 1 l')]);
    await settle(s.fixture);
    expect([...s.el.querySelectorAll('.result')].map((r) => r.getAttribute('data-id'))).toEqual(['p-bread']);

    await s.key(s.scan, 'ArrowDown');
    expect(s.el.querySelector('.result.highlight')?.getAttribute('data-id')).toBe('p-bread');
    // With a highlighted row, Enter adds that product and does not submit "non" as a scan.
    await s.key(s.scan, 'Enter');
    expect(s.lines()).toEqual([['Non', '1']]);
    expect(s.display()).toBe('');
    expect(s.el.querySelector('[data-test="keypad"]')).not.toBeNull();

    // Digits are a barcode being typed: never searched.
    await s.typeSlowly('4780');
    expect(replies.length).toBe(2);
  });

  it('keeps quiet when a live search fails, and leaves the rows it showed', async () => {
    const row = { id: 'p-bread', name: 'Non', code: null, isWeight: 0, price: '4000.00', typePriced: 0 };
    const s = await openScreen((till) =>
      till.answer('searchProducts', async (p) => {
        if (p['term'] === 'non') throw new Error('ombor band');
        return [row];
      }),
    );
    await s.typeSlowly('no');
    await settle(s.fixture);
    await s.typeSlowly('n');
    await settle(s.fixture);
    // A failed search calls no `setResults`, so the rows found for "no" stay under the text "non".
    expect([...s.el.querySelectorAll('.result')].map((r) => r.getAttribute('data-id'))).toEqual(['p-bread']);
    expect(s.shownToasts()).toEqual([]);
  });

  it('looks the typed text up by the action buttons and keeps a text the catalog lacks', async () => {
    const s = await openScreen();
    s.button('Kod').click();
    await settle(s.fixture);
    expect(s.shownToasts()).toEqual([['«Kod» uchun avval matn kerak', 'Displeyga shtrix-kod, ichki kod yoki summani tering (yoki skanerlang) — keyin bu tugmani bosing.']]);

    await s.typeSlowly('non');
    s.button('Kod').click();
    await settle(s.fixture);
    // Only exactly one product under the code adds a line and empties the display; rows found by
    // the search fallback would merely be listed.
    expect(s.lines()).toEqual([['Non', '1']]);
    expect(s.display()).toBe('');

    await s.typeSlowly('zzz');
    s.toasts.clear();
    s.button('Kod').click();
    await settle(s.fixture);
    // The limit of 20 marks the code button's fallback search; the live search of the same text
    // asks for 40 rows.
    expect(s.till.asked.filter((a) => a.op === 'searchProducts').at(-1)?.params).toEqual({ term: 'zzz', limit: 20, priceTypeId: null });
    s.button('Shtrix-kod').click();
    await settle(s.fixture);
    expect(s.shownToasts()).toEqual([
      ['Kod topilmadi', '«zzz» — katalogda topilmadi. Terilgan matn displeyda qoldi.'],
      ['Shtrix-kod topilmadi', '«zzz» — katalogda topilmadi. Terilgan matn displeyda qoldi.'],
    ]);
    expect(s.display()).toBe('zzz');
    s.toasts.items()[1].actions![0].run();
    expect(s.display()).toBe('');
  });

  it('checks a typed quantity in order: the limit, an unusual amount asked about, the least quantity, then it stands', async () => {
    const s = await openScreen();
    await s.store.submitScan(SCREEN_GOODS[0].barcode);
    const confirm = TestBed.inject(ConfirmService);
    const body = document.body;
    // The keys go to the body, outside the scan field, so they bubble to the overlay's keys
    // without passing the field's own Enter handler.
    const typeInOverlay = async (text: string) => {
      for (const ch of text) await s.key(body, ch);
      await s.key(body, 'Enter');
    };
    await s.key(s.scan, 'F2');
    expect(s.el.querySelector('pos-amount-overlay')?.textContent).toContain('Miqdor — Sut 1 l');

    await typeInOverlay('1000000');
    expect(s.screen.qtyNote()).toBe('Eng katta qiymat — 999 999. Agar ochiq oyna ustiga skanerlangan bo‘lsa, qiymatni ⌨ bilan tozalab qayta kiriting.');
    expect(s.shownToasts().at(-1)?.[0]).toBe('Miqdor juda katta');

    await typeInOverlay('12000');
    // 12 000 is within the limit of 999 999, so the entry gets as far as the question, which comes
    // before the quantity is written.
    expect(confirm.state()?.title).toBe('12 000 dona — davom etasizmi?');
    // A dismissed question counts as a refusal: `applyQty` returns early, the line keeps its 1 and
    // the overlay stays for another entry.
    confirm.dismiss();
    await settle(s.fixture);
    expect(s.lines()).toEqual([['Sut 1 l', '1']]);
    expect(s.el.querySelector('pos-amount-overlay')).not.toBeNull();

    await typeInOverlay('0');
    // Zero is not above the line's present quantity, so the stock is not asked; the store refuses
    // it and the note says why.
    expect(s.screen.qtyNote()).toBe('Miqdor 1 dan kam bo‘lmaydi — o‘chirish uchun «×» (Del) bosing.');
    expect(s.lines()).toEqual([['Sut 1 l', '1']]);

    await typeInOverlay('3');
    expect(s.lines()).toEqual([['Sut 1 l', '3.000']]);
    expect(s.el.querySelector('pos-amount-overlay')).toBeNull();
    expect(document.activeElement).toBe(s.scan);
  });

  it('refuses a guarded "+" past the stock and steps by the number on the display otherwise', async () => {
    const s = await openScreen((till) => {
      till.stockBlocked.set(true);
      till.answer('stockGuardSnapshot', () => ({
        products: [{ productId: 'p-milk', stock: '2', saleMode: 'STOCK' }],
        units: [{ id: 'u-p-milk', productId: 'p-milk', factor: '1', shortName: 'dona', isBase: 1 }],
        pending: [],
      }));
    });
    await s.store.submitScan(SCREEN_GOODS[0].barcode);
    await s.store.submitScan(SCREEN_GOODS[0].barcode);
    await settle(s.fixture);
    s.el.querySelector<HTMLButtonElement>('[data-test="step-up"]')!.click();
    await settle(s.fixture);
    // The two scans merged into one line of 2. The guarded "+" asks the stock for 2 + 1 = 3, finds
    // 2, and leaves the quantity alone.
    expect(s.lines()).toEqual([['Sut 1 l', '2.000']]);
    expect(s.shownToasts().at(-1)).toEqual([
      'Qoldiq yetmaydi — sotib bo‘lmaydi',
      expect.stringMatching(/^«Sut 1 l» — omborda 2 dona qolgan, 3 dona sotib bo‘lmaydi\./),
    ]);

    await s.typeSlowly('abc');
    // "−" skips the stock guard. "abc" is no number, so the step is 1, and the display is kept
    // because only a step by a typed number clears it.
    s.el.querySelector<HTMLButtonElement>('[data-test="step-down"]')!.click();
    await settle(s.fixture);
    expect(s.lines()).toEqual([['Sut 1 l', '1.000']]);
    expect(s.display()).toBe('abc');
  });

  it('goes on past failed start loads, and leaves the rejection alert unarmed when the count could not be read', async () => {
    const s = await openScreen((till) => {
      till.failing.set('holds', 'disk I/O error');
      till.failing.set('rejectedReceiptsCount', 'disk I/O error');
    });
    // `refreshRejectionState` swallows its own failures, so the unreadable count is told once, by
    // the start load, however often the reactions retry it.
    expect(s.shownToasts()).toEqual([
      ['Kutishdagi cheklar o‘qilmadi', 'disk I/O error'],
      ['Rad etilgan cheklar o‘qilmadi', 'disk I/O error'],
    ]);
    expect(s.till.asked.map((a) => a.op)).toEqual(expect.arrayContaining(['recentReceipts', 'tilePages']));
    expect(document.activeElement).toBe(s.scan);
    s.till.failing.clear();
    // A new sync time is what makes the screen read the rejected count again, now that the read
    // works.
    s.till.lastSyncAt.set('2026-12-28T10:00:00');
    await settle(s.fixture);
    // The count still follows the sync; only the alert stays off.
    expect(s.till.asked.filter((a) => a.op === 'rejectedReceiptsCount').length).toBeGreaterThan(1);
    expect(s.shownToasts().filter(([title]) => title.endsWith('RAD etildi'))).toEqual([]);
  });

  it('announces the first new consultant cart of a pull once, and closes payment when its cart empties', async () => {
    const s = await openScreen((till) => till.caps.set({ posCarts: true }));
    const cart = (id: string, consultantName: string) => ({ id, status: 'SENT', consultantName, totalAmount: '15000.00', lines: [{ productId: 'p-milk', productName: 'Sut', enteredQuantity: '1', price: '15000.00' }] });
    // Both carts are new, but only the first of a pull gets a toast. Both are remembered as seen,
    // so Bekzod is not announced with the next pull either, where only Olim is new.
    s.till.carts.set([cart('c1', 'Aziza'), cart('c2', 'Bekzod')]);
    await settle(s.fixture);
    s.till.carts.set([cart('c1', 'Aziza'), cart('c2', 'Bekzod'), cart('c3', 'Olim')]);
    await settle(s.fixture);
    expect(s.shownToasts()).toEqual([
      ['Aziza savat yubordi', '1 ta mahsulot · 15 000 so‘m'],
      ['Olim savat yubordi', '1 ta mahsulot · 15 000 so‘m'],
    ]);

    await s.store.submitScan(SCREEN_GOODS[0].barcode);
    await s.key(s.scan, 'F12');
    expect(s.screen.payment.open()).toBe(true);
    // Opening an overlay goes through `bandScope`, which clears every toast.
    expect(s.toasts.items()).toEqual([]);
    // Voiding the only line empties the cart behind the dialog's back; the reaction to that closes
    // the dialog and tells why.
    s.store.voidLine(s.store.lines()[0].key);
    await settle(s.fixture);
    expect(s.screen.payment.open()).toBe(false);
    expect(s.shownToasts()).toEqual([['Chek bo‘sh — to‘lov oynasi yopildi', '']]);
  });

  it('shows a tile page at the receipt’s price type, says when it is empty, and tells a failed read', async () => {
    const s = await openScreen((till) => {
      till.answer('tilePages', () => [{ id: 'pg-1', title: 'Non' }, { id: 'pg-2', title: 'Bo‘sh' }, { id: 'pg-3', title: 'Buzuq' }]);
      till.answer('tileItems', (p) => (p['pageId'] === 'pg-1' ? [{ id: 'p-bread', name: 'non', isWeight: 0, price: null }] : []));
    });
    const tab = (title: string) => [...s.el.querySelectorAll<HTMLButtonElement>('.tabs button')].find((b) => b.textContent?.trim() === title)!;
    tab('Non').click();
    await settle(s.fixture);
    expect(s.till.asked.filter((a) => a.op === 'tileItems').map((a) => a.params)).toEqual([{ pageId: 'pg-1', priceTypeId: null }]);
    // The tile shows the capital initial of "non", the name, and a dash for a price that is null.
    expect([...s.el.querySelector('.tile')!.children].map((c) => c.textContent?.trim())).toEqual(['N', 'non', '—']);
    expect(s.el.querySelector('[data-test="keypad"]')).toBeNull();

    tab('Bo‘sh').click();
    await settle(s.fixture);
    expect(s.el.querySelector('[data-test="tiles"]')!.textContent?.trim()).toBe('Sahifa bo‘sh — plitkalar Sozlamalar → «Tez-plitkalar» bo‘limida qo‘shiladi.');

    // Set only now, so that the reads of the first two pages still succeed.
    s.till.failing.set('tileItems', 'disk I/O error');
    tab('Buzuq').click();
    await settle(s.fixture);
    expect(s.shownToasts()).toContainEqual(['Plitkalar o‘qilmadi', 'disk I/O error']);

    tab('123').click();
    await settle(s.fixture);
    expect(s.el.querySelector('[data-test="keypad"]')).not.toBeNull();
  });

  it('warns of stale promotion rules once, and again only after they were out of sight', async () => {
    const s = await openScreen((till) => {
      till.caps.set({ promoRules: true });
      till.answer('kvGet', (p) => (p['k'] === 'promo.syncedAt' ? '2026-01-01T00:00:00' : null));
    });
    const warned = () => s.shownToasts().filter(([title]) => title === 'Aksiya qoidalari eskirgan').length;
    expect(warned()).toBe(1);
    s.till.lastSyncAt.set('2026-12-28T10:00:00');
    await settle(s.fixture);
    // The sync reloads the rules, but the stored time is still the old one, so they never stopped
    // being stale and the warning is not repeated.
    expect(warned()).toBe(1);

    s.toasts.clear();
    s.screen.togglePromo();
    // The wait between the two toggles matters: the reaction has to run once while promotions are
    // off, as that is where `promoStaleTold` is reset. Turning them on again shows no toast of its
    // own, only the renewed warning.
    await settle(s.fixture);
    s.screen.togglePromo();
    await settle(s.fixture);
    expect(s.shownToasts().map(([title]) => title)).toEqual(['Aksiyalar o‘chirildi', 'Aksiya qoidalari eskirgan']);
  });
});
