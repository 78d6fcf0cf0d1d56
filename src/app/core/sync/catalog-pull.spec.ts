/*
 * Checks how a catalog page becomes the batch that the store writes, and how that reading is
 * handed to a worker. Plain objects go through pullBatchOf first, which fixes the rules for rows
 * and switches; readPullPage then gets a page as bytes and must agree with pullBatchOf byte for
 * byte. The last part puts a fake Worker in place of the global one, so that a test decides when
 * and in what order pages are answered. The fake keeps its instances and its load switch in static
 * fields, so both are reset before each of those tests.
 */
import { MAX_PULL_LIST_ROWS, clockDriftMinutes, missingListText, pullBatchOf, readPullPage } from './catalog-pull';
import { parsePointPriceTypes } from './price-types';
import { answerOf, type PageAnswer, type PageAsk } from './pull-page-answer';
import { PullPageReader, UNREAD_PAGE } from './pull-page-reader';

describe('clock drift', () => {
  it.each([
    ['a back-office time without seconds, 7:59 behind the till', '2026-03-07T10:07:59', '2026-03-07T10:00', null, 7],
    ['a till 90 s behind', '2026-03-07T09:58:30', '2026-03-07T10:00:00', null, -1],
    ['only the ISO time', 'x', null, '2026-03-07T07:55:00Z', 5],
    ['nothing readable', 'x', 'soon', 'later', null],
  ])('reads %s', (_label, local, serverLocal, serverTime, expected) => {
    // The drift is the till's time minus the back office's, cut toward zero: 10:07:59 against
    // 10:00 gives 7, and 90 s behind gives -1, not -2. Without a readable local time the instants
    // are compared: 08:00:30Z against 07:55:00Z is 5.5 minutes and gives 5.
    expect(clockDriftMinutes(local, Date.parse('2026-03-07T08:00:30Z'), serverLocal, serverTime)).toBe(expected);
  });
});

describe('the batch of a page', () => {
  const page = {
    cursor: '{"products":1}',
    hasMore: false,
    products: [{ id: 7, name: 'Non', sku: null, is_weighted: 1, vat_rate: 12, sale_mode: 3, scale_code: '5', scale_piece: 'yes', archived_at: '2026-01-01' }],
    productUnits: [{ id: 'u', product_id: 7, is_base: true }],
    barcodes: [{ barcode: 4780001, product_id: 7 }],
    paymentMethods: [{ id: 'pm', name: 'Naqd', kind: 'CASH' }],
    retailPrices: [{ product_id: 7, price: '100.00' }],
    expenseItems: [{ id: 'e', name: 'Ijara' }],
    consultants: [{ id: 'c', full_name: 'Vali' }],
    stock: [{ productId: 7, qty: '3.000' }],
    stockReset: true,
    receiptResolutions: [{ id: 'r-1', resolution: 'REINGESTED' }],
    serverTime: '2026-03-07T08:00:00Z',
  };

  it('maps rows by their rules and keeps the switched-off parts out', () => {
    const batch = pullBatchOf(page, {}, null, { now: '2026-03-07T13:00:00', stockAsOf: '2026-03-07T12:59:00' });
    // Keys and the VAT rate become text, flags become 0 or 1, and an archive date counts as
    // archived. The values 3, '5' and 'yes' do not get through as sent: they end as null, null and
    // false.
    expect(batch.products).toEqual([
      { id: '7', name: 'Non', code: null, categoryId: null, isWeight: 1, isModel: 0, vatRate: '12', saleMode: null, scaleCode: null, scalePiece: false, archived: 1 },
    ]);
    // A unit row without a factor counts as 1 and one without a name gets an empty text, so a
    // sparse row is still stored.
    expect(batch.productUnits).toEqual([{ id: 'u', productId: '7', unitId: null, shortName: '', factor: '1', isBase: 1, archived: 0 }]);
    expect(batch.consultants).toEqual([{ id: 'c', fullName: 'Vali', code: null }]);
    // A switched-off part leaves no key at all in the batch; an empty list here would fail the
    // test too.
    expect(batch).not.toHaveProperty('expenseItems');
    expect(batch).not.toHaveProperty('stock');
    expect(batch).not.toHaveProperty('stockAsOf');
    expect(batch.receiptResolutions).toEqual(page.receiptResolutions);
    expect(batch.resolutionsAt).toBe('2026-03-07T13:00:00');
    expect(batch.priceTypes).toBeNull();
  });

  it('carries stock, its reset and the cycle’s start on the completing page while stock levels are on', () => {
    const batch = pullBatchOf(page, { stockLevels: true, posCashOutTypes: true }, null, { now: 'n', stockAsOf: 's' });
    expect(batch).toMatchObject({ stock: [{ productId: '7', qty: '3.000' }], stockReset: true, stockAsOf: 's', expenseItems: [{ id: 'e', name: 'Ijara', code: null, archived: 0 }] });
    // Stock still spans further pages while hasMore is true, so the time it is valid for is held
    // back until the completing page.
    expect(pullBatchOf({ ...page, hasMore: true }, { stockLevels: true }, null, { now: 'n', stockAsOf: 's' })).not.toHaveProperty('stockAsOf');
  });
});

/** A text as an answer's bytes, in two pieces cut inside a character. */
const bytesOf = (text: string): Uint8Array[] => {
  const all = new TextEncoder().encode(text);
  // The cut falls right after the first byte of the first non-ASCII character, so a reader that
  // decoded each piece on its own would spoil it. In plain ASCII text findIndex gives -1, the sum
  // is 0, and the cut falls back to the middle.
  const cut = all.findIndex((b) => b >= 0x80) + 1 || all.length >> 1;
  return [all.slice(0, cut), all.slice(cut)];
};

describe('a page read from its answer', () => {
  // Two rows are bad on purpose: a product without an id and a price of 1000000000.00, above the
  // bound. Each must cost its own list one row and one journal line, while the page itself is
  // still taken.
  const page = {
    cursor: 'c-2',
    hasMore: true,
    serverCaps: { stockLevels: true, receiptPriceType: true },
    tenant: { orgName: 'Do‘kon' },
    pointPriceTypes: [{ id: 'pt-main', name: 'Chakana', isMain: true, sort: 0 }],
    products: [{ id: 'p-1', name: 'Non' }, { name: 'kalitsiz' }],
    productUnits: [],
    barcodes: [],
    paymentMethods: [],
    retailPrices: [{ product_id: 'p-1', price: '1000000000.00' }],
    typedPrices: [],
    stock: [{ productId: 'p-1', qty: '2' }],
  };
  const options = { now: '2026-03-07T13:00:00', stockAsOf: '2026-03-07T12:59:00' };

  it('gives the batch of the page’s own switches as JSON bytes, the page without its long lists, and the journal lines it would write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const read = readPullPage(bytesOf(JSON.stringify(page)), options);
    const { products, productUnits, barcodes, retailPrices, typedPrices, stock, ...rest } = page;
    const warnings: string[] = [];
    // This call fills both expectations, the batch and the warnings, from the same page as an
    // object. Since the batch is then compared as JSON bytes, the order of its keys has to match
    // too.
    const expected = pullBatchOf(page, { stockLevels: true, receiptPriceType: true }, parsePointPriceTypes(page.pointPriceTypes), { ...options, warn: (l) => warnings.push(l) });
    expect(read).toEqual({ kind: 'page', page: rest, batch: new TextEncoder().encode(JSON.stringify(expected)), warnings });
    expect(warnings).toEqual([
      expect.stringContaining('«products» ro‘yxatidan 1 ta qator olinmadi'),
      expect.stringContaining('«retailPrices» ro‘yxatidan 1 ta narx olinmadi'),
    ]);
    // the lines come back for the caller to journal, not written where the page was read
    expect(warn).not.toHaveBeenCalled();
  });

  // Text that breaks off is reported as not JSON, but an empty answer and a bare list are refused
  // for their first missing list, products. Setting barcodes to undefined makes JSON.stringify
  // drop the key, and the zeros in the overlong list show that its length alone refuses it.
  it.each([
    ['a cut text', '{"cursor":"x","products":[', { kind: 'notJson' }],
    ['no text', '', { kind: 'refused', reason: missingListText('products') }],
    ['a list, not a page', '[]', { kind: 'refused', reason: missingListText('products') }],
    ['a page without barcodes', JSON.stringify({ ...page, barcodes: undefined }), { kind: 'refused', reason: missingListText('barcodes') }],
    [
      'a list beyond the limit',
      JSON.stringify({ ...page, stock: Array.from({ length: MAX_PULL_LIST_ROWS + 1 }, () => 0) }),
      { kind: 'refused', reason: expect.stringContaining('«stock» ro‘yxati juda uzun') },
    ],
  ])('refuses %s as the page read on the main thread was', (_label, text, expected) => {
    expect(readPullPage(bytesOf(text), options)).toEqual(expected);
  });

  it('takes a page carrying the whole price set of a shop of 200,000 priced products', () => {
    const retail = Array.from({ length: 200_000 }, (_, i) => ({ product_id: `p-${i}`, price: '12500.00' }));
    const read = readPullPage(bytesOf(JSON.stringify({ ...page, retailPrices: retail })), options);
    expect(read.kind).toBe('page');
    // Only p-1 is a valid product on this page, yet all 200,000 prices stay: a price is not
    // dropped because its product is absent from the page.
    expect((JSON.parse(new TextDecoder().decode((read as { batch: Uint8Array }).batch)) as { retailPrices: unknown[] }).retailPrices).toHaveLength(200_000);
  });
});

describe('the pull page reader', () => {
  const text = JSON.stringify({ cursor: 'c', products: [], productUnits: [], barcodes: [], paymentMethods: [], retailPrices: [] });
  const options = { now: '2026-03-07T13:00:00' };

  /** A worker that answers with the pages it is told, or fails to load; what it is sent is moved, as a browser moves it. */
  class FakeWorker {
    static made: FakeWorker[] = [];
    static loads = true;
    onmessage: ((e: { data: PageAnswer }) => void) | null = null;
    onerror: ((e: { preventDefault(): void }) => void) | null = null;
    asked: { ask: PageAsk; moved: ArrayBuffer[] }[] = [];
    ended = false;
    constructor() {
      FakeWorker.made.push(this);
    }
    postMessage(ask: PageAsk, moved: ArrayBuffer[]) {
      this.asked.push({ ask, moved });
      // The error comes in a microtask, after postMessage has returned, as a real worker reports a
      // failed load later and not inside the call. The page is therefore already waiting when the
      // worker fails.
      if (!FakeWorker.loads) queueMicrotask(() => this.onerror?.({ preventDefault: () => undefined }));
    }
    answer(answer: PageAnswer) {
      this.onmessage?.({ data: answer });
    }
    terminate() {
      this.ended = true;
    }
  }

  beforeEach(() => {
    FakeWorker.made = [];
    FakeWorker.loads = true;
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('hands each page’s bytes to one worker without a copy and gives back what it read, or its failure', async () => {
    const reader = new PullPageReader();
    const body = bytesOf(text);
    const first = reader.read(body, options);
    const second = reader.read(bytesOf('{}'), options);
    const [worker] = FakeWorker.made;
    expect(FakeWorker.made).toHaveLength(1);
    expect(worker.asked[0].ask).toMatchObject({ body, options });
    // Each piece was made by slice and owns its buffer, so the transfer list must name both
    // buffers, in the order of the pieces.
    expect(worker.asked[0].moved).toEqual(body.map((c) => c.buffer));
    // The second page is answered before the first, so only the id can bring each answer to its
    // own promise; matching by order would swap the result and the failure.
    worker.answer({ id: worker.asked[1].ask.id, error: 'buzildi' });
    worker.answer({ id: worker.asked[0].ask.id, read: { kind: 'notJson' } });
    expect(await first).toEqual({ kind: 'notJson' });
    await expect(second).rejects.toThrow('buzildi');
  });

  it('answers from the worker with the batch’s bytes moved, not copied, and with a failure’s text', () => {
    const { answer, moved } = answerOf({ id: 7, body: bytesOf(text), options });
    expect(answer).toEqual({ id: 7, read: readPullPage(bytesOf(text), options) });
    // Only a page that was read has bytes to move. A refusal and a failure carry plain text, so
    // their transfer lists are empty.
    expect(moved).toEqual([(answer as { read: { batch: Uint8Array } }).read.batch.buffer]);
    expect(answerOf({ id: 8, body: bytesOf('[]'), options })).toEqual({ answer: { id: 8, read: { kind: 'refused', reason: missingListText('products') } }, moved: [] });
    // A null piece makes the reading throw. The error must come back as an answer under the same
    // id, or the caller of page 9 would go on waiting.
    expect(answerOf({ id: 9, body: [null as unknown as Uint8Array], options })).toEqual({ answer: { id: 9, error: expect.any(String) }, moved: [] });
  });

  it('fails the pages a worker that cannot load held, and reads every page after it on its own thread', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    FakeWorker.loads = false;
    const reader = new PullPageReader();
    // The page the worker held is rejected, not read again here: its bytes were handed over with
    // the message. The next page goes down the other path, so the count of workers stays at one.
    await expect(reader.read(bytesOf(text), options)).rejects.toThrow(UNREAD_PAGE);
    expect(FakeWorker.made[0].ended).toBe(true);
    expect(await reader.read(bytesOf(text), options)).toEqual(readPullPage(bytesOf(text), options));
    expect(FakeWorker.made).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith('[kassa] katalog sahifalari alohida oqimda o‘qilmadi — asosiy oqimda o‘qiladi');
  });
});
