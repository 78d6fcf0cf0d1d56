// @vitest-environment jsdom
// The catalog pull against the host's real store and the stand-in's paged catalog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, type Route, type RouteAnswer } from '../../../../tools/back-office/server';
import { BRIDGE_PIECE_BYTES } from '../../../shared/matn-bolaklash';
import { MAX_PULL_LIST_ROWS, MAX_PULL_PAGES } from './catalog-pull';
import { KEYS_QUIET_MS } from './cashier-keys-first';
import { endTest, openShift, receiptState, saveReceipt, setCaps, signInCashier, startTest, startTill, stopTill, type Till, type TillWorld } from './testing/till';

/**
 * Made anew before each test. Some tests stop the till and put another one here, so helpers and
 * hooks read these variables when they run and don't keep a copy.
 */
let world: TillWorld;
let till: Till;

/**
 * The bodies of the pull requests in the order they came, refused or late ones included, so a test
 * can compare a failed request with its retry.
 */
const pulls = () => world.bo.seen.filter((r) => r.path === '/pos/sync/pull').map((r) => r.body as Record<string, unknown>);
/**
 * Ids run on from `from`: products(2) gives p-0 and p-1. The prices below count from p-0 too, so
 * product and price meet by their index.
 */
const products = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `p-${from + i}`, name: `Tovar ${from + i}`, sku: `S${from + i}`, is_weighted: false }));
const prices = (n: number) => Array.from({ length: n }, (_, i) => ({ product_id: `p-${i}`, price: '1000.00' }));

/** Wraps the pull route: the hook runs before each page. */
function beforeEachPage(hook: () => void) {
  // The route is taken out before the wrapper goes in under the same key; looked up later, the
  // wrapper would find and call itself without end.
  const route = world.bo.routes.get('POST /pos/sync/pull')!;
  const wrapped: Route = (req) => {
    hook();
    return route(req);
  };
  world.bo.routes.set('POST /pos/sync/pull', wrapped);
}

beforeEach(async () => {
  ({ world, till } = await startTest());
});

// The arrow reads `till` when the test is over, so a till started inside a test is the one that
// gets closed.
afterEach(() => endTest(world, till));

describe('paging', () => {
  it('asks from no cursor, follows the cursors while more pages come, and stops after 20 pages', async () => {
    // 25 products at one a page need 25 pages, five more than one pull may ask for. The first pull
    // stops at 20, the second brings the last five.
    world.pos.sync.catalog.products = products(25);
    world.pos.sync.catalog.retailPrices = prices(25);
    world.pos.sync.pageSize = 1;
    // Stopping at the page limit counts as success, but the result has no `hasMore: false`; that
    // comes only from the second pull, which reaches the end.
    expect(await till.sync.pullCatalog()).toEqual({ ok: true });
    const asked = pulls();
    expect(asked).toHaveLength(MAX_PULL_PAGES);
    expect(asked[0]).not.toHaveProperty('sinceCursor');
    // The cursor is JSON text here, with a position per list: after one page of one product it
    // says products 1. The till hands it back as it got it.
    expect(JSON.parse(String(asked[1]['sinceCursor']))).toMatchObject({ products: 1 });
    expect((await till.db.catalogCounts()).products).toBe(20);
    // Goes on from the stored cursor. A pull that began again from no cursor would spend its 20
    // pages on the same products and the count would stay at 20.
    expect(await till.sync.pullCatalog()).toEqual({ ok: true, hasMore: false });
    expect((await till.db.catalogCounts()).products).toBe(25);
    expect(till.sync.state()).toBe('ONLINE');
    expect(till.sync.lastPullAt()).toBe(till.clock.localNow());
  });

  it('asks a failed page again from the same cursor', async () => {
    world.pos.sync.catalog.products = products(2);
    world.pos.sync.pageSize = 1;
    // One good page first, so that a cursor is stored. Without it the failed request and its retry
    // would both lack one, and comparing them would prove nothing.
    await till.sync.pullOnce();
    world.pos.fail('/pos/sync/pull', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: 'band' } });
    expect(await till.sync.pullOnce()).toEqual({ ok: false, error: 'band' });
    // a failing back office is not a connected one
    expect(till.sync.state()).toBe('OFFLINE');
    world.pos.heal('/pos/sync/pull');
    expect(await till.sync.pullOnce()).toEqual({ ok: true, hasMore: false });
    // Three requests were seen: the good one is skipped, the other two must carry the same cursor.
    // Had the failure moved it, the second product would be lost.
    const [, failed, again] = pulls();
    expect(again['sinceCursor']).toBe(failed['sinceCursor']);
  });

  it('stores a page larger than one bridge call whole, or, when its write fails, nothing of it', async () => {
    // names mostly of two-byte letters, so that pieces cut characters in two
    const name = (id: string) => `${id} ${'ўқ'.repeat(20)}`;
    // Each name holds its own id, so a row mixed up with another shows as well as a broken letter.
    const many = products(6000).map((p) => ({ ...p, name: name(p.id) }));
    const big = { cursor: 'c-big', hasMore: false, products: many, productUnits: [], barcodes: [], paymentMethods: [], retailPrices: prices(6000) };
    // Measured in UTF-8 bytes, since `length` would count a two-byte letter as one. It guards the
    // test itself: a page that fits one call would pass without being cut at all.
    expect(new TextEncoder().encode(JSON.stringify(big)).length).toBeGreaterThan(3 * BRIDGE_PIECE_BYTES);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // the same consultant twice fails the page's write in its last step
    world.bo.routes.set('POST /pos/sync/pull', () => json(200, { ...big, consultants: [{ id: 'c', fullName: 'A' }, { id: 'c', fullName: 'B' }] }));
    expect(await till.sync.pullOnce()).toMatchObject({ ok: false });
    // Rows and cursor go back together. A cursor kept without its rows would make the next pull
    // ask for what comes after them, and the 6000 products would be missing for good.
    expect([(await till.db.catalogCounts()).products, await till.db.kvGet('sync.cursor')]).toEqual([0, null]);
    world.bo.routes.set('POST /pos/sync/pull', () => json(200, big));
    expect(await till.sync.pullOnce()).toEqual({ ok: true, hasMore: false });
    expect([(await till.db.catalogCounts()).products, await till.db.kvGet('sync.cursor')]).toEqual([6000, 'c-big']);
    // The last product of the page with its price: the end of the long lists arrived too, and the
    // prices met their products.
    expect(await till.db.productById('p-5999')).toMatchObject({ id: 'p-5999', price: '1000.00' });
    // The count of rows would not show a letter spoilt where two pieces meet, so each of the 6000
    // names is compared with the one sent.
    const named = await till.db.searchProducts('ўқ', 6000);
    expect(named.filter((p) => p.name === name(p.id))).toHaveLength(6000);
  });

  it('holds the page\'s next piece while the cashier keys, and lets it go once the keys rest', async () => {
    const big = { cursor: 'c-big', hasMore: false, products: products(6000), productUnits: [], barcodes: [], paymentMethods: [], retailPrices: prices(6000) };
    world.bo.routes.set('POST /pos/sync/pull', () => json(200, big));
    // The real bridge is kept aside, as the wrapper below still passes each call on to it and the
    // page is truly stored.
    const host = world.host.pos;
    const sent: number[] = [];
    let keyAt = 0;
    // The till already runs when the global is replaced, so the wrapper sees only calls that look
    // the bridge up from now on. Were there none, `sent` would stay empty and the count below
    // would fail.
    (globalThis as { pos?: unknown }).pos = {
      ...host,
      db: {
        ...host.db,
        runJson: (...args: Parameters<typeof host.db.runJson>) => {
          sent.push(performance.now());
          // A key with the first call only. Keys at later calls would hold the following pieces as
          // well and blur which wait is being measured.
          if (sent.length === 1) {
            // a scanner's key as the first piece goes
            window.dispatchEvent(new KeyboardEvent('keydown', { key: '4' }));
            // `dispatchEvent` runs the listeners before it returns, so this time is a little later
            // than the till's own mark of the key. The gap measured from it may fall just short of
            // 150 ms, and the check lets 148 through.
            keyAt = performance.now();
          }
          return host.db.runJson(...args);
        },
      },
    };
    expect(await till.sync.pullOnce()).toEqual({ ok: true, hasMore: false });
    // The gap between the first two calls says something about pieces only if the page crossed in
    // several.
    expect(sent.length).toBeGreaterThan(2);
    // a late timer only widens the quiet; the last key was before the first piece's answer
    expect(sent[1] - keyAt).toBeGreaterThanOrEqual(KEYS_QUIET_MS - 2);
    expect([(await till.db.catalogCounts()).products, await till.db.kvGet('sync.cursor')]).toEqual([6000, 'c-big']);
  });

  // A page the till takes as it stands, as the last pull of the refusal test shows, so each case
  // breaks just one thing. `extra` comes last and replaces a list of the same name.
  const page = (extra: Record<string, unknown> = {}) => ({ cursor: 'x', hasMore: false, products: products(1), productUnits: [], barcodes: [], paymentMethods: [], retailPrices: [], ...extra });
  // 50,000 rows with a name of 1000 letters make about 50 MB, well above the 16 MB bound.
  const bigName = 'N'.repeat(1000);
  // The answers are functions, so the huge bodies are built only when the route is asked. A list
  // set to undefined drops out of the JSON and is truly absent; an array body has no lists either
  // and is refused over «products».
  it.each<[string, () => RouteAnswer, string]>([
    ['without a required list', () => json(200, { ...page(), barcodes: undefined }), 'ERP javobida «barcodes» ro‘yxati yo‘q — sahifa qabul qilinmadi'],
    ['that is not a record', () => json(200, [page()]), 'ERP javobida «products» ro‘yxati yo‘q — sahifa qabul qilinmadi'],
    ['that is not JSON', () => ({ status: 200, text: '{"cursor":"x","products":[', contentType: 'application/json' }), 'ERP javobini o‘qib bo‘lmadi — JSON emas'],
    [
      'of 50 MB',
      () => json(200, page({ products: Array.from({ length: 50_000 }, (_, i) => ({ id: `p-${i}`, name: bigName, sku: `S${i}` })) })),
      'ERP javobi juda katta — 16 MB dan oshdi',
    ],
    [
      'with a list above its bound',
      // rows of nothing: the count alone refuses the list, within the page's size
      () => json(200, page({ barcodes: Array.from({ length: MAX_PULL_LIST_ROWS + 1 }, () => 0) })),
      `ERP javobida «barcodes» ro‘yxati juda uzun (${MAX_PULL_LIST_ROWS + 1} qator, chegara ${MAX_PULL_LIST_ROWS}) — sahifa qabul qilinmadi`,
    ],
  ])('refuses a page %s whole: one journal line, the status says so, nothing stored, the cursor stays', async (_name, answer, reason) => {
    // a busy machine takes its time over a large page; the refusal, not the clock, is under test
    stopTill(till);
    till = startTill(world, { timeoutMs: 60_000 });
    world.pos.sync.catalog.products = products(2);
    // A good pull first, so there are rows and a cursor to lose. On an empty store the checks for
    // unchanged counts and cursor would compare nothing with nothing.
    await till.sync.pullOnce();
    const cursor = await till.db.kvGet('sync.cursor');
    const counts = await till.db.catalogCounts();
    const warn = vi.spyOn(console, 'warn');
    world.bo.routes.set('POST /pos/sync/pull', answer);
    expect(await till.sync.pullOnce()).toEqual({ ok: false, error: reason });
    // Lines on other matters, such as a lost connection, are left out of the count; of those about
    // the page there must be exactly one, with the same reason as the result.
    expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('katalog sahifasi'))).toEqual([`[kassa] katalog sahifasi qabul qilinmadi: ${reason}`]);
    // a failed page as any other; the status line tells it apart
    expect(till.sync.state()).toBe('OFFLINE');
    // The reason stands in two places: `lastError` as after any failure, and `refusedPage`, which
    // is set for a refused page and goes back to null with the next good one.
    expect(till.sync.refusedPage()).toBe(reason);
    expect(till.sync.lastError()).toBe(reason);
    expect(await till.db.catalogCounts()).toEqual(counts);
    expect(await till.db.kvGet('sync.cursor')).toBe(cursor);
    // the till still answers its look-ups, and a good page ends the refusal
    expect(await till.db.productById('p-1')).toMatchObject({ id: 'p-1' });
    world.bo.routes.set('POST /pos/sync/pull', () => json(200, page()));
    expect(await till.sync.pullOnce()).toEqual({ ok: true, hasMore: false });
    expect([till.sync.state(), till.sync.refusedPage()]).toEqual(['ONLINE', null]);
  });

  it('is not connected once a page outlives its time-out, with one journal line, and turns REVOKED on 401', async () => {
    stopTill(till);
    till = startTill(world, { timeoutMs: 100 });
    // on a busy machine an answer may miss so short a wait, so the pull that must be answered
    // is tried until it is
    await vi.waitFor(async () => expect(await till.sync.pullOnce()).toMatchObject({ ok: true }), { timeout: 30000 });
    expect(till.sync.state()).toBe('ONLINE');
    // Watched only from here on: the tries above may have timed out and written lines of their
    // own, which would spoil the count of one.
    const warn = vi.spyOn(console, 'warn');
    // The answer takes 300 ms and the till waits 100, so the till gives up first with a clear
    // margin.
    world.pos.fail('/pos/sync/pull', { delayMs: 300 });
    expect(await till.sync.pullOnce()).toMatchObject({ ok: false, error: 'Javob kelmadi — kutish vaqti tugadi' });
    expect(till.sync.state()).toBe('OFFLINE');
    expect(till.sync.lastError()).toBe('Javob kelmadi — kutish vaqti tugadi');
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(['[kassa] ERP bilan aloqa uzildi (504 TIMEOUT): Javob kelmadi — kutish vaqti tugadi']);
    world.pos.fail('/pos/sync/pull', { status: 401, body: { code: 'UNAUTHENTICATED', message: 'Qurilma tasdiqlanmagan' } });
    await vi.waitFor(
      async () => {
        // The 401 itself may miss the 100 ms wait, which would leave the state OFFLINE. The
        // `expect` throws until the refusal has really been read, and each throw brings another
        // try.
        await till.sync.pullOnce();
        expect(till.sync.state()).toBe('REVOKED');
      },
      { timeout: 30000 },
    );
  });
});

describe('the stock cycle', () => {
  beforeEach(() => {
    world.pos.state.serverCaps = { stockLevels: true };
    // Three stock rows at one a page make a cycle of three pages.
    world.pos.sync.catalog.stock = [1, 2, 3].map((i) => ({ productId: `p-${i}`, qty: `${i}.000` }));
    world.pos.sync.pageSize = 1;
    // This runs after the outer `beforeEach`, so it wraps the route of the new world. The clock
    // goes on by a minute before each answer, which makes times taken at different pages differ.
    beforeEachPage(() => till.clock.advance(60000));
  });

  it('gives the stock of a three-page cycle the time taken before its first page', async () => {
    const start = till.clock.localNow();
    expect(await till.sync.pullCatalog()).toEqual({ ok: true, hasMore: false });
    expect(pulls()).toHaveLength(3);
    // The pages are answered one, two and three minutes after `start`. A time taken at any answer
    // would be at least a minute late, so only one taken before the first request can match.
    expect(await till.db.kvGet('stock.asOf')).toBe(start);
    expect(await till.db.kvGet('stock.ready')).toBe('1');
    expect(till.sync.stockReady()).toBe(true);
  });

  it('takes a new start when the first page of a cycle fails', async () => {
    world.pos.fail('/pos/sync/pull', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: 'band' } });
    await till.sync.pullOnce();
    world.pos.heal('/pos/sync/pull');
    // Five minutes apart, so a start left over from the failed try could not pass for the new one.
    till.clock.advance(5 * 60000);
    const start = till.clock.localNow();
    await till.sync.pullCatalog();
    expect(await till.db.kvGet('stock.asOf')).toBe(start);
  });

  it('asks the full stock after a shift opens, until a page answers with a fresh stock picture', async () => {
    await till.sync.pullCatalog();
    await signInCashier(till);
    await till.session.openShift('0');
    // With the switch off the next page brings no stock. The request still asks for all of it, and
    // the mark has to stay at '1' because nothing has answered it yet.
    world.pos.state.serverCaps = {};
    await till.sync.pullOnce();
    expect(pulls().at(-1)).toMatchObject({ stockResync: true });
    expect(await till.db.kvGet('stock.resync')).toBe('1');
    // Stock levels off: the picture is no longer known complete.
    expect(till.sync.stockReady()).toBe(false);
    expect(await till.db.kvGet('stock.ready')).toBe('0');
    world.pos.state.serverCaps = { stockLevels: true };
    await till.sync.pullOnce();
    // Only the page that brings the stock takes the mark away; null means the key is gone from the
    // store, not set to '0'.
    expect(await till.db.kvGet('stock.resync')).toBeNull();
  });
});

describe('what a back office sends with every page', () => {
  const MAIN = '0190a000-0000-7000-8000-00000000a001';
  const WHOLESALE = '0190a000-0000-7000-8000-00000000a002';
  const wholesalePrice = async () => (await till.db.productById('p-0', WHOLESALE))?.price;

  // The drift is the till's time less the back office's, in whole minutes cut toward zero: 479 s
  // is 7.98 and gives 7, where rounding would give 8; -90 s is -1.5 and gives -1, where rounding
  // down would give -2.
  it.each([
    ['7 min 59 s behind the till', -(7 * 60 + 59) * 1000, 7],
    ['90 s ahead of the till', 90_000, -1],
  ])('takes the clock drift from the back office’s own local time: %s', async (_name, offsetMs, drift) => {
    // Tied to the till's own clock, so the offset stays exact whenever the page is answered.
    world.pos.state.clock = () => till.clock.now() + offsetMs;
    await till.sync.pullOnce();
    expect(till.sync.clockDriftMinutes()).toBe(drift);
  });

  it('moves the receipt numbers past the highest the back office took from this till, never from another', async () => {
    // What this till sent before its store started over, and what another till of the point sent.
    world.pos.state.receipts.set('r-old', { body: { id: 'r-old', receiptNo: 41 }, deviceId: 'dev-1' });
    // The higher number belongs to dev-2. Counted in, it would make the next receipt 901; from
    // this till's own 41 the next is 42.
    world.pos.state.receipts.set('r-other', { body: { id: 'r-other', receiptNo: 900 }, deviceId: 'dev-2' });
    await till.sync.pullOnce();
    expect(await till.db.nextReceiptNo()).toBe(42);
  });

  it('sends the typed prices whole until the till names their hash, then only says they are unchanged', async () => {
    await setCaps(world, till, { receiptPriceType: true, typedPricesHash: true });
    world.pos.sync.catalog.products = products(1);
    world.pos.sync.catalog.retailPrices = prices(1);
    world.pos.sync.priceTypes = [
      { id: MAIN, name: 'Chakana', isMain: true, sort: 0 },
      { id: WHOLESALE, name: 'Ulgurji', isMain: false, sort: 1 },
    ];
    world.pos.sync.typedPrices = [{ priceTypeId: WHOLESALE, productId: 'p-0', price: '900.00' }];
    await till.sync.pullOnce();
    const hash = await till.db.kvGet('price.typed.hash');
    expect(hash).toEqual(expect.any(String));
    expect(await wholesalePrice()).toBe('900.00');

    // The second pull names the stored hash and gets no price rows back. That must not be read as
    // an empty list: the price stays 900.00 and no toast about missing prices comes up.
    await till.sync.pullOnce();
    expect(pulls().at(-1)).toMatchObject({ typedPricesHash: hash });
    expect(await wholesalePrice()).toBe('900.00');
    expect(till.toasts.items()).toEqual([]);

    // With a changed price the hash the till names no longer fits, so the list comes whole again
    // and its new hash replaces the old one.
    world.pos.sync.typedPrices = [{ priceTypeId: WHOLESALE, productId: 'p-0', price: '950.00' }];
    await till.sync.pullOnce();
    expect(await wholesalePrice()).toBe('950.00');
    expect(await till.db.kvGet('price.typed.hash')).not.toBe(hash);
  });
});

describe('what a page carries besides the catalog', () => {
  it('keeps the back office’s decisions on receipts when a later step of the page fails', async () => {
    await openShift(world, till, 'sh-a');
    const id = await saveReceipt(till, 'sh-a');
    // Set before the push, so the receipt is refused first and the back office has something to
    // decide on.
    world.pos.state.refusals.set(id, { code: 'NEGATIVE_STOCK', message: 'yo‘q' });
    await till.sync.pushQueue();
    world.pos.sync.resolutions = [{ id, resolution: 'VOIDED_ERP', reason: 'ERP da bekor qilindi' }];
    world.pos.state.pageParts.push(() => ({ tenant: { orgName: 'Do‘kon' } }));
    // Reached only because the page part above adds a tenant block. It fails just once, so the
    // pull after this one goes through and can name the new cursor.
    vi.spyOn(till.session, 'applyServerOrgName').mockRejectedValueOnce(new Error('sozlama yozilmadi'));
    expect(await till.sync.pullOnce()).toEqual({ ok: false, error: 'sozlama yozilmadi' });
    // The pull as a whole reported a failure, yet the decision is in the books: it was written
    // before the step that failed and is not undone with it.
    expect(await receiptState(till, id)).toMatchObject({ status: 'VOID' });
    // The next page names the cursor stored with them: the back office sends them no more.
    await till.sync.pullOnce();
    expect(world.pos.sync.resolutions).toEqual([]);
  });

  it('warns once prices came empty: old prices kept, or none to sell at', async () => {
    world.pos.sync.catalog.products = products(1);
    // The till has no price from earlier, so the title says that prices did not come. After a good
    // page the same empty list gets the other title, since the old prices still stand.
    await till.sync.pullOnce();
    expect(till.toasts.items().map((t) => t.title)).toEqual(['Narxlar kelmadi']);
    world.pos.sync.catalog.retailPrices = prices(1);
    // Cleared first, so that the empty list below shows that the good page raised no toast of its
    // own.
    till.toasts.clear();
    await till.sync.pullOnce();
    expect(till.toasts.items()).toEqual([]);
    world.pos.sync.catalog.retailPrices = [];
    await till.sync.pullOnce();
    expect(till.toasts.items().map((t) => t.title)).toEqual(['Narxlar yangilanmadi']);
  });

  it('takes the tenant’s settings under their switches and keeps the device block’s absence', async () => {
    await setCaps(world, till, {});
    const tenant = (priceScale: unknown) => ({ tenant: { priceScale, orgName: 'Do‘kon', cashRoundingStep: 100, approvals: true }, discountLimits: [{ cashierId: 'k1', limitPercent: '10' }] });
    // The switches are off: the rounding step of 100 must stay 0, while name, approvals and
    // discount limits are taken without one. Neither the 5 here nor the text '3' later may become
    // the price scale.
    world.pos.state.pageParts.push(() => tenant(5));
    await till.sync.pullOnce();
    expect(till.session.settings()).toMatchObject({ orgName: 'Do‘kon', cashRoundingStep: 0 });
    expect(till.session.settings().priceScale).not.toBe(5);
    expect(till.sync.approvalsOn()).toBe(true);
    expect(till.sync.discountLimits()).toEqual(new Map([['k1', '10']]));
    // With no device block the answer is null, not false: the till has not been told, and it must
    // not take that for a no.
    expect(till.sync.incassoAvailable()).toBeNull();
    expect(await till.db.kvGet('sync.vatPayer')).toBeNull();
    // The array is replaced, not added to, so the earlier part without a device block no longer
    // goes into the page.
    world.pos.state.pageParts = [() => ({ ...tenant('3'), device: { incassoAvailable: true, vatPayer: true, rosterMode: 'POINT' } })];
    world.pos.state.serverCaps = { receiptCashRounding: true };
    await till.sync.pullOnce();
    expect(till.session.settings().priceScale).not.toBe(3);
    expect(till.session.settings().cashRoundingStep).toBe(100);
    expect(till.sync.incassoAvailable()).toBe(true);
    expect(await till.db.kvGet('sync.vatPayer')).toBe('1');
    expect(await till.db.kvGet('sync.rosterMode')).toBe('POINT');
  });

  it('refuses rows whose key is null, with a journal line per list, and never stores the text "null"', async () => {
    const warn = vi.spyOn(console, 'warn');
    world.pos.sync.catalog.products = [...products(1), { id: null, name: 'Kalitsiz', sku: 'X' }];
    // Either half of a barcode's key may be missing, and both rows are refused. `String(null)` is
    // the text "null", so a careless conversion would store a row that a look-up of that word
    // finds.
    world.pos.sync.catalog.barcodes = [
      { barcode: null, product_id: 'p-0' },
      { barcode: '4780000000028', product_id: null },
      { barcode: '4780000000011', product_id: 'p-0' },
    ];
    // The bad row stands before the good one, so the test also shows that a refused row does not
    // end the reading of its list.
    world.pos.sync.catalog.retailPrices = [{ product_id: null, price: '5000.00' }, ...prices(1)];
    expect(await till.sync.pullOnce()).toMatchObject({ ok: true });
    expect(await till.db.catalogCounts()).toMatchObject({ products: 1, barcodes: 1 });
    for (const code of ['null', '4780000000028']) expect(await till.db.findByBarcode(code)).toBeNull();
    expect(await till.db.productById('null')).toBeNull();
    expect(await till.db.findByBarcode('4780000000011')).toMatchObject({ productId: 'p-0', price: '1000.00' });
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[kassa] katalog sahifasi'));
    expect(lines).toEqual([
      '[kassa] katalog sahifasi: «products» ro‘yxatidan 1 ta qator olinmadi — kaliti (id) yo‘q',
      '[kassa] katalog sahifasi: «barcodes» ro‘yxatidan 2 ta qator olinmadi — kaliti (barcode, product_id) yo‘q',
      '[kassa] katalog sahifasi: «retailPrices» ro‘yxatidan 1 ta qator olinmadi — kaliti (product_id) yo‘q',
    ]);
  });

  it('keeps only the money the till can take, with one journal line per list', async () => {
    const warn = vi.spyOn(console, 'warn');
    // Id, factor as sent, and whether the unit is kept. Only plain decimals above 0 pass, so '1e3'
    // is refused though it is a number to JavaScript; a null factor is taken as 1.
    const factors: [string, unknown, boolean][] = [
      ['u-neg', '-3', false],
      ['u-zero', '0', false],
      ['u-nan', 'NaN', false],
      ['u-inf', 'Infinity', false],
      ['u-exp', '1e3', false],
      ['u-box', '12', true],
      ['u-num', 6, true],
      ['u-none', null, true],
    ];
    // Name, price as sent, and the text stored, null when refused. 999999999.00 is the bound
    // itself and passes. '1.2300' passes as its extra digits are zeros, while '1.235' has a real
    // third decimal; texts are kept as sent, not reformatted.
    const priceRows: [string, unknown, string | null][] = [
      ['-1', '-1', null],
      ['zero', '0', null],
      ['three decimals', '1.235', null],
      ['400 digits', '9'.repeat(400), null],
      ['above the bound', '1000000000', null],
      ['as a number', 5000, '5000'],
      ['the bound', '999999999.00', '999999999.00'],
      ['trailing zeros', '1.2300', '1.2300'],
    ];
    // The cart with a good line and a negative one is refused whole, since without the bad line it
    // would be a different cart from the one sent.
    const cartLine = (price: unknown, enteredQuantity: unknown) => ({ productId: 'p-0', productName: 'Tovar 0', enteredQuantity, price });
    const cart = (id: string, ...lines: unknown[]) => ({ id, status: 'SENT', consultantName: 'Aziz', totalAmount: '1', lines });
    world.bo.routes.set('POST /pos/sync/pull', () =>
      json(200, {
        cursor: 'c-1',
        hasMore: false,
        serverCaps: { stockLevels: true },
        products: products(priceRows.length),
        productUnits: factors.map(([id, conversion_factor]) => ({ id, product_id: 'p-0', name: id, conversion_factor, is_base: false })),
        barcodes: [],
        paymentMethods: [],
        retailPrices: priceRows.map(([, price], i) => ({ product_id: `p-${i}`, price })),
        stock: [
          { productId: 'p-0', qty: 'ko‘p' },
          { productId: 'p-1', qty: null },
          { productId: 'p-2', qty: -4 },
          { productId: 'p-3', qty: '12.500' },
        ],
        carts: [
          cart('c-neg-price', cartLine('5000.00', '1'), cartLine('-5000.00', '1')),
          cart('c-neg-qty', cartLine('5000.00', '-2')),
          cart('c-zero', cartLine('0', '1')),
          cart('c-ok', cartLine('5000.00', '2')),
        ],
      }),
    );
    // Bad rows are left out one by one and the page still counts as good, unlike a missing or
    // overlong list, which refuses it whole.
    expect(await till.sync.pullOnce()).toEqual({ ok: true, hasMore: false });
    const units = new Map((await till.db.productUnits('p-0')).map((u) => [u.id, u.factor]));
    // Compared by id, with null for a unit that is not there, so a failure shows which factor was
    // wrongly kept or dropped.
    expect(Object.fromEntries(factors.map(([id]) => [id, units.get(id) ?? null]))).toEqual(
      Object.fromEntries(factors.map(([id, factor, kept]) => [id, kept ? (factor === null ? '1' : String(factor)) : null])),
    );
    const priced = await Promise.all(priceRows.map(async (_, i) => (await till.db.productById(`p-${i}`))?.price ?? null));
    expect(Object.fromEntries(priceRows.map(([name], i) => [name, priced[i]]))).toEqual(Object.fromEntries(priceRows.map(([name, , kept]) => [name, kept])));
    // Stock may be below zero, unlike a price: the number -4 is kept as text. A word or a null
    // leaves the product without a stock figure instead of giving it 0.
    expect(await Promise.all(['p-0', 'p-1', 'p-2', 'p-3'].map((id) => till.db.stockOf(id)))).toEqual([null, null, '-4', '12.500']);
    expect(till.sync.carts().map((c) => c.id)).toEqual(['c-ok']);
    const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('[kassa] katalog sahifasi'));
    // The whole array is compared, so a list without bad rows must add no line. The counts match
    // the tables above: five factors, five prices, two stock rows and three carts.
    expect(lines).toEqual([
      '[kassa] katalog sahifasi: «productUnits» ro‘yxatidan 5 ta qator olinmadi — koeffitsienti 0 dan katta o‘nli son emas',
      '[kassa] katalog sahifasi: «retailPrices» ro‘yxatidan 5 ta narx olinmadi — narx 0 dan katta, ko‘pi bilan 2 xonali va 999999999 dan oshmaydigan summa emas',
      '[kassa] katalog sahifasi: «stock» ro‘yxatidan 2 ta qator olinmadi — qoldig‘i son emas',
      '[kassa] katalog sahifasi: «carts» ro‘yxatidan 3 ta savat olinmadi — narxi yoki miqdori 0 dan katta bo‘lmagan satri bor',
    ]);
  });

  it('carries the heartbeat when the back office asks for it', async () => {
    await setCaps(world, till, { deviceHeartbeat: true });
    await till.sync.pullOnce();
    // The queue count is 0 because this test saves no receipt; fields of the block not named here
    // are left open.
    expect(pulls()[0]['device']).toMatchObject({ queueReceipts: 0, appVersion: 'test' });
  });
});
