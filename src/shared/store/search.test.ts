/*
 * Checks the two product searches against a small catalog written straight into the tables. The
 * name and code cases send each term to both searches and expect the same ids in the same order;
 * further cases cover what differs between them, barcode matching and the extra columns. These
 * groups share one store that is filled once and then only read. The cases that go through `run`
 * need a folder of their own, since one adds many rows and another plants an unreadable database
 * file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { qidiruvNormal, qidiruvYalang } from '../search-normalize.js';
import { run } from '../../../host/db/ops.js';
import { likeEscape, searchCatalog, searchProducts } from './search.js';
import { execute, type Db } from './sql.js';
import { close, open } from '../../../host/db/store.js';
import { sinovOmbori, type SinovOmbori } from '../../../host/db/testdata/cheklar.js';
import { ids } from '../../../host/db/testdata/ombor.js';

interface Goods {
  name: string;
  code?: string;
  isWeight?: 1;
  isModel?: 1;
  archived?: 1;
  /**
   * 'normal only' leaves `name_bare` null and 'none' leaves both search keys null, which exercises
   * the condition's fallback to `name_search` and then to the plain name.
   */
  keys?: 'normal only' | 'none';
  price?: string;
  typePrice?: string;
  stock?: string;
  barcodes?: [string, 0 | 1][];
  units?: [string, 0 | 1, 0 | 1][]; // short name, is base, archived
}

// Keyed by id; kept apart from the ops' own writers so the search is tested alone.
const CATALOG: Record<string, Goods> = {
  p1: { name: 'Молоко' },
  p2: { name: 'Морс' },
  p3: { name: 'морковь' },
  p4: { name: 'Сыр' },
  p5: { name: 'O‘zbek choyi' },
  p6: { name: 'Ёлка' },
  p7: {
    name: 'Rice Extra 5kg', code: 'RX-500', isWeight: 1, price: '45000.00', typePrice: '42000.50',
    units: [['kg', 1, 0], ['qop', 0, 0]],
  },
  p8: { name: 'Sok ab/cd' },
  p9: { name: 'Coca-Cola 1,5 l' },
  p10: { name: 'Sut 3,2% 1 l' },
  p11: { name: 'Mahsulot_A' },
  p12: { name: 'Kabel 2\\3' },
  p13: { name: 'Tea ‘Leaf’ №5' },
  p14: { name: 'Noma Model', isModel: 1 },
  p15: { name: 'Arxiv tovar', archived: 1 },
  p16: { name: 'Kley', code: 'AB 77' },
  p17: {
    name: 'Shampun', price: '18000', stock: '12.500',
    barcodes: [['4601234567890', 0], ['460 123 777', 0], ['0000000000000', 1], ['999 111', 1]],
    units: [['dona', 1, 1], ['quti', 0, 0], ['blok', 0, 0]],
  },
  p18: { name: 'Lego 818/igr', keys: 'normal only' },
  p19: { name: 'Pista', keys: 'none' },
};

/**
 * Name order by character code, without p14 (a model) and p15 (archived). Latin names precede
 * Cyrillic ones, Ё sorts before the other Cyrillic capitals, and lower-case 'морковь' comes after
 * 'Сыр'.
 */
const ALL_LIVE = ['p9', 'p12', 'p16', 'p18', 'p11', 'p5', 'p19', 'p7', 'p17', 'p8', 'p10', 'p13', 'p6', 'p1', 'p2', 'p4', 'p3'];

function stock(db: Db, catalog: Record<string, Goods>): void {
  for (const [id, g] of Object.entries(catalog)) {
    execute(
      db,
      `INSERT INTO products (id, name, name_search, name_bare, code, is_weight, is_model, archived)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id, g.name, g.keys === 'none' ? null : qidiruvNormal(g.name), g.keys ? null : qidiruvYalang(g.name),
        g.code ?? null, g.isWeight ?? 0, g.isModel ?? 0, g.archived ?? 0,
      ],
    );
    // Without a price no row is written, so the search's LEFT JOIN yields null rather than
    // dropping the product.
    if (g.price) execute(db, 'INSERT INTO prices (product_id, price) VALUES (?, ?)', [id, g.price]);
    if (g.typePrice) {
      execute(db, "INSERT INTO type_prices (price_type_id, product_id, price) VALUES ('ulgurji', ?, ?)", [id, g.typePrice]);
    }
    if (g.stock) execute(db, 'INSERT INTO stock (product_id, qty) VALUES (?, ?)', [id, g.stock]);
    for (const [barcode, archived] of g.barcodes ?? []) {
      execute(db, 'INSERT INTO barcodes (barcode, product_id, archived) VALUES (?, ?, ?)', [barcode, id, archived]);
    }
    // The unit's id is built from product id and short name, so a product's short names must
    // differ.
    for (const [shortName, isBase, archived] of g.units ?? []) {
      execute(
        db,
        'INSERT INTO product_units (id, product_id, short_name, is_base, archived) VALUES (?, ?, ?, ?, ?)',
        [`${id}-${shortName}`, id, shortName, isBase, archived],
      );
    }
  }
}

// One store for the whole file: the searches only read the catalog.
let ombor: SinovOmbori;
let db: Db;

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ombor = sinovOmbori();
  db = ombor.db;
  stock(db, CATALOG);
});

afterAll(() => {
  ombor.yop();
  vi.restoreAllMocks();
});

describe('searchProducts and searchCatalog by name and code', () => {
  // Pieces may match in different places: in 'extra RX-5' the first is in the name and the second
  // begins the code RX-500. A code matches only from its start, so '77' misses 'AB 77', while the
  // whole term 'AB 77' finds it. In the two long terms 'zzz' is the ninth word, which is ignored,
  // and then the eighth, which still has to match.
  it.each([
    ['мо', ['p1', 'p2', 'p3']],
    ['МО', ['p1', 'p2', 'p3']],
    ["o'zbek", ['p5']],
    ['o‘zbek', ['p5']],
    ['O’ZBEK', ['p5']],
    ['oʻzbek', ['p5']],
    ['ozbek', ['p5']],
    ['елка', ['p6']],
    ['ёлка', ['p6']],
    ['5kg rice', ['p7']],
    ['rice   5KG', ['p7']],
    ['abcd', ['p8']],
    ['cocacola', ['p9']],
    ['coca cola', ['p9']],
    ['1,5', ['p9']],
    ['15', ['p9']],
    ['/', ['p18', 'p8']],
    ['%', ['p10']],
    ['_', ['p11']],
    ['\\', ['p12']],
    ['tea leaf 5', ['p13']],
    ['rice banana', []],
    ['extra RX-5', ['p7']],
    ['rx-5', ['p7']],
    ['AB 77', ['p16']],
    ['77', []],
    ['818/igr', ['p18']],
    ['PISTA', ['p19']],
    ['model', []],
    ['arxiv', []],
    ['rice extra 5kg rice extra 5kg rice extra zzz', ['p7']],
    ['rice extra 5kg rice extra 5kg rice zzz', []],
    ['', ALL_LIVE],
    [' \t ', ALL_LIVE],
  ])('%j finds %j', (term, expected) => {
    expect(ids(searchProducts(db, { term }))).toEqual(expected);
    // The lists can be equal because none of these terms begins a live barcode.
    expect(ids(searchCatalog(db, { term }))).toEqual(expected);
  });
});

describe('barcodes', () => {
  // '460123' begins 4601234567890. In '460 123 777' the piece '123' begins no barcode, so only the
  // test of the whole term finds the product.
  it.each([
    ['460123', ['p17']],
    ['460 123 777', ['p17']],
    ['shampun 4601', ['p17']],
    ['0000', []],
    ['999 111', []],
    ['999', []],
  ])('searchCatalog finds %j in live barcodes only: %j', (term, expected) => {
    expect(ids(searchCatalog(db, { term }))).toEqual(expected);
  });

  it('are not searched by searchProducts', () => {
    expect(searchProducts(db, { term: '460123' })).toEqual([]);
    expect(searchProducts(db, { term: '460 123 777' })).toEqual([]);
  });
});

describe('rows', () => {
  it('carry the main price without a price type', () => {
    expect(searchProducts(db, { term: 'rice' })).toEqual([
      { id: 'p7', name: 'Rice Extra 5kg', code: 'RX-500', isWeight: 1, price: '45000.00' },
    ]);
    // An empty price type counts as none, so the row has no `typePriced`.
    expect(searchProducts(db, { term: 'pista', priceTypeId: '' })).toEqual([
      { id: 'p19', name: 'Pista', code: null, isWeight: 0, price: null },
    ]);
  });

  // Rice has a price of its own for the type, Shampun falls back to the main price, and Pista has
  // neither.
  it.each([
    ['rice', '42000.50', 1],
    ['shampun', '18000', 0],
    ['pista', null, 0],
  ])('with a price type: %j is priced %j (typePriced %i)', (term, price, typePriced) => {
    const [row] = searchProducts(db, { term, priceTypeId: 'ulgurji' });
    expect(row).toMatchObject({ price, typePriced });
    expect(Object.keys(row).slice(-2)).toEqual(['price', 'typePriced']);
  });

  it('of the catalog add the first live barcode, the unit label and the stock', () => {
    // '460 123 777' comes first because a space sorts before '4'; the lower 0000000000000 is
    // archived. The base unit 'dona' is archived too, so the label is the first live one by name,
    // 'blok' before 'quti'.
    expect(searchCatalog(db, { term: 'shampun', priceTypeId: 'ulgurji' })).toEqual([
      {
        id: 'p17', name: 'Shampun', code: null, isWeight: 0, price: '18000', typePriced: 0,
        barcode: '460 123 777', unitLabel: 'blok', stock: '12.500',
      },
    ]);
    expect(searchCatalog(db, { term: 'rice' })).toEqual([
      { id: 'p7', name: 'Rice Extra 5kg', code: 'RX-500', isWeight: 1, price: '45000.00', barcode: null, unitLabel: 'kg', stock: null },
    ]);
  });

  it('stop at the limit, also with a price type', () => {
    // The type id is bound ahead of the final limit, so mixing up the parameter order would show
    // here.
    expect(searchProducts(db, { term: '', limit: 1, priceTypeId: 'ulgurji' })).toHaveLength(1);
    expect(ids(searchCatalog(db, { limit: 3 }))).toEqual(ALL_LIVE.slice(0, 3));
  });

  it('take a term that is not text as its text form', () => {
    expect(ids(searchProducts(db, { term: 15 as unknown as string }))).toEqual(['p9']);
  });
});

describe('through run', () => {
  let own: string;
  beforeEach(() => {
    own = mkdtempSync(join(tmpdir(), 'qidiruv-run-'));
    // Vitest runs the returned function after each test. The store is closed before its folder is
    // removed, because an open file can block deletion on some systems.
    return () => {
      close(own);
      rmSync(own, { recursive: true, force: true });
    };
  });

  it('uses the default limit of 50 when no parameter record is given', () => {
    const many: Record<string, Goods> = {};
    // Zero-padding makes name order follow the number; unpadded, 'Tovar 10' would sort before
    // 'Tovar 2'.
    for (let i = 0; i < 60; i++) many[`m${i}`] = { name: `Tovar ${String(i).padStart(2, '0')}` };
    stock(open(own), many);
    const rows = run(own, 'searchProducts') as Record<string, unknown>[];
    expect(rows).toHaveLength(50);
    expect(rows[0].name).toBe('Tovar 00');
  });

  it('fails with the refusal on a damaged store', () => {
    mkdirSync(join(own, 'data'));
    // A SQLite file must begin with a fixed header, which this run of equal bytes lacks.
    writeFileSync(join(own, 'data', 'kassa.sqlite'), Buffer.alloc(8192, 0x41));
    expect(() => run(own, 'searchCatalog', { term: 'x' })).toThrow(/Kassaning lokal ombori buzilgan/);
  });
});

describe('likeEscape', () => {
  // In these literals a doubled backslash is one character, so 50% becomes 50\% and the single
  // backslash in c:\x becomes two.
  it.each([
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['c:\\x', 'c:\\\\x'],
    [null, ''],
    [7, '7'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(likeEscape(value)).toBe(escaped);
  });
});
