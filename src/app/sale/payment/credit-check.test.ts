// @vitest-environment jsdom
// The credit check over real HTTP against the stand-in: every answer and failure becomes an outcome.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTill, startWorld, stopTill, type Till, type TillWorld } from '../../core/sync/testing/till';
import {
  CREDIT_DENIED_TEXT,
  CREDIT_DENY_HINT,
  CREDIT_FAULT_HINT,
  creditErrorOutcome,
  creditReplyOutcome,
  serverMessageOr,
  type CreditCheckOutcome,
} from './credit-check';

/**
 * Both are rebuilt before each case, so a planted fault or a recorded request does not carry over
 * into the next one.
 */
let world: TillWorld;
let till: Till;

beforeEach(async () => {
  // Keeps console.log output out of the test run until restoreAllMocks undoes it in afterEach.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  // The timeout case below delays its answer by 1500 ms, so this limit has to stay under that for
  // the case to time out.
  till = startTill(world, { timeoutMs: 1000 });
  // Leaves room for 50 000 - 40 000 = 10 000: a check of exactly 10 000 passes, and one of 30 000
  // is refused with 10 000 named as possible.
  world.pos.counterparties.add({ id: 'c-ali', name: 'Ali', scope: 'CUSTOMER', credit_limit_base: '50000.00', debtBase: '40000.00' });
  world.pos.counterparties.add({ id: 'c-free', name: 'Vali', scope: 'CUSTOMER', credit_limit_base: null });
  // Has no limit either, so its refusal can come only from being archived.
  world.pos.counterparties.add({ id: 'c-old', name: 'Eski', scope: 'CUSTOMER', credit_limit_base: null, archived: true });
});
afterEach(async () => {
  // The till stops first, while the world it talks to is still up.
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

/** The outcome the payment dialog gets for a check of this customer and amount. */
async function check(counterpartyId: string, amount: string): Promise<CreditCheckOutcome> {
  // An answer and a throw take separate mappers. The amount goes along with the answer because the
  // over-limit title quotes it as the sum needed.
  try {
    return creditReplyOutcome(await till.api.creditCheck({ counterpartyId, amount }), amount);
  } catch (err) {
    return creditErrorOutcome(err);
  }
}
/**
 * Spells out the expected shape by hand, since the module does not export its own builder.
 */
const deny = (title: string, hint: string) => ({ kind: 'DENY', denial: { title, hint } });

describe('the back office’s verdict', () => {
  // The unknown customer's title has no full stop, unlike the built-in 'Xaridor topilmadi.', which
  // shows that the server's own words were used.
  it.each([
    ['within the limit', 'c-ali', '10000.00', { kind: 'ALLOW' }],
    ['without a limit', 'c-free', '9000000.00', { kind: 'ALLOW' }],
    [
      'over the limit',
      'c-ali',
      '30000.00',
      deny('Limit yetarli emas: 10 000 mumkin (kerak: 30 000)', 'Nasiyani 10 000 gacha kamaytiring — qolganini naqd yoki karta bilan oling.'),
    ],
    ['an archived customer', 'c-old', '1.00', deny('Mijoz arxivlangan — unga yangi qarz ochilmaydi.', CREDIT_DENY_HINT)],
    ['an unknown customer (404 NOT_FOUND)', 'c-none', '1.00', deny('Xaridor topilmadi', CREDIT_DENY_HINT)],
  ])('%s', async (_label, id, amount, outcome) => {
    expect(await check(id, amount)).toEqual(outcome);
  });

  it('asks with the customer and the credit amount, under the device token', async () => {
    await check('c-ali', '30000.00');
    // Takes the latest request on this path, since other traffic may be recorded too.
    const seen = world.bo.seen.filter((r) => r.path === '/pos/credit-check').at(-1)!;
    expect(seen.body).toEqual({ counterpartyId: 'c-ali', amount: '30000.00' });
    expect(seen.headers['authorization']).toBe(`Device ${world.token}`);
  });
});

describe('failures of the check', () => {
  // The 404 cases part on the code: NOT_FOUND blames the customer, anything else counts as
  // OFFLINE. Among the 409 cases ' Qarz muzlatilgan ' is trimmed and shown, while 'DEBT_FROZEN'
  // looks like a bare code and gives way to the general text. The hint differs as well: 401, 403
  // and 422 add the advice to tell the administrator.
  it.each([
    ['a timeout (504 TIMEOUT)', { delayMs: 1500 }, { kind: 'OFFLINE' }],
    ['a refused forward (502 BACKEND_UNREACHABLE)', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'x' } }, { kind: 'OFFLINE' }],
    ['a server fault', { status: 500, body: { code: 'INTERNAL', message: 'boom' } }, { kind: 'OFFLINE' }],
    ['too many requests', { status: 429, body: { code: 'RATE_LIMITED', message: 'kuting' } }, { kind: 'OFFLINE' }],
    ['401', { status: 401, body: { code: 'UNAUTHENTICATED', message: 'x' } }, deny('Qurilma bekor qilingan — nasiya tekshirilmadi.', CREDIT_FAULT_HINT)],
    ['403', { status: 403, body: { code: 'FORBIDDEN', message: 'x' } }, deny('Bu qurilmaga nasiya tekshiruvi ruxsat etilmagan.', CREDIT_FAULT_HINT)],
    ['404 NOT_FOUND without a message', { status: 404, body: { code: 'NOT_FOUND' } }, deny('Xaridor topilmadi.', CREDIT_DENY_HINT)],
    ['404 without NOT_FOUND', { status: 404, text: 'no route' }, { kind: 'OFFLINE' }],
    ['409 with a readable message', { status: 409, body: { code: 'DEBT_FROZEN', message: ' Qarz muzlatilgan ' } }, deny('Qarz muzlatilgan', CREDIT_DENY_HINT)],
    ['409 whose message is a code', { status: 409, body: { code: 'DEBT_FROZEN', message: 'DEBT_FROZEN' } }, deny(CREDIT_DENIED_TEXT, CREDIT_DENY_HINT)],
    ['409 whose message is a transport text', { status: 409, body: { code: 'X' } }, deny(CREDIT_DENIED_TEXT, CREDIT_DENY_HINT)],
    ['422', { status: 422, body: { code: 'VALIDATION_ERROR', message: 'x' } }, deny('Nasiya tekshirilmadi — kassa so‘rovida xato bor.', CREDIT_FAULT_HINT)],
  ])('%s', async (_label, fault, outcome) => {
    // Planted before the check. Ali has room for 1 000, so without the fault the outcome would be
    // ALLOW.
    world.pos.fail('/pos/credit-check', fault);
    expect(await check('c-ali', '1000.00')).toEqual(outcome);
  });

  it('counts a fault of the till itself as a refusal that names the till', () => {
    // A TypeError is not a PosApiError, so no status is read and the result is DENY. Were it
    // OFFLINE, a programming error would let credit through.
    expect(creditErrorOutcome(new TypeError('x is undefined'))).toEqual(deny('Nasiya tekshirilmadi — kassada kutilmagan xato.', CREDIT_FAULT_HINT));
  });
});

describe('answers the back office may word oddly', () => {
  // A room of '-500' is raised to 0.00, and with nothing left the hint to reduce the credit is not
  // offered. 'abc' is no decimal, so the title comes from the reason code. 'constructor' guards
  // the own-property check: a plain lookup would find the function inherited from Object.prototype
  // instead of a text.
  it.each([
    ['allowed whatever else it says', { allowed: true, reasonCode: 'CREDIT_LIMIT_EXCEEDED', availableBase: '0' }, { kind: 'ALLOW' }],
    ['a limit with nothing left', { allowed: false, reasonCode: 'CREDIT_LIMIT_EXCEEDED', availableBase: '0.00' }, deny('Limit yetarli emas: 0 mumkin (kerak: 30 000)', CREDIT_DENY_HINT)],
    ['a negative room', { allowed: false, reasonCode: 'CREDIT_LIMIT_EXCEEDED', availableBase: '-500' }, deny('Limit yetarli emas: 0 mumkin (kerak: 30 000)', CREDIT_DENY_HINT)],
    ['a limit with an unreadable room', { allowed: false, reasonCode: 'CREDIT_LIMIT_EXCEEDED', availableBase: 'abc' }, deny('Nasiya limiti yetmaydi.', CREDIT_DENY_HINT)],
    ['a limit with its own words', { allowed: false, reasonCode: 'CREDIT_LIMIT_EXCEEDED', reasonText: 'Limit tugagan', availableBase: '' }, deny('Limit tugagan', CREDIT_DENY_HINT)],
    ['a blank reason text', { allowed: false, reasonCode: 'EMPLOYEE_LEFT', reasonText: '   ' }, deny('Xodim ishdan ketgan — unga nasiya berilmaydi.', CREDIT_DENY_HINT)],
    ['an unknown code', { allowed: false, reasonCode: 'constructor' }, deny(CREDIT_DENIED_TEXT, CREDIT_DENY_HINT)],
    ['no answer body', null, deny(CREDIT_DENIED_TEXT, CREDIT_DENY_HINT)],
  ])('%s', (_label, reply, outcome) => {
    expect(creditReplyOutcome(reply, '30000.00')).toEqual(outcome);
  });

  it.each([
    ['', 'f'],
    ['HTTP 409 Conflict', 'f'],
    ['https://erp', 'f'],
    ['AB', 'AB'],
    ['NOT_FOUND', 'f'],
    ['Ab_CD', 'Ab_CD'],
    [' Xaridor muzlatilgan ', 'Xaridor muzlatilgan'],
  ])('the server message %j', (message, shown) => {
    expect(serverMessageOr(new Error(message), 'f')).toBe(shown);
  });
});
