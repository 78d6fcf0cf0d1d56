/*
 * Drives three cash dialogs through the DOM as a cashier would, with real key, click and input
 * events, and checks the texts and outputs that result. The search layer runs inside a small host
 * whose signals are bound both ways, so a test can set the highlight or read it back. The expense
 * item picker gets a failing local database, and the confirmation is created directly with its
 * inputs set by name. Each test resets the testing module, so no fixture carries over to the next.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LocalDbService } from '../core/db/local-db.service';
import { ToastService } from '../core/ui/toast.service';
import type { SearchLayerRow } from './cash-picks';
import { CashConfirmDialogComponent } from './cash-confirm-dialog.component';
import { CashRefPickerComponent } from './cash-ref-picker.component';
import { SearchLayerComponent } from './search-layer.component';

/**
 * Blocked rows sit in the middle and at the end, so moving up from nothing must skip d, and moving
 * between a and c must skip b.
 */
const ROWS: SearchLayerRow[] = [
  { id: 'a', name: 'Avans' },
  { id: 'b', name: 'Bekor', blocked: true, title: 'yopiq' },
  { id: 'c', name: 'Choy' },
  { id: 'd', name: 'Dori', blocked: true },
];

@Component({
  imports: [SearchLayerComponent],
  template: `<pos-search-layer title="Sinov" [rows]="rows" [(term)]="term" [(picked)]="picked" [screenKeyboard]="keyboard"
    [inputFilter]="filter" [enterHandler]="enter" (pick)="picks.push($event)" />`,
})
class LayerHost {
  /**
   * The plain fields are fixed by setup before the first wait; term and picked are signals because
   * tests change or read them later.
   */
  rows = ROWS;
  term = signal('');
  picked = signal<string | null>(null);
  keyboard = true;
  filter: ((current: string, next: string) => string) | null = null;
  enter: (() => void) | null = null;
  picks: string[] = [];
}

/**
 * Creates the host, lets setup adjust it, waits for rendering, and returns helpers that each wait
 * again, so assertions see the updated view.
 */
async function layer(setup: (h: LayerHost) => void = () => {}) {
  const fixture = TestBed.createComponent(LayerHost);
  setup(fixture.componentInstance);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const key = async (k: string) => {
    // Sent to the focused element and bubbling, so the key takes the same path as one typed by
    // hand.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    await fixture.whenStable();
  };
  const type = async (text: string) => {
    const input = el.querySelector('input')!;
    // Assigning value fires no event by itself, hence the explicit input event.
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  };
  return { host: fixture.componentInstance, el, key, type, stable: () => fixture.whenStable() };
}

describe('the search layer', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('moves over blocked rows without wrapping, from the last row with Up and the first with Down', async () => {
    const l = await layer();
    // With nothing highlighted, Up starts from the end: d is blocked, so c is taken. The next Up
    // jumps over b to a, and a third stays on a instead of wrapping round.
    await l.key('ArrowUp');
    expect(l.host.picked()).toBe('c');
    await l.key('ArrowUp');
    expect(l.host.picked()).toBe('a');
    await l.key('ArrowUp');
    expect(l.host.picked()).toBe('a');
    // Clears the highlight so that Down has to start from the top.
    l.host.picked.set(null);
    await l.stable();
    await l.key('ArrowDown');
    expect(l.host.picked()).toBe('a');
    (l.el.querySelector('[data-id="b"]') as HTMLElement).click();
    // A dispatched dblclick brings no click events with it, so both are sent. Neither may move the
    // highlight from a or emit a pick.
    (l.el.querySelector('[data-id="b"]') as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(l.host.picked()).toBe('a');
    expect(l.host.picks).toEqual([]);
  });

  it('chooses nothing while no row is highlighted, by Enter, the button or the keyboard key', async () => {
    const l = await layer();
    await l.key('Enter');
    (l.el.querySelector('[data-test="primary"]') as HTMLButtonElement).click();
    expect(l.host.picks).toEqual([]);
    await l.key('ArrowDown');
    await l.key('Enter');
    // A single entry also shows that the earlier Enter and button press were dropped, not kept
    // until a row was highlighted.
    expect(l.host.picks).toEqual(['a']);
  });

  it('keeps what the filter keeps, for typed text and for the on-screen keyboard alike', async () => {
    // The filter keeps the last three characters, so "abcdef" becomes "def".
    const l = await layer((h) => (h.filter = (_current, next) => next.slice(-3)));
    await l.type('abcdef');
    expect(l.host.term()).toBe('def');
    // The field itself must be rewritten too; otherwise it would go on showing "abcdef" while the
    // term is "def".
    expect(l.el.querySelector('input')!.value).toBe('def');
    const letter = [...l.el.querySelectorAll('pos-screen-keyboard button')].find((b) => b.textContent?.trim() === 'q') as HTMLButtonElement;
    letter.click();
    await l.stable();
    // The screen key appends q to "def", and the filter cuts "defq" down to "efq".
    expect(l.host.term()).toBe('efq');
  });

  it('runs the Enter handler instead of choosing, while the button and a double click still choose', async () => {
    let entered = 0;
    const l = await layer((h) => (h.enter = () => entered++));
    // A row is highlighted on purpose: without the handler, Enter would choose c here.
    l.host.picked.set('c');
    await l.stable();
    await l.key('Enter');
    expect(entered).toBe(1);
    expect(l.host.picks).toEqual([]);
    (l.el.querySelector('[data-test="primary"]') as HTMLButtonElement).click();
    (l.el.querySelector('[data-id="c"]') as HTMLElement).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    // One pick comes from the button and one from the double click; Enter added none.
    expect(l.host.picks).toEqual(['c', 'c']);
  });
});

describe('the expense item picker', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('says the list failed, with an error toast, instead of reading for ever', async () => {
    // The stub offers just the one read, and it rejects; its error message should turn up as the
    // toast body.
    TestBed.configureTestingModule({
      providers: [{ provide: LocalDbService, useValue: { expenseItems: async () => Promise.reject(new Error('Lokal ombor xatosi (expenseItems)')) } }],
    });
    const fixture = TestBed.createComponent(CashRefPickerComponent);
    fixture.componentRef.setInput('kind', 'EXPENSE_ITEM');
    fixture.componentRef.setInput('screenKeyboard', false);
    await fixture.whenStable();
    // Yields one timer turn so the rejection can be handled, then waits once more for the failure
    // text to render.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.empty')!.textContent).toBe('Xarajat moddalari o‘qilmadi — qayta yozib ko‘ring.');
    expect(TestBed.inject(ToastService).items().map((t) => [t.title, t.body])).toEqual([['Xarajat moddalari o‘qilmadi', 'Lokal ombor xatosi (expenseItems)']]);
  });
});

describe('the cash confirmation', () => {
  afterEach(() => TestBed.resetTestingModule());

  async function confirm(inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(CashConfirmDialogComponent);
    // Given inputs are spread last, so they override the default label and amount of 600.
    for (const [k, v] of Object.entries({ typeLabel: 'Boshqa', amount: '600', ...inputs })) fixture.componentRef.setInput(k, v);
    const out: string[] = [];
    fixture.componentInstance.confirm.subscribe(() => out.push('confirm'));
    fixture.componentInstance.cancel.subscribe(() => out.push('cancel'));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const key = (k: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    // Flattens each row to its title and value joined by a space, which lets one comparison check
    // texts, order and absent rows.
    const rows = () => [...el.querySelectorAll('.row')].map((r) => [...r.children].map((c) => (c.textContent ?? '').trim()).join(' '));
    return { out, key, rows };
  }

  it('confirms on F2 only; a cash-out leaves a negative rest after an overdraft, a cash-in shows none', async () => {
    const c = await confirm({ note: 'Elektr', cashOnHand: '500.00' });
    // 500.00 in the drawer less 600 leaves 100 short, shown with the typographic minus U+2212, not
    // a hyphen.
    expect(c.rows()).toEqual(['Tur Boshqa', 'Izoh Elektr', 'Summa 600 so‘m', 'Kassada qoladi \u2212100']);
    c.key('Enter');
    expect(c.out).toEqual([]);
    c.key('F2');
    // Nothing closes the dialog after F2 here, so the same instance still answers Escape, and the
    // order of both outputs can be checked.
    c.key('Escape');
    expect(c.out).toEqual(['confirm', 'cancel']);
    // Tears down the first dialog before the second is created, so two of them never exist
    // together.
    TestBed.resetTestingModule();
    const i = await confirm({ kind: 'IN', typeLabel: 'Oylik qaytimi', targetTitle: 'Xodim', targetLabel: 'Dilnoza' });
    // No note and no drawer amount are passed this time, and neither row appears; the target's
    // title becomes the row title.
    expect(i.rows()).toEqual(['Tur Oylik qaytimi', 'Xodim Dilnoza', 'Summa 600 so‘m']);
  });
});
