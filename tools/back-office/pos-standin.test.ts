import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCashierRoutes, type CashierStandIn } from './pos-cashiers.js';
import { addPosRoutes, type PosStandIn } from './pos-routes.js';
import { addSettingsParts } from './pos-settings.js';
import { startBackOffice, type BackOffice } from './server.js';

let bo: BackOffice;
let pos: PosStandIn;
/**
 * Assigned anew before each test, so attempt counts, the roster and report ids never carry over
 * from one test to the next.
 */
let cashiers: CashierStandIn;

/**
 * Sends a JSON POST, adding the `Device` authorization header only for a non-empty token, so
 * passing '' is the same as sending no token. The answer must have a JSON body, refusals included,
 * because `res.json()` rejects otherwise.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Device ${token}`;
  const res = await fetch(`${bo.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
/**
 * Completes pairing as a till: the kind is fixed to POS, which is what makes a code issued for
 * another kind mismatch.
 */
const pair = (pairingCode: string, tenantSlug = 'demo') =>
  post('/pos/pairing/complete', { tenantSlug, pairingCode, fingerprint: 'f'.repeat(40), kind: 'POS' });

beforeEach(async () => {
  bo = await startBackOffice();
  // The order matters: the routes need the started server, and the cashier and settings parts
  // attach to the `pos` made here.
  pos = addPosRoutes(bo.routes, { pairingCodes: ['ABCD2345'] });
  cashiers = addCashierRoutes(pos);
  addSettingsParts(pos);
});
afterEach(async () => bo.close());

describe('stand-in pairing', () => {
  it('takes a code once for the organisation’s code as it was registered, and refuses it afterwards', async () => {
    // The slug is compared exactly, with neither case folding nor trimming. These two refusals
    // also leave the code usable and the attempts untouched, as the next steps show.
    for (const slug of ['DEMO', ' demo']) expect((await pair('ABCD2345', slug)).body['code']).toBe('PAIRING_TENANT_UNKNOWN');
    const first = await pair('ABCD2345', 'demo');
    expect(first.status).toBe(200);
    expect(pos.state.devices.get(String(first.body['deviceToken']))?.id).toBe(first.body['deviceId']);
    const again = await pair('ABCD2345');
    // Four attempts left out of five: only this reuse of a spent code counted, not the two unknown
    // slugs before it.
    expect(again).toMatchObject({ status: 400, body: { code: 'PAIRING_INVALID', details: { attemptsLeft: 4 } } });
  });

  it('counts refusals for the whole shop and cancels every open code at the last one', async () => {
    // A negative lifetime makes the code expired from the moment it is issued.
    pos.pairing.issue('EXPD2345', { ttlMs: -1 });
    expect((await pair('EXPD2345')).body['details']).toEqual({ attemptsLeft: 4 });
    // Expired and unknown codes draw on the same count: the expired one took it from 5 to 4, and
    // these go on to 3, 2 and 1.
    for (const left of [3, 2, 1]) expect((await pair('WRNG2345')).body['details']).toEqual({ attemptsLeft: left });
    expect((await pair('WRNG2345')).body['details']).toEqual({ attemptsLeft: 0 });
    // This code was still unused, so its refusal shows that reaching zero cancelled the open codes
    // too.
    expect((await pair('ABCD2345')).body['code']).toBe('PAIRING_INVALID');
  });

  it('refuses an unknown organisation and a code made for another kind of device without spending an attempt', async () => {
    expect((await pair('ABCD2345', 'boshqa')).body['code']).toBe('PAIRING_TENANT_UNKNOWN');
    pos.pairing.issue('SCLE2345', { kind: 'SCALE' });
    expect((await pair('SCLE2345')).body['code']).toBe('DEVICE_KIND_MISMATCH');
    expect(pos.pairing.attemptsLeft()).toBe(5);
  });
});

describe('stand-in roster and settings', () => {
  it('puts the roster on the pull page only while posCashiers is on, with the switches tests set', async () => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    await cashiers.add({ id: 'k1', fullName: 'Ali', pin: '1234' });
    // The cashier is already on the roster here, so the missing member is due to the capability
    // switch alone.
    expect((await post('/pos/sync/pull', {}, token)).body).not.toHaveProperty('cashiers');
    // Replaces the whole switch object rather than adding to it. The pull reads the switches at
    // each request, so the next page follows at once.
    pos.state.serverCaps = { posCashiers: true, deviceIdentity: true };
    const page = (await post('/pos/sync/pull', {}, token)).body;
    expect(page['serverCaps']).toEqual({ posCashiers: true, deviceIdentity: true });
    expect(page['cashiers']).toEqual([expect.objectContaining({ id: 'k1', name: 'Ali', archivedAt: null })]);
    // The name comes from the paired device, while the branch name comes from the settings
    // defaults.
    expect(page['device']).toMatchObject({ name: 'Kassa 1', branchName: 'Markaziy filial' });
    expect(page['tenant']).toMatchObject({ priceScale: 2 });
  });

  it('changes a PIN only with the right current one and locks it after repeated failures', async () => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    const { pinSalt: oldSalt } = await cashiers.add({ id: 'k1', fullName: 'Ali', pin: '1234' });
    const change = (currentPin: string, auth = token) =>
      post('/pos/cashiers/self/change-pin', { cashierId: 'k1', currentPin, newPin: '5678' }, auth);
    expect((await change('1234', '')).status).toBe(401);
    const ok = await change('1234');
    expect(ok.status).toBe(200);
    // The answer must carry the very hash and salt now on the roster; the salt has to be a new one
    // as well.
    expect(ok.body).toEqual({ pinHash: cashiers.roster.get('k1')?.pinHash, pinSalt: cashiers.roster.get('k1')?.pinSalt });
    expect(ok.body['pinSalt']).not.toBe(oldSalt);
    for (let i = 0; i < 5; i++) expect((await change('0000')).body['code']).toBe('CASHIER_PIN_INVALID');
    // 5678 is the correct PIN by now, so only the lock reached after five wrong tries can explain
    // this refusal.
    expect((await change('5678')).body['code']).toBe('CASHIER_PIN_LOCKED');
  });
});

describe('stand-in counterparties and consultants', () => {
  it('finds counterparties by name, phone or badge code within their scope, and lists consultants with today’s figures', async () => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    pos.counterparties.add({ id: 'e1', name: 'Dilnoza Rahimova', scope: 'EMPLOYEE', credit_limit_base: null, employeeCode: 'EMP-0042' });
    pos.counterparties.add({ id: 'c1', name: 'Aziz Karimov', scope: 'CUSTOMER', phone: '+998901112233', credit_limit_base: '5.00' });
    const ids = async (term: string, scope: string) =>
      ((await post('/pos/counterparties/search', { term, scope }, token)).body['rows'] as { id: string }[]).map((r) => r.id);
    // Lower-case input finds EMP-0042, so badge codes match without regard to case; below, 90111
    // matches from the middle of the phone number.
    expect(await ids('emp-0042', 'EMPLOYEE')).toEqual(['e1']);
    expect(await ids('90111', 'CUSTOMER')).toEqual(['c1']);
    expect(await ids('emp-0042', 'CUSTOMER')).toEqual([]);

    pos.consultants.rows = [
      { id: 'k1', fullName: 'Aziza Qodirova', code: 'K-001', today: { total: '125000.00', receipts: 3 } },
      { id: 'k2', fullName: 'Bekzod Nazarov' },
    ];
    // Only the consultant with figures for today gets a row, keyed as `employeeId`. The pull page
    // lists both, without `today` and with a null code where none was given.
    expect((await post('/pos/consultants/stats', {}, token)).body).toEqual({ rows: [{ employeeId: 'k1', total: '125000.00', receipts: 3 }] });
    const page = (await post('/pos/sync/pull', {}, token)).body;
    expect(page['consultants']).toEqual([
      { id: 'k1', fullName: 'Aziza Qodirova', code: 'K-001' },
      { id: 'k2', fullName: 'Bekzod Nazarov', code: null },
    ]);
  });
});

describe('stand-in defect reports', () => {
  // Builds a valid report; `extra` is spread last, so a case can override a single field to break
  // it.
  const report = (clientId: string, extra: Record<string, unknown> = {}) => ({
    clientId,
    app: 'POS',
    appVersion: '1.0.0',
    page: '/sale',
    comment: '',
    body: '# FB\n',
    ...extra,
  });

  it('stores a report once per client key and its voice notes under the answered id', async () => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    expect((await post('/pos/feedback', report('k1'))).status).toBe(401);
    const first = await post('/pos/feedback', report('k1', { image: 'iVBORw0K' }), token);
    // `duplicate: false` also shows that the unauthorised post with the same key stored nothing.
    expect(first).toEqual({ status: 200, body: { id: '1', duplicate: false } });
    expect(await post('/pos/feedback', report('k1'), token)).toEqual({ status: 200, body: { id: '1', duplicate: true } });
    for (const index of [1, 2, 3]) expect((await post('/pos/feedback/1/voice', { index, audio: 'QQ==' }, token)).status).toBe(200);
    expect((await post('/pos/feedback/1/voice', { index: 4, audio: 'QQ==' }, token)).body['code']).toBe('FEEDBACK_VOICE_LIMIT');
    expect((await post('/pos/feedback/1/voice', { index: 1, audio: '' }, token)).body['code']).toBe('FEEDBACK_INVALID');
    expect((await post('/pos/feedback/2/voice', { index: 1, audio: 'QQ==' }, token)).status).toBe(404);
    const stored = pos.feedback.reports.get('1');
    // The repeat carried no image, yet the stored report still has one: the first post is kept as
    // it came.
    expect(stored?.post).toMatchObject({ clientId: 'k1', image: 'iVBORw0K' });
    expect(stored?.voices.map((v) => v.index)).toEqual([1, 2, 3]);
    expect(pos.feedback.reports.size).toBe(1);
  });

  it.each([
    ['no client key', report(''), 'VALIDATION_ERROR'],
    ['another app', report('k', { app: 'WEB' }), 'VALIDATION_ERROR'],
    ['an empty body', report('k', { body: '' }), 'VALIDATION_ERROR'],
    ['a body past its bound', report('k', { body: 'x'.repeat(20001) }), 'FEEDBACK_TOO_LARGE'],
    ['an image that is not base64', report('k', { image: 'ä!' }), 'IMAGE_INVALID_BASE64'],
  ])('refuses %s', async (_n, body, code) => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    expect((await post('/pos/feedback', body, token)).body['code']).toBe(code);
    expect(pos.feedback.reports.size).toBe(0);
  });

  it('gives the refusals a test asks for: as many times as asked, or only while an image is there', async () => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    pos.feedback.refuse({ kind: 'report', code: 'FEEDBACK_DAILY_LIMIT', status: 429, times: 2 });
    for (let i = 0; i < 2; i++) expect(await post('/pos/feedback', report('k1'), token)).toMatchObject({ status: 429, body: { code: 'FEEDBACK_DAILY_LIMIT' } });
    pos.feedback.refuse({ kind: 'report', code: 'IMAGE_TOO_LARGE', withImageOnly: true, times: 5 });
    expect((await post('/pos/feedback', report('k1', { image: 'QQ==' }), token)).body['code']).toBe('IMAGE_TOO_LARGE');
    // The image refusal still has uses left but skips a report without an image. Id 1 shows that
    // the three refused posts stored nothing.
    expect((await post('/pos/feedback', report('k1'), token)).body).toEqual({ id: '1', duplicate: false });
    // Without `times` the refusal is used once, so the second voice post goes through.
    pos.feedback.refuse({ kind: 'voice', code: 'FEEDBACK_VOICE_LIMIT' });
    expect((await post('/pos/feedback/1/voice', { index: 1, audio: 'QQ==' }, token)).body['code']).toBe('FEEDBACK_VOICE_LIMIT');
    expect((await post('/pos/feedback/1/voice', { index: 1, audio: 'QQ==' }, token)).status).toBe(200);
  });
});

describe('stand-in sales balance', () => {
  const T = '2026-03-07T09:15:00';
  const line = (enteredQuantity: string, price: string, extra: Record<string, unknown> = {}) => ({ productId: 'p', productUnitId: 'u', enteredQuantity, price, ...extra });
  const paid = (...amounts: string[]) => amounts.map((amount) => ({ paymentMethodId: 'm', amount }));

  // Worked amounts: 2.000 × 6170.00 is 12340, met by 10000 + 2340, or by 12300 with a rounding of
  // -40. 0.755 × 15990.00 is 12072.45, which rounds to 12072. A line with `voidedAt` adds nothing
  // to the sum, and a VOID sale skips the balance check.
  it.each([
    ['paid in full over two tenders', { lines: [line('2.000', '6170.00')], payments: paid('10000.00', '2340.00') }, 'ACCEPTED'],
    ['rounded down in cash', { lines: [line('2.000', '6170.00')], payments: paid('12300.00'), roundingAmount: '-40.00' }, 'ACCEPTED'],
    ['weighed, its line rounded half up', { lines: [line('0.755', '15990.00')], payments: paid('12072.00') }, 'ACCEPTED'],
    ['with a struck-off line left out', { lines: [line('1.000', '500.00', { voidedAt: T }), line('1.000', '700.00')], payments: paid('700.00') }, 'ACCEPTED'],
    ['voided whole, no money taken', { outcome: 'VOID', lines: [line('1.000', '700.00')], payments: [] }, 'ACCEPTED'],
    ['paid short', { lines: [line('2.000', '6170.00')], payments: paid('12000.00') }, 'REJECTED'],
    ['rounded without saying so', { lines: [line('2.000', '6170.00')], payments: paid('12300.00') }, 'REJECTED'],
  ])('books a sale %s only when its lines and rounding come to its payments', async (_name, sale, status) => {
    const token = String((await pair('ABCD2345')).body['deviceToken']);
    // The push looks up the shift before it checks the balance; without an open one, each case
    // would be rejected as SHIFT_NOT_FOUND.
    const shiftId = (await post('/pos/shifts/open', { openedAt: T }, token)).body['shiftId'];
    const { outcome, ...rest } = sale as Record<string, unknown>;
    const receipt = { id: 'r1', shiftId, receiptNo: 1, receiptAt: T, ...(outcome ? { outcome } : {}), ...rest };
    const [ack] = (await post('/pos/sync/push', { receipts: [receipt] }, token)).body['acks'] as Record<string, unknown>[];
    expect(ack['status']).toBe(status);
    if (status === 'REJECTED') {
      expect(ack).toMatchObject({ errorCode: 'POS_SALE_TOTAL_MISMATCH', stored: true });
      expect(pos.state.receipts.has('r1')).toBe(false);
    }
  });
});
