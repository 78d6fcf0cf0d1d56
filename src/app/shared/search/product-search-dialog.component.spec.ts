/*
 * Tests the product search in two layers: the pure rules for the highlight and the empty text,
 * then the dialog itself over a fake catalogue. `open` builds the dialog and returns helpers that
 * press keys, type and read the listed rows, so the dialog tests work through the DOM. The fake
 * records each search and can be told to fail. Typing waits in real time, because the dialog
 * searches only after a pause.
 */
import { TestBed } from '@angular/core/testing';
import type { CatalogSearchRow } from '../../../shared/store-ops';
import { LocalDbService } from '../../core/db/local-db.service';
import { productFound } from '../../testing/store-search';
import { ProductSearchDialogComponent } from './product-search-dialog.component';
import { emptyTextOf, highlightAfter } from './product-search-rules';

/**
 * Defaults describe a priced product in stock with no barcode or code; a test row overrides what
 * it needs.
 */
const row = (id: string, name: string, extra: Partial<CatalogSearchRow> = {}): CatalogSearchRow => ({
  id, name, code: null, isWeight: 0, price: '12000.00', barcode: null, unitLabel: 'dona', stock: '5', ...extra,
});
/**
 * Three names share the start `kol` and part at the fourth letter, so one more letter narrows the
 * list. `p2` has zero stock and `p3` unknown stock, which the table must show differently.
 */
const catalog = [
  row('p1', 'Kola 1 l', { barcode: '4780000000011', code: 'K1' }),
  row('p2', 'Kolbasa', { stock: '0' }),
  row('p3', 'Kolgotki', { stock: null, price: null, unitLabel: null }),
  row('p4', 'Non'),
];

describe('product search rules', () => {
  // Columns are the case name, the typed text, the listed ids, the id highlighted before and the
  // one expected after. A blank text clears the highlight even though `p1` is still listed.
  it.each<[string, string, string[], string | null, string | null]>([
    ['nothing highlighted for an empty text', ' ', ['p1'], 'p1', null],
    ['the highlight kept on a product still listed', 'kol', ['p1', 'p2', 'p3'], 'p3', 'p3'],
    ['the first row when the product dropped out', 'kolb', ['p2'], 'p3', 'p2'],
    ['none when nothing matched', 'xyz', [], 'p3', null],
  ])('%s', (_, term, ids, picked, after) => expect(highlightAfter(term, ids, picked)).toBe(after));

  it('says what was not found, or that the catalogue is empty', () => {
    expect(emptyTextOf(true, ' xyz ')).toBe('«xyz» bo‘yicha topilmadi — nom, shtrix-kod yoki ichki kod bilan urinib ko‘ring.');
    expect(emptyTextOf(true, '')).toBe('Katalog bo‘sh — mahsulotlar hali sinxronlanmagan.');
  });
});

describe('ProductSearchDialogComponent', () => {
  // Both are reset by `open`, so a test that wants a failing search must set `fail` after opening.
  let searches: { term: string; limit: number; priceTypeId: string | null }[];
  let fail: boolean;

  async function open(inputs: Record<string, unknown> = {}) {
    searches = [];
    fail = false;
    TestBed.configureTestingModule({
      providers: [{
        provide: LocalDbService,
        useValue: {
          searchCatalog: async (term: string, limit: number, priceTypeId: string | null) => {
            // Recorded before the possible throw, so a failed search is counted too.
            searches.push({ term, limit, priceTypeId });
            if (fail) throw new Error('ombor band');
            // The limit applies to the matches, not to the catalogue before filtering.
            return catalog.filter((r) => productFound(term, r.name, r.code)).slice(0, limit);
          },
        },
      }],
    });
    const fixture = TestBed.createComponent(ProductSearchDialogComponent);
    // Inputs are set before the first wait, so the search made on opening already uses them.
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    const picks: string[] = [];
    fixture.componentInstance.pick.subscribe((id) => picks.push(id));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const field = el.querySelector('input') as HTMLInputElement;
    const key = async (k: string) => {
      field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      await fixture.whenStable();
    };
    // The field gets the whole text in one input event. The 200 ms wait lets the delayed search
    // start, and `whenStable` then waits for the rendering.
    const type = async (text: string) => {
      field.value = text;
      field.dispatchEvent(new Event('input'));
      await new Promise((r) => setTimeout(r, 200));
      await fixture.whenStable();
    };
    // Gives row ids in display order, with `*` after the highlighted one.
    const rowsShown = () => [...el.querySelectorAll('tr.row')].map((r) => r.getAttribute('data-id') + (r.classList.contains('picked') ? '*' : ''));
    return { fixture, el, field, key, type, picks, rowsShown };
  }

  afterEach(() => TestBed.resetTestingModule());

  it('opens on the first products with none highlighted; Enter and the add button do nothing', async () => {
    const { el, key, picks, rowsShown } = await open({ priceTypeId: 'pt2' });
    // Opening searches with an empty text and passes on the limit of 50 and the given price type.
    expect(searches).toEqual([{ term: '', limit: 50, priceTypeId: 'pt2' }]);
    expect(rowsShown()).toEqual(['p1', 'p2', 'p3', 'p4']);
    // With no highlighted row there is nothing to pick, even though four are listed.
    await key('Enter');
    expect(picks).toEqual([]);
    expect((el.querySelector('button.primary') as HTMLButtonElement).disabled).toBe(true);
    expect(el.textContent).toContain('4 natija · ↑↓ bilan tanlang');
  });

  it('searches once per pause, highlights the first match and keeps it while it stays listed', async () => {
    const { type, key, picks, rowsShown } = await open();
    await type('kol');
    expect(searches.map((s) => s.term)).toEqual(['', 'kol']);
    expect(rowsShown()).toEqual(['p1*', 'p2', 'p3']);
    // Two steps down move the highlight from `p1` to `p3`, which the next, narrower search still
    // lists.
    await key('ArrowDown');
    await key('ArrowDown');
    await type('kolg');
    expect(rowsShown()).toEqual(['p3*']);
    // `p3` no longer matches, so the highlight falls to the first remaining row, and Enter picks
    // that one.
    await type('kolb');
    expect(rowsShown()).toEqual(['p2*']);
    await key('Enter');
    expect(picks).toEqual(['p2']);
  });

  it('shows stock, missing figures and the not-found text', async () => {
    const { el, type } = await open();
    const cells = (id: string) => [...el.querySelectorAll(`tr[data-id="${id}"] td`)].map((td) => td.textContent?.trim());
    expect(cells('p1')).toEqual(['Kola 1 l', '4780000000011', 'K1', '12 000', '5 dona', 'dona']);
    // Zero stock is a known figure with its own words and a dimmed row; unknown stock shows a
    // dash, and its tooltip explains the missing data.
    expect(cells('p2')[4]).toBe('qoldiq yo‘q');
    expect(el.querySelector('tr[data-id="p2"]')?.classList.contains('dim')).toBe(true);
    expect(cells('p3')).toEqual(['Kolgotki', '—', '—', '—', '—', '—']);
    expect(el.querySelector('tr[data-id="p3"] td:nth-child(5)')?.getAttribute('title')).toBe('Qoldiq ma’lumoti bu kassaga hali kelmagan');
    await type('xyz');
    expect(el.textContent).toContain('«xyz» bo‘yicha topilmadi');
    expect((el.querySelector('button.primary') as HTMLButtonElement).disabled).toBe(true);
  });

  it('ArrowUp with nothing highlighted goes to the last row, and a failed search leaves the list', async () => {
    const { key, type, rowsShown } = await open();
    await key('ArrowUp');
    expect(rowsShown()).toEqual(['p1', 'p2', 'p3', 'p4*']);
    // The highlight stays on the last row: moving down does not wrap round to the first.
    await key('ArrowDown');
    expect(rowsShown()).toEqual(['p1', 'p2', 'p3', 'p4*']);
    fail = true;
    // A successful search for `non` would leave only `p4`. All four rows and the highlight remain,
    // so the failed search changed nothing in the list.
    await type('non');
    expect(rowsShown()).toEqual(['p1', 'p2', 'p3', 'p4*']);
  });
});
