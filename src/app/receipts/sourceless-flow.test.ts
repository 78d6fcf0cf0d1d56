// @vitest-environment jsdom
// Returns without a receipt against the host's real store and the stand-in back office over HTTP.
import '@angular/compiler';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosHttpService } from '../core/api/pos-http.service';
import { dataPapkasi } from '../../../host/db/store';
import { ApprovalsService } from '../core/approvals/approvals.service';
import { CLOCK } from '../core/clock';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { CashierPinService } from '../core/pin/cashier-pin.service';
import { PinGuardService } from '../core/pin/pin-guard.service';
import { PrintJobService } from '../core/print/print-job.service';
import { DEFAULT_SETTINGS } from '../core/settings/settings';
import { signInCashier, startTill, startWorld, stopTill, type Till, type TillWorld } from '../core/sync/testing/till';
import { ConfirmService } from '../core/ui/confirm.service';
import { SOURCELESS_UNKNOWN_KEY, SourcelessFlow } from './sourceless-flow';

/**
 * Rebuilt for each test by the hooks below. openTill reassigns till, flow and confirm, so after a
 * restart inside a test the helpers work on the new instances.
 */
let world: TillWorld;
let till: Till;
let flow: SourcelessFlow;
let confirm: ConfirmService;

/**
 * The expected totals rest on these prices: two of the first product make 24 000, and one of each
 * makes 16 000.
 */
const PRODUCTS = [
  { id: 'p-sut', name: 'Sut 1 l', barcode: '4780000000011', price: '12000.00' },
  { id: 'p-non', name: 'Non', barcode: '4780000000028', price: '4000.00' },
];
const PROVIDERS = [{ provide: CLOCK, useValue: () => Date.now() }, SourcelessFlow, ConfirmService, HotkeyService, ApprovalsService, PrintJobService, CashierPinService, PinGuardService];

/** Starts the till's services over the world's store, as a start of the till does, and signs the cashier in. */
async function openTill(): Promise<void> {
  till = startTill(world, { providers: PROVIDERS });
  // The order matters: the session is restored and the token set before the first pull, and the
  // pull brings the catalog and permissions that the later steps work with.
  await till.session.restore();
  till.injector.get(PosHttpService).setToken(world.token);
  await till.sync.pullOnce();
  await signInCashier(till);
  await till.session.saveSettings({ ...DEFAULT_SETTINGS, printEnabled: false });
  // A restart over the same store may find the shift still open, so one is opened only when none
  // is there.
  if (!till.session.shift()) await till.session.openShift('0');
  flow = till.injector.get(SourcelessFlow);
  confirm = till.injector.get(ConfirmService);
  // Comes last and reads back an attempt whose outcome was never learned; the restart test relies
  // on it to see the warning again.
  await flow.restoreUnknown();
}

/** Runs the action and answers each question it opens with the next answer; gives the titles asked. */
async function answering<T>(answers: string[], action: () => Promise<T>): Promise<{ result: T; asked: string[] }> {
  const left = [...answers];
  const asked: string[] = [];
  let done = false;
  // The action is started but not awaited, since it stays pending until its question is answered
  // by the loop below. The finally ends the loop on failure as well as on success.
  const running = action().finally(() => (done = true));
  while (!done) {
    const q = confirm.state();
    if (q) {
      asked.push(q.title);
      // When the answers run out, the question gets its own escape value, so an unexpected
      // question is declined and shows up in the asked titles instead of hanging the test.
      confirm.answer(left.shift() ?? q.escapeValue);
    }
    // Yields to the event loop; without the pause the action could never move on and done would
    // stay false.
    await new Promise((r) => setTimeout(r, 5));
  }
  return { result: await running, asked };
}

async function scan(code: string): Promise<void> {
  flow.query.set(code);
  await flow.add();
}

const quotes = () => world.bo.seen.filter((r) => r.path === '/pos/returns/sourceless/quote').length;
/**
 * Requests that were answered with a forced failure are recorded here too, which lets a test read
 * the identity sent in an attempt whose answer was lost.
 */
const pushes = () => world.bo.seen.filter((r) => r.path === '/pos/returns/push-sourceless').map((r) => r.body as Record<string, unknown>);
/**
 * The day range is wide enough that the test's own date does not matter; sales are filtered out by
 * kind.
 */
const localReturns = async () =>
  (await till.db.searchReceiptsLocal({ dayFrom: '2000-01-01', dayTo: '2999-12-31' })).filter((r) => r.kind === 'RETURN');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  // Capabilities, catalog and settings are all put in place before openTill, because its first
  // pull is what carries them to the till.
  world.pos.state.serverCaps = { returnsPush: true, sourcelessReturn: true, receiptSaleSession: true };
  const catalog = world.pos.sync.catalog;
  catalog.paymentMethods = [{ id: 'pm-cash', name: 'Naqd', kind: 'CASH' }];
  catalog.products = PRODUCTS.map((p) => ({ id: p.id, name: p.name, sku: p.id, is_weighted: false }));
  // Unit ids are derived from product ids, such as u-p-sut, and the barcode rows build the same
  // id; the two must agree for a scanned code to lead to its product and unit.
  catalog.productUnits = PRODUCTS.map((p) => ({ id: `u-${p.id}`, product_id: p.id, name: 'dona', conversion_factor: '1', is_base: true }));
  catalog.barcodes = PRODUCTS.map((p) => ({ barcode: p.barcode, product_id: p.id, product_unit_id: `u-${p.id}` }));
  catalog.retailPrices = PRODUCTS.map((p) => ({ product_id: p.id, price: p.price }));
  world.pos.state.pageParts.push(() => ({
    salesPointSettings: { sourcelessReturnAllowed: true, sourcelessReturnLimit: '100000.00', priceTypeName: 'Chakana' },
    cashierPermissions: [{ cashierId: 'k1', sourcelessReturn: true, priceOverride: false }],
  }));
  // Lower than the 100 000 in the till's settings. The 16 000 return of the lost-answer test stays
  // under both, and that test expects no approval request.
  world.pos.receipts.sourceless.limit = '20000.00';
  await openTill();
});

afterEach(async () => {
  // Taken down from the top: the flow first, then the till it runs on, then the world that holds
  // the store and the server.
  flow?.destroy();
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

describe('a return without a receipt', () => {
  it('asks one quote for a burst of changes and never submits a quote older than its lines', async () => {
    await scan(PRODUCTS[0].barcode);
    await scan(PRODUCTS[0].barcode);
    flow.toggleDefective(flow.lines()[0].key);
    // Two scans and a toggle come in quick succession, yet only one quote request may have gone
    // out by the time the quote is fresh.
    await vi.waitFor(() => expect(flow.quoteFresh()).toBe(true));
    expect(quotes()).toBe(1);
    expect(flow.lines().map((l) => l.qty)).toEqual(['1', '1']);
    expect(flow.totalText()).toBe('24 000');
    flow.reason.set('Yaroqsiz');
    // A change right before the press: the press waits for the newer quote, then asks.
    flow.editQty(flow.lines()[1].key);
    // Sets the second line to 3, so the total becomes 1 × 12 000 + 3 × 12 000 = 48 000. The block
    // text shows the old quote no longer counts, and submit still waits for the new one before it
    // asks.
    flow.onCell('3');
    expect(flow.commitEdit()).toBe(true);
    expect(flow.block()).toBe('Summa hisoblanmoqda — bir lahza');
    const { asked } = await answering(['cancel'], () => flow.submit());
    expect(asked).toEqual(['Cheksiz qaytarish rasmiylashtirilsinmi?']);
    expect(flow.totalText()).toBe('48 000');
    expect(quotes()).toBe(2);
  });

  it('after a lost answer saves nothing and keeps the number; the same goods again send the same document once', async () => {
    await scan(PRODUCTS[0].barcode);
    await scan(PRODUCTS[1].barcode);
    flow.reason.set('Xaridor qaytardi');
    await vi.waitFor(() => expect(flow.quoteFresh()).toBe(true));
    // A 502 does not tell whether the return was written, so the flow must hold the attempt and
    // not treat it as refused.
    world.pos.fail('/pos/returns/push-sourceless', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'ERP bilan aloqa yo‘q' } });
    const first = await answering(['ok'], () => flow.submit());
    expect(first.result).toBe('STOPPED');
    expect(first.asked).toEqual(['Cheksiz qaytarish rasmiylashtirilsinmi?']);
    expect(await localReturns()).toEqual([]);
    expect(flow.unknownPending()).toBe(true);
    const sent = pushes()[0];
    // The number sent is used up even though nothing was saved locally, so no later receipt can
    // take a number the server may already hold.
    expect(await till.db.nextReceiptNo()).toBeGreaterThan(Number(sent['receiptNo']));
    expect(till.toasts.items().map((t) => t.title)).toContain('Aloqa uzildi — natija noma’lum');

    // A restart of the till: the warning is back, with the attempt's identity.
    flow.destroy();
    stopTill(till);
    await openTill();
    expect(flow.unknownPending()).toBe(true);

    // The same goods in the other order and another reason.
    world.pos.heal('/pos/returns/push-sourceless');
    await till.sync.pullOnce();
    // Order and reason differ on purpose: the held attempt is matched by its goods, so this still
    // counts as the same return.
    await scan(PRODUCTS[1].barcode);
    await scan(PRODUCTS[0].barcode);
    flow.reason.set('Boshqa sabab');
    await vi.waitFor(() => expect(flow.quoteFresh()).toBe(true));
    const second = await answering(['ok'], () => flow.submit());
    expect(second.result).toBe('WRITTEN');
    const again = pushes()[1];
    // Reusing id, number and time lets the server recognise a repeat, so a return it had already
    // written would not be paid out twice.
    expect([again['id'], again['receiptNo'], again['receiptAt']]).toEqual([sent['id'], sent['receiptNo'], sent['receiptAt']]);
    expect(world.bo.seen.filter((r) => r.path === '/pos/approvals')).toEqual([]);
    const [row] = await localReturns();
    expect(row.id).toBe(sent['id']);
    // The local row keeps the id but takes a newer number than the one sent, which is why the
    // toast about differing numbers is expected.
    expect(row.receiptNo).toBeGreaterThan(Number(sent['receiptNo']));
    expect(till.toasts.items().map((t) => t.title)).toContain('Chek raqami farq qildi');
    expect(await till.db.kvGet(SOURCELESS_UNKNOWN_KEY)).toBeNull();
    expect(flow.unknownPending()).toBe(false);
    await vi.waitFor(() => expect(world.pos.sync.returns.size).toBe(1));
  });

  it('asks before a different return while an attempt is held, and keeps everything when declined', async () => {
    await scan(PRODUCTS[0].barcode);
    flow.reason.set('Sabab');
    await vi.waitFor(() => expect(flow.quoteFresh()).toBe(true));
    world.pos.fail('/pos/returns/push-sourceless', { status: 504, body: { code: 'TIMEOUT', message: 'x' } });
    await answering(['ok'], () => flow.submit());
    const held = await till.db.kvGet(SOURCELESS_UNKNOWN_KEY);
    world.pos.heal('/pos/returns/push-sourceless');
    await till.sync.pullOnce();
    // The extra product makes the goods differ from the held attempt, so submit must first ask
    // about the old one.
    await scan(PRODUCTS[1].barcode);
    await vi.waitFor(() => expect(flow.quoteFresh()).toBe(true));
    const declined = await answering(['cancel'], () => flow.submit());
    // Declining stops before the usual confirmation, and the stored record must stay identical to
    // the text read earlier.
    expect(declined.asked).toEqual(['Oldingi urinish natijasi noma’lum']);
    expect(await till.db.kvGet(SOURCELESS_UNKNOWN_KEY)).toBe(held);
    // Two answers are needed: one to let go of the held attempt, one to confirm the new return,
    // which then goes out under a new id and sale session.
    const accepted = await answering(['ok', 'ok'], () => flow.submit());
    expect(accepted.result).toBe('WRITTEN');
    const last = pushes().at(-1)!;
    expect(last['saleSessionId']).not.toBe(JSON.parse(held!).sessionId);
    expect(last['id']).not.toBe(JSON.parse(held!).id);
  });

  it('keeps an accepted attempt whose local write failed and writes it on the next press under the same identity', async () => {
    await scan(PRODUCTS[1].barcode);
    flow.reason.set('Sabab');
    await vi.waitFor(() => expect(flow.quoteFresh()).toBe(true));
    const raw = new Database(join(dataPapkasi(world.host.userDataDir), 'kassa.sqlite'));
    // A second connection to the till's own database file adds a trigger that aborts inserts of
    // RETURN rows only. The server therefore accepts the push while the local write fails.
    raw.exec("CREATE TRIGGER no_returns BEFORE INSERT ON receipts WHEN NEW.kind = 'RETURN' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const first = await answering(['ok'], () => flow.submit());
    expect(first.result).toBe('STOPPED');
    expect(till.toasts.items().map((t) => t.title)).toContain('Qaytarish ERP da yozildi, kassa daftariga tushmadi');
    expect(flow.unknownPending()).toBe(true);
    // Lifting the trigger lets the second press succeed. It pushes the same identity again, and
    // both sides must end up with exactly one return.
    raw.exec('DROP TRIGGER no_returns');
    raw.close();
    const second = await answering(['ok'], () => flow.submit());
    expect(second.result).toBe('WRITTEN');
    const [a, b] = pushes();
    expect([b['id'], b['receiptNo'], b['receiptAt']]).toEqual([a['id'], a['receiptNo'], a['receiptAt']]);
    expect((await localReturns()).map((r) => r.id)).toEqual([a['id']]);
    expect(world.pos.sync.returns.size).toBe(1);
  });

  // Only the ack carrying this document's id decides. No such ack, or a status that is not
  // recognised, leaves the outcome unknown, while DUPLICATE counts as success because the server
  // already has the document.
  it.each([
    ['an ack of another id only', { acks: [{ id: 'someone-else', status: 'ACCEPTED' }] }, 'UNKNOWN'],
    ['an unknown status for this id', { acks: [{ id: '$id', status: 'QUEUED' }] }, 'UNKNOWN'],
    ['a refusal of this id after another id’s acceptance', { acks: [{ id: 'x', status: 'ACCEPTED' }, { id: '$id', status: 'REJECTED', error: 'Yopiq' }] }, 'REJECTED'],
    ['a duplicate of this id', { acks: [{ id: '$id', status: 'DUPLICATE' }] }, 'OK'],
  ])('reads %s as %s', async (_, answer, want) => {
    const body = { id: 'a-1' };
    // The $id placeholder is filled in on a serialised copy, so the first row keeps its foreign id
    // and the others get a-1.
    world.bo.routes.set('POST /pos/returns/push-sourceless', () => ({ status: 200, body: JSON.parse(JSON.stringify(answer).replaceAll('$id', 'a-1')) }));
    expect(await flow.pushToServer(body)).toBe(want);
  });

  // A 422 is a definite no, and its empty message makes the toast fall back to the flow's own
  // advice. A 500 may come after the server has written the return, so it must stay unknown.
  it('takes a 4xx refusal as refused and any other failure as unknown', async () => {
    world.pos.fail('/pos/returns/push-sourceless', { status: 422, body: { code: 'BAD', message: '' } });
    expect(await flow.pushToServer({ id: 'a-2' })).toBe('REJECTED');
    expect(till.toasts.items().map((t) => t.body)).toContain('Qaytarishni qaytadan yig‘ing');
    world.pos.fail('/pos/returns/push-sourceless', { status: 500, body: { code: 'X', message: 'y' } });
    expect(await flow.pushToServer({ id: 'a-3' })).toBe('UNKNOWN');
  });
});
