// @vitest-environment jsdom
// The receipt's price type: the picker's scanner-pace rule, and the switch on a real till.
import '@angular/compiler';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shopCatalog } from '../testing/sale-till';
import { MAIN_TYPE, WHOLESALE_TYPE, startScreen, type ScreenFixture } from '../testing/sale-screen';
import { PriceTypeCursor, openingRow } from './price-type-cursor';

/**
 * The main type sits at index 2 and not at 0, so opening on it cannot be mistaken for the fallback
 * to the first row.
 */
const TYPES = Array.from({ length: 9 }, (_, i) => ({ id: `t-${i + 1}`, name: `Tur ${i + 1}`, isMain: i === 2, sort: i }));

describe('the picker’s cursor', () => {
  // In the scan case 4 arrives at 0 ms and sets row 3, the next ten digits follow 10 ms apart and
  // are ignored, and Enter at 110 ms is still only 10 ms after the last digit, so it gives null.
  // Gaps of 100 ms and more count as typing by hand: 0 at 100 ms leaves the row alone and 8 at 200
  // ms sets row 7.
  it.each([
    { what: 'opens on the current type', current: 't-5', keys: [], row: 4, picked: null },
    { what: 'opens on the main type without one', current: null, keys: [], row: 2, picked: null },
    { what: 'a digit typed by hand moves, Enter picks', current: null, keys: [['7', 0], ['Enter', 400]], row: 6, picked: 6 },
    { what: 'a scan 10 ms apart moves to its first digit at most and never picks', current: null, keys: [...'47800000000'].map((d, i) => [d, i * 10]).concat([['Enter', 110]]), row: 3, picked: null },
    { what: 'a digit beyond the list does nothing', current: null, keys: [['1', 0], ['0', 100], ['8', 200]], row: 7, picked: null },
    { what: 'arrows stop at the ends', current: 't-1', keys: [['ArrowUp', 0], ['ArrowUp', 10]], row: 0, picked: null },
  ] as const)('$what', ({ current, keys, row, picked }) => {
    const cursor = new PriceTypeCursor(TYPES.length, openingRow(TYPES, current));
    let chosen: number | null = null;
    // Replays the keys with their own times, so no real clock is involved. chosen is null both
    // when no Enter came and when Enter was ignored.
    for (const [key, at] of keys as readonly (readonly [string, number])[]) {
      if (key === 'Enter') chosen = cursor.enter(at);
      else if (key === 'ArrowUp') cursor.move(-1);
      else cursor.digit(Number(key), at);
    }
    expect(cursor.row).toBe(row);
    expect(chosen).toBe(picked);
  });
});

describe('switching the receipt’s price type', () => {
  let s: ScreenFixture;
  // The optional call keeps a failed start, which leaves s unset, from adding a second error here.
  afterEach(async () => {
    await s?.end();
  });

  // The permission is granted on top of a till that has the choice of types switched on; the three
  // different products give the count of 3 in the question.
  async function threeLines(): Promise<void> {
    s = await startScreen({ receiptPriceType: true });
    await s.store.refreshPriceTypes();
    s.grant({ priceTypeSelect: true });
    await s.add('p-d');
    await s.add('p-e');
    await s.add('p-c');
  }

  it('asks before repricing 3 lines; Escape keeps the old type, F1 switches', async () => {
    await threeLines();
    await s.priceTypes.openPriceTypes();
    expect(s.priceTypes.priceTypeOpen()).toBe(true);
    // Not awaited yet: the promise settles only after the question is answered, so awaiting it
    // here would hang. With isMain false the pick goes on as an id and a name and not as null.
    let switching = s.priceTypes.pickPriceType({ ...WHOLESALE_TYPE, isMain: false, sort: 1 });
    await vi.waitFor(() => expect(s.confirm.state()).not.toBeNull());
    expect(s.confirm.state()?.body).toBe('Chekdagi 3 ta qator «Ulgurji» narxiga o‘tadi. Qo‘lda berilgan chegirmalar olib tashlanadi.');
    s.confirm.dismiss();
    await switching;
    // Null stands for the main type, so the dismissed question has left the receipt where it was.
    expect(s.store.lookupPriceTypeId()).toBeNull();
    switching = s.priceTypes.pickPriceType({ ...WHOLESALE_TYPE, isMain: false, sort: 1 });
    await vi.waitFor(() => expect(s.confirm.state()).not.toBeNull());
    s.confirm.answer('switch');
    await switching;
    expect(s.store.lookupPriceTypeId()).toBe(WHOLESALE_TYPE.id);
    expect(s.store.lines()[0].basePrice).toBe('9000.00');
    expect(s.priceTypes.priceTypeHint()).toBe('Narx turi · F1');
  });

  it('names the line without a price and keeps the receipt on its type', async () => {
    await threeLines();
    // Only p-e gets a zero price, which the switch treats as no price. One such line is enough to
    // refuse the whole receipt.
    await s.till.db.applyPull({ retailPrices: shopCatalog().retailPrices!.map((p) => (p.productId === 'p-e' ? { ...p, price: '0' } : p)) });
    // Calls the switch directly, without the picker. The missing price comes to light only after
    // the question is answered, because setPriceType reports it.
    const switching = s.priceTypes.switchPriceType(WHOLESALE_TYPE, '«Ulgurji» narxiga');
    await vi.waitFor(() => expect(s.confirm.state()).not.toBeNull());
    s.confirm.answer('switch');
    await switching;
    expect(s.toasts().at(-1)).toEqual({
      tone: 'danger',
      title: 'Narx turi o‘zgarmadi',
      body: 'Non «Buxoro» — bu tovar uchun narx topilmadi. Chek avvalgi narx turida qoldi.',
    });
    expect(s.store.lookupPriceTypeId()).toBeNull();
  });

  it('tells a cashier without the permission, and opens nothing', async () => {
    // No grant follows the start, so openPriceTypes gets past its first check, as there are types
    // to choose from, and stops at the permission with a toast.
    s = await startScreen({ receiptPriceType: true });
    await s.store.refreshPriceTypes();
    await s.priceTypes.openPriceTypes();
    expect(s.priceTypes.priceTypeOpen()).toBe(false);
    expect(s.toasts().at(-1)?.title).toBe('Narx turini tanlash yopiq');
    expect(s.priceTypes.priceTypeHint()).toBe('Narx turini tanlash yopiq');
    expect(s.store.mainPriceTypeName()).toBe(MAIN_TYPE.name);
  });
});
