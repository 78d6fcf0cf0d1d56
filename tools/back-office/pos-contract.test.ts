import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, seedDemo } from './demo-seed.js';
import { POS_CONTRACT, contractOf, requestMismatch } from './pos-contract.js';
import type { PosStandIn } from './pos-routes.js';
import { addScaleRoutes } from './pos-scales.js';
import { startBackOffice, type BackOffice } from './server.js';

/**
 * Kept loose so that a body can carry unknown, missing or mistyped members and still compile.
 */
type Json = Record<string, unknown>;

/**
 * Matches LOCAL_TIME exactly: a "T" between day and time, seconds present, no zone and no
 * fraction. A space for the "T", missing seconds or a number from `Date.parse` is refused.
 */
const T = '2026-03-07T09:15:00';
/**
 * Fits receipt, return and sourceless lines alike, as the four members stand in the order all
 * three records fix. Overriding `price` through a spread keeps its place; a new member such as
 * `defective` lands at the end, where the order still holds.
 */
const line = { productId: 'p1', productUnitId: 'u1', enteredQuantity: '1.000', price: '12340.00' };
const payment = { paymentMethodId: 'cash', amount: '12340.00' };
/**
 * The member order matters here, because the pushed receipt is an ordered record. Members that
 * tests add by spread, such as `note` or `roundingAmount`, come after `payments`, which is also
 * their place in the table.
 */
const receipt = { id: 'r1', shiftId: 's1', receiptNo: 7, receiptAt: T, lines: [line], payments: [payment] };

/**
 * One body per route as the till sends it, a required member to drop and a member to give the
 * wrong form. Routes whose every member is optional have no member to drop.
 */
const CASES: { path: string; body: Json; drop: string | null; wrong: [string, unknown] }[] = [
  { path: '/pos/pairing/complete', body: { tenantSlug: 'demo', pairingCode: 'X', fingerprint: 'f', kind: 'POS' }, drop: 'fingerprint', wrong: ['kind', 'SCALE'] },
  { path: '/pos/sync/pull', body: { sinceCursor: '{}' }, drop: null, wrong: ['stockResync', false] },
  { path: '/pos/sync/push', body: { receipts: [receipt] }, drop: 'receipts', wrong: ['receipts', [{ ...receipt, receiptNo: '7' }]] },
  { path: '/pos/cashiers/self/change-pin', body: { cashierId: 'k1', currentPin: '1234', newPin: '5678' }, drop: 'currentPin', wrong: ['newPin', 5678] },
  { path: '/pos/counterparties/search', body: { term: 'ali', scope: 'CUSTOMER' }, drop: 'scope', wrong: ['scope', 'FRIEND'] },
  { path: '/pos/credit-check', body: { counterpartyId: 'c1', amount: '5000.00' }, drop: 'amount', wrong: ['amount', 5000] },
  { path: '/pos/cashiers/self/pin-check', body: { cashierId: 'k1', pin: '1234', purpose: 'DISCOUNT', ref: 's1' }, drop: 'ref', wrong: ['purpose', 'ANY'] },
  { path: '/pos/carts/c-1/accept', body: {}, drop: null, wrong: ['reason', 'x'] },
  { path: '/pos/carts/c-1/reject', body: { reason: 'Boshqa savat' }, drop: null, wrong: ['reason', 1] },
  { path: '/pos/consultants/stats', body: {}, drop: null, wrong: ['day', '2026-03-07'] },
  { path: '/pos/shifts/open', body: { openedAt: T, localShiftId: 'l1' }, drop: 'openedAt', wrong: ['openedAt', '2026-03-07 09:15'] },
  { path: '/pos/shifts/close', body: { shiftId: 's1', closedAt: T, countedCash: '0.00' }, drop: 'closedAt', wrong: ['cashIn', '10'] },
  { path: '/pos/shifts/close', body: { shiftId: 's1', closedAt: T, orphan: true }, drop: 'shiftId', wrong: ['orphan', 'true'] },
  {
    path: '/pos/cash-ops',
    body: { ops: [{ localOpId: 'o1', kind: 'IN', amount: '5000', reason: 'BOSHQA', opAt: T }] },
    drop: 'ops',
    wrong: ['ops', [{ localOpId: 'o1', kind: 'IN', amount: '-5', reason: 'BOSHQA', opAt: T }]],
  },
  { path: '/pos/cash-ops/status', body: { localOpId: 'o1' }, drop: 'localOpId', wrong: ['localOpId', 7] },
  {
    path: '/pos/returns/push',
    body: { returns: [{ id: 'q1', shiftId: 's1', receiptNo: 8, receiptAt: T, sourceReceiptId: 'r1', lines: [line], payments: [payment] }] },
    drop: 'returns',
    wrong: ['returns', {}],
  },
  { path: '/pos/returns/sourceless/quote', body: { cashierId: 'k1', lines: [line] }, drop: 'lines', wrong: ['lines', [{ ...line, defective: false }]] },
  {
    path: '/pos/returns/push-sourceless',
    body: { id: 'q2', shiftId: 's1', receiptNo: 9, receiptAt: T, cashierId: 'k1', saleSessionId: 'ss1', sourcelessReason: 'Nuqsonli', lines: [line], payments: [payment] },
    drop: 'sourcelessReason',
    wrong: ['receiptAt', Date.parse(T)],
  },
  { path: '/pos/scales/report', body: { adopt: [], status: [] }, drop: 'status', wrong: ['adopt', [{ id: 'sc1', name: 'T', host: '10.0.0.5', port: '1111', password: '0000', autoLoad: true }]] },
  { path: '/pos/approvals', body: { kind: 'STORNO', receiptRef: 'ref1', cashierId: 'k1', requestedAmount: '100.00', reason: 'Xato', receiptContext: { lineCount: 1 } }, drop: 'receiptContext', wrong: ['requestedAmount', 100] },
  { path: '/pos/approvals/status', body: { receiptRef: 'ref1', kind: 'STORNO' }, drop: 'kind', wrong: ['kind', 'storno'] },
  { path: '/pos/receipts/void-marks', body: { marks: [{ receiptId: 'r1', voidedAt: T }] }, drop: 'marks', wrong: ['marks', [{ receiptId: 'r1' }]] },
  { path: '/pos/receipts/payment-fix', body: { receiptId: 'r1', cashierId: 'k1', pin: '1234', payments: [payment], reason: 'Karta emas' }, drop: 'reason', wrong: ['payments', [{ amount: '1.00' }]] },
  { path: '/pos/receipts/storno/preview', body: { receiptId: 'r1' }, drop: 'receiptId', wrong: ['receiptId', null] },
  {
    path: '/pos/receipts/storno',
    body: { receiptId: 'r1', stornoReceiptId: 'r2', stornoReceiptNo: 8, stornoAt: T, stornoRef: 'ref1', cashierId: 'k1', pin: '1234', reason: 'Xato' },
    drop: 'stornoReceiptNo',
    wrong: ['stornoReceiptNo', '8'],
  },
  { path: '/pos/receipts/search', body: { receiptDayFrom: '2026-03-01', receiptDayTo: '2026-03-07', includeOtherDevices: true }, drop: 'receiptDayTo', wrong: ['receiptDayFrom', '01.03.2026'] },
  { path: '/pos/receipts/card', body: { receiptId: 'r1' }, drop: 'receiptId', wrong: ['receiptId', ['r1']] },
  { path: '/pos/returns/debt-limit', body: { sourceReceiptId: 'r1' }, drop: 'sourceReceiptId', wrong: ['sourceReceiptId', 1] },
  { path: '/pos/feedback', body: { clientId: 'k1', app: 'POS', appVersion: '1.0.0', page: '/sale', comment: '', body: '# FB' }, drop: 'body', wrong: ['image', 42] },
  { path: '/pos/feedback/1/voice', body: { index: 1, audio: 'QQ==' }, drop: 'index', wrong: ['index', '1'] },
];

/**
 * Set once in `beforeAll` and shared by the tests below; `post` reads `bo` and `token` at call
 * time, so it works only after the set-up has reached them.
 */
let bo: BackOffice;
let pos: PosStandIn;
let token: string;

/**
 * Sends one JSON POST and gives back the status with the parsed body. A 4xx answer does not throw,
 * so refusals can be asserted like successes. With `auth` false the device header is left out, as
 * pairing and the unpaired caller need.
 */
const post = async (path: string, body: unknown, auth = true) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (auth) headers['authorization'] = `Device ${token}`;
  const res = await fetch(`${bo.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  // An answer without valid JSON becomes a null body, so a test can still judge the status alone.
  return { status: res.status, body: (await res.json().catch(() => null)) as Json | null };
};

beforeAll(async () => {
  bo = await startBackOffice();
  pos = (await seedDemo(bo)).pos;
  // The table lists `/pos/scales/report`, so its route has to be registered before the served
  // routes are compared with the table.
  addScaleRoutes(pos);
  // The accept and reject cases carry this cart's id in their paths.
  pos.addCart('c-1');
  // Pairing must come before the other calls: it yields the token they send, and is itself called
  // without one.
  const paired = await post('/pos/pairing/complete', { tenantSlug: DEMO.tenant, pairingCode: DEMO.pairingCode, fingerprint: 'f', kind: 'POS' }, false);
  token = String(paired.body?.['deviceToken']);
  // The voice case posts to `/pos/feedback/1/voice`, so a report is filed before any case runs.
  // The feedback case later sends this same body, with the same `clientId`, a second time.
  await post('/pos/feedback', CASES.find((c) => c.path === '/pos/feedback')!.body);
});
afterAll(async () => bo.close());

describe('the contract table', () => {
  it('names every route the stand-in serves, and the stand-in serves every route of the table', () => {
    // Route keys hold the method and the path, so "POST /pos/sync/pull" is cut down to
    // "/pos/sync/pull" before the lookup.
    const served = [...bo.routes.keys()].filter((k) => k.startsWith('POST /pos/')).map((k) => k.slice('POST '.length));
    // Comparing the leftovers with an empty list makes a failure print the very paths that have no
    // contract.
    expect(served.filter((path) => !contractOf(path))).toEqual([]);
    // Served paths can be concrete while the table holds patterns, so each is mapped back first:
    // "/pos/carts/c-1/accept" counts as "/pos/carts/:id/accept".
    const patterns = new Set(served.map((path) => contractOf(path)?.path));
    expect(POS_CONTRACT.map((c) => c.path).filter((p) => !patterns.has(p))).toEqual([]);
  });

  // A record checks names and order before it checks values. With `shiftId` (place 1) ahead of
  // `id` (place 0), the walk stops at `id`, since 0 is below the last place seen. The null `note`
  // passes that walk and fails on its form: optional means absent, not null.
  it.each([
    ['an unknown member', { receipts: [], extra: 1 }, 'extra', 'shartnomada yo‘q maydon'],
    ['members out of their order', { receipts: [{ shiftId: 's1', id: 'r1', receiptNo: 7, receiptAt: T, lines: [], payments: [] }] }, 'receipts[0].id', 'maydonlar tartibi buzilgan'],
    ['a line member two levels down', { receipts: [{ ...receipt, lines: [{ ...line, price: '12 340' }] }] }, 'receipts[0].lines[0].price', 'o‘nlik son matni bo‘lishi kerak'],
    ['null where a member is optional', { receipts: [{ ...receipt, note: null }] }, 'receipts[0].note', 'bo‘sh bo‘lmagan matn bo‘lishi kerak'],
    ['a body that is not a record', [receipt], '', 'yozuv bo‘lishi kerak'],
  ])('names the first mismatch of %s', (_name, body, at, problem) => {
    // The round trip through JSON gives the check the value a server would parse from the wire.
    const json = JSON.parse(JSON.stringify(body)) as unknown;
    // Both path and wording are compared, so rewording a form's refusal in the contract breaks
    // these rows.
    expect(requestMismatch(contractOf('/pos/sync/push')!, json)).toEqual({ at, problem });
  });
});

describe('the members the Parts shape', () => {
  // Three decimals still fit DECIMAL but neither SUM nor MONEY, so this value shows whether a
  // money member has slipped back to the looser form.
  const three = '12340.005';
  const close = { shiftId: 's1', closedAt: T, countedCash: '0.00' };
  const fix = { receiptId: 'r1', cashierId: 'k1', pin: '1234', payments: [payment], reason: 'Karta emas' };
  const storno = { receiptId: 'r1', stornoReceiptId: 'r2', stornoReceiptNo: 8, stornoAt: T, stornoRef: 'ref1', cashierId: 'k1', pin: '1234', reason: 'Xato' };
  const sourceless = { id: 'q2', shiftId: 's1', receiptNo: 9, receiptAt: T, cashierId: 'k1', saleSessionId: 'ss1', sourcelessReason: 'Nuqsonli', lines: [line], payments: [payment] };
  const returned = { id: 'q1', shiftId: 's1', receiptNo: 8, receiptAt: T, sourceReceiptId: 'r1', lines: [line], payments: [payment] };
  // An empty `receiptContext` is enough, because that record is open and requires no member.
  const approval = { kind: 'STORNO', receiptRef: 'ref1', cashierId: 'k1', requestedAmount: '100.00', reason: 'Xato', receiptContext: {} };
  const rejectedReport = { id: 'r1', shiftId: 's1', receiptNo: 7, rejectedAt: T, reason: 'buzuq', payload: {} };
  // `comment` may be empty while `body` may not: the first is TEXT, the second FILLED.
  const feedback = { clientId: 'k1', app: 'POS', appVersion: '1.0.0', page: '/sale', comment: '', body: '# FB' };
  // The search records are ordered, so `extra` must list its members as `scope`, `cashReason`,
  // `cashierId`; another order would be refused for the order itself.
  const search = (extra: Json) => ({ term: 'ali', ...extra });

  it.each<[string, string, Json]>([
    ['a close whose declared group has no method', '/pos/shifts/close', { ...close, declaredTotals: [{ method: 'cash', total: '100.00' }, { total: '-20.50' }] }],
    ['a payroll search of the employees for a cashier', '/pos/counterparties/search', search({ scope: 'EMPLOYEE', cashReason: 'OYLIK', cashierId: 'k1' })],
    ['a push with reports of the till’s own refusals', '/pos/sync/push', { receipts: [], deviceRejected: [rejectedReport] }],
    ['a payment of whole so‘m', '/pos/sync/push', { receipts: [{ ...receipt, payments: [{ paymentMethodId: 'cash', amount: '12340' }] }] }],
  ])('takes %s', (_case, path, body) => {
    expect(requestMismatch(contractOf(path)!, body)).toBeNull();
  });

  // Search bodies are judged by whether `cashReason` is present. With it, only the EMPLOYEE scope
  // is allowed, so SUPPLIER fails at `scope` before the reason is read. Without it, `cashierId` is
  // an unknown member and is named itself.
  it.each<[string, string, Json, string]>([
    ['a pushed payment of three decimals', '/pos/sync/push', { receipts: [{ ...receipt, payments: [{ paymentMethodId: 'cash', amount: three }] }] }, 'receipts[0].payments[0].amount'],
    ['a pushed rounding of three decimals', '/pos/sync/push', { receipts: [{ ...receipt, roundingAmount: '-0.005' }] }, 'receipts[0].roundingAmount'],
    ['a returned payment of three decimals', '/pos/returns/push', { returns: [{ ...returned, payments: [{ paymentMethodId: 'cash', amount: three }] }] }, 'returns[0].payments[0].amount'],
    ['a sourceless payment of three decimals', '/pos/returns/push-sourceless', { ...sourceless, payments: [{ paymentMethodId: 'cash', amount: three }] }, 'payments[0].amount'],
    ['a fixed payment of three decimals', '/pos/receipts/payment-fix', { ...fix, payments: [{ paymentMethodId: 'cash', amount: three }] }, 'payments[0].amount'],
    ['an approval of three decimals', '/pos/approvals', { ...approval, requestedAmount: three }, 'requestedAmount'],
    ['opening cash of three decimals', '/pos/shifts/open', { openedAt: T, openingCash: three }, 'openingCash'],
    ['counted cash of three decimals', '/pos/shifts/close', { ...close, countedCash: three }, 'countedCash'],
    ['a declared total of three decimals', '/pos/shifts/close', { ...close, declaredTotals: [{ total: three }] }, 'declaredTotals[0].total'],
    ['an empty list of the till’s own refusals', '/pos/sync/push', { receipts: [], deviceRejected: [] }, 'deviceRejected'],
    ['a new PIN of letters', '/pos/cashiers/self/change-pin', { cashierId: 'k1', currentPin: '1234', newPin: 'abcd' }, 'newPin'],
    ['a current PIN of five digits', '/pos/cashiers/self/change-pin', { cashierId: 'k1', currentPin: '12345', newPin: '5678' }, 'currentPin'],
    ['a PIN check without digits', '/pos/cashiers/self/pin-check', { cashierId: 'k1', pin: '', purpose: 'DISCOUNT', ref: 's1' }, 'pin'],
    ['a payment fix signed with a long PIN', '/pos/receipts/payment-fix', { ...fix, pin: '0'.repeat(100) }, 'pin'],
    ['a storno signed with a PIN of letters', '/pos/receipts/storno', { ...storno, pin: 'PIN!' }, 'pin'],
    ['a cash reason for the suppliers', '/pos/counterparties/search', search({ scope: 'SUPPLIER', cashReason: 'OYLIK' }), 'scope'],
    ['a cash reason that is no payroll one', '/pos/counterparties/search', search({ scope: 'EMPLOYEE', cashReason: 'XARAJAT' }), 'cashReason'],
    ['a cashier without a cash reason', '/pos/counterparties/search', search({ scope: 'EMPLOYEE', cashierId: 'k1' }), 'cashierId'],
    ['a report without its client key', '/pos/feedback', { ...feedback, clientId: '' }, 'clientId'],
    ['a report without its text', '/pos/feedback', { ...feedback, body: '' }, 'body'],
    ['a voice note numbered 0', '/pos/feedback/1/voice', { index: 0, audio: 'QQ==' }, 'index'],
  ])('refuses %s', (_case, path, body, at) => {
    // Only the place is compared here, so these rows survive a change of wording.
    expect(requestMismatch(contractOf(path)!, body)?.at).toBe(at);
  });
});

describe('the stand-in refuses a request that breaks the contract', () => {
  it.each(CASES.map((c) => [c.path, c] as const))('%s: takes the till’s body, refuses it without a required member or with a member of the wrong form', async (path, c) => {
    const auth = path !== '/pos/pairing/complete';
    const valid = await post(path, c.body, auth);
    // The valid body may still be turned down for the route's own reasons, such as a 404 for an
    // unknown cashier; only a contract refusal counts as a failure.
    expect(valid.body?.['code']).not.toBe('VALIDATION_ERROR');
    // No route in the table lists 500 among its statuses.
    expect(valid.status, 'the stand-in’s own answer keeps the contract').not.toBe(500);

    // An existing member is replaced in place and a new one is appended, so the fault found is the
    // wrong form or the unknown name, not a broken order.
    const refusals: [Json, string][] = [[{ ...c.body, [c.wrong[0]]: c.wrong[1] }, c.wrong[0]]];
    // Filtering keeps the order of the remaining members, so the dropped one is the first
    // mismatch. A null `drop` leaves just the wrong-form refusal.
    if (c.drop) refusals.push([Object.fromEntries(Object.entries(c.body).filter(([k]) => k !== c.drop)), c.drop]);
    for (const [body, member] of refusals) {
      const refused = await post(path, body, auth);
      // The contract refusal is 400 even on routes whose own statuses leave it out, such as
      // `/pos/credit-check` with 200 and 404.
      expect(refused.status).toBe(400);
      // The fault may lie deeper than the member named in the case: "receipts[0].receiptNo" still
      // matches `receipts`. The word boundary keeps `pin` from matching `pinCheck`.
      expect(refused.body).toMatchObject({ code: 'VALIDATION_ERROR', details: { field: expect.stringMatching(new RegExp(`^${member}\\b`)) } });
    }
  });

  it('checks the device token before the body, so an unpaired caller learns nothing of the contract', async () => {
    // The text in place of a list would earn a 400 if the body were read first, so the 401 proves
    // the order of the two checks.
    expect((await post('/pos/sync/push', { receipts: 'none' }, false)).status).toBe(401);
  });
});
