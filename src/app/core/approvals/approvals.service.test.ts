// @vitest-environment jsdom
// Manager approvals against the stand-in over HTTP, on a clock that the waits move.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCaps, startTill, startWorld, stopTill, type Till, type TillWorld } from '../sync/testing/till';
import { ApprovalsService, approvalStillValid, type ApprovalRequest } from './approvals.service';

let world: TillWorld;
let till: Till;
let approvals: ApprovalsService;

const statusCalls = () => world.bo.seen.filter((r) => r.path === '/pos/approvals/status').length;
const discount = (requestedPercent: string, receiptRef = 'ss-1'): ApprovalRequest => ({
  kind: 'DISCOUNT',
  receiptRef,
  cashierId: 'k1',
  requestedPercent,
  receiptContext: { receiptNo: '000007', lineCount: 2, total: '1000.00', totalAfter: '850.00' },
});

/** The manager's decision, made as the request arrives and given from the poll with that number on. */
function decideOnArrival(decision: Parameters<TillWorld['pos']['sync']['decide']>[2], fromPoll = 1) {
  // Taken before the route is replaced: the wrapper still needs it for the answer, and a look-up
  // inside the wrapper would find the wrapper itself and recurse.
  const route = world.bo.routes.get('POST /pos/approvals')!;
  world.bo.routes.set('POST /pos/approvals', async (req) => {
    const answer = await route(req);
    const body = req.body as { kind: string; receiptRef: string };
    // Runs before the till gets its answer to the request, so the decision is in place when the
    // first status question comes.
    world.pos.sync.decide(body.kind, body.receiptRef, decision, fromPoll);
    return answer;
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  till = startTill(world, { providers: [ApprovalsService] });
  approvals = till.injector.get(ApprovalsService);
  // Approvals count as enabled only with both this capability and the approvals switch set on the
  // next line. That line gives k1 a limit of 10 percent and leaves k2 without one.
  await setCaps(world, till, { receiptSaleSession: true });
  await till.sync.applyApprovals(true, new Map([['k1', '10']]));
});

afterEach(async () => {
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

describe('who needs an approval', () => {
  it('asks above the cashier’s limit only, with approvals on and sale sessions known', async () => {
    // The comparison is strict: a discount equal to the limit of 10 needs no manager, while 10.01
    // does. A cashier with no limit on record, such as k2, is not stopped even at 99.
    expect(approvals.needsApproval('10', 'k1')).toBe(false);
    expect(approvals.needsApproval('10.01', 'k1')).toBe(true);
    expect(approvals.needsApproval('99', 'k2')).toBe(false);
    expect(approvals.limitFor('k2')).toBeNull();
    expect(approvals.limitFor('')).toBeNull();
    // Without the sale session capability approvals are off as a whole, so 50 passes although k1's
    // limit of 10 is still exceeded.
    await setCaps(world, till, {});
    expect(approvals.enabled()).toBe(false);
    expect(approvals.needsApproval('50', 'k1')).toBe(false);
  });
});

describe('waiting for the manager', () => {
  // The asked percent is 15.00. An answer of 40 is capped to it, a missing percent falls back to
  // it, and 12.50 falls short, so that approval becomes a refusal marked as smaller.
  it.each([
    ['approves what was asked', { status: 'APPROVED', requestedPercent: '15.00' }, { kind: 'APPROVED' }],
    ['approves without a percent: the asked one', { status: 'APPROVED' }, { kind: 'APPROVED' }],
    ['approves more than asked: only the asked one', { status: 'APPROVED', requestedPercent: 40 }, { kind: 'APPROVED' }],
    [
      'approves less than asked',
      { status: 'APPROVED', requestedPercent: '12.50' },
      { kind: 'REFUSED', smaller: true, reason: 'Menejer avvalgi so‘rovni — 12,5% ni tasdiqlagan, hozirgi chegirma esa 15%. Qayta so‘rang.' },
    ],
    ['rejects with a reason', { status: 'REJECTED', decisionReason: 'Juda ko‘p' }, { kind: 'REJECTED', reason: 'Juda ko‘p' }],
  ])('gives the outcome when the manager %s', async (_label, decision, expected) => {
    // The first question finds no decision, so the loop has to sleep once and ask again, which
    // makes two status calls.
    decideOnArrival(decision, 2);
    const wait = approvals.requestAndWait(discount('15.00'));
    // The waiting signal is set before the first await inside the call, so it can be read while
    // the promise is still pending.
    expect(approvals.waiting()).toEqual({ kind: 'DISCOUNT' });
    expect(await wait).toEqual(expected);
    expect(statusCalls()).toBe(2);
    expect(approvals.waiting()).toBeNull();
  });

  it('gives a stale timeout when the request expired on the third poll, about 6 s in', async () => {
    const start = till.clock.now();
    decideOnArrival({ status: 'EXPIRED' }, 3);
    expect(await approvals.requestAndWait(discount('15'))).toEqual({ kind: 'TIMEOUT', stale: true });
    // Questions go out at 0, 3000 and 6000 ms, as the first one is asked without a sleep before
    // it.
    expect(till.clock.now() - start).toBe(6000);
  });

  it('asks about 21 times over the minute when nobody decides, then times out', async () => {
    expect(await approvals.requestAndWait(discount('15'))).toEqual({ kind: 'TIMEOUT' });
    // The deadline is checked after each question, so one is still asked at 60000 ms: 60000 / 3000
    // + 1 = 21.
    expect(statusCalls()).toBe(21);
  });

  it('goes on through failed status questions until the deadline', async () => {
    world.pos.fail('/pos/approvals/status', { status: 503, body: { code: 'SERVICE_UNAVAILABLE', message: 'band' } });
    expect(await approvals.requestAndWait(discount('15'))).toEqual({ kind: 'TIMEOUT' });
    // A failed question counts as undecided and neither ends nor shortens the wait.
    expect(statusCalls()).toBe(21);
  });

  it.each([
    ['refused by the back office', { status: 403, body: { code: 'FORBIDDEN', message: 'Ruxsat yo‘q' } }, { kind: 'REFUSED', reason: 'Ruxsat yo‘q' }],
    ['not reaching it', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } }, { kind: 'OFFLINE' }],
  ])('asks no status when the request is %s', async (_label, fault, expected) => {
    world.pos.fail('/pos/approvals', fault);
    // A failed request returns before the polling loop, and the waiting signal is cleared on that
    // path too.
    expect(await approvals.requestAndWait({ ...discount('15'), kind: 'STORNO', requestedAmount: '1000.00' })).toEqual(expected);
    expect(statusCalls()).toBe(0);
    expect(approvals.waiting()).toBeNull();
  });

  it('tells whether a held receipt’s approval still covers its discount', async () => {
    decideOnArrival({ status: 'APPROVED' });
    // This decision names no percent, so the checks below rest on the 15 that the service
    // remembered for ss-9 when it asked.
    await approvals.requestAndWait(discount('15', 'ss-9'));
    expect(await approvals.heldDiscountCovered('ss-9', '15')).toBe(true);
    expect(await approvals.heldDiscountCovered('ss-9', '15.5')).toBe(false);
    expect(await approvals.heldDiscountCovered('ss-other', '1')).toBe(false);
    world.pos.fail('/pos/approvals/status', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    // Null means the back office gave no answer, which a caller must keep apart from false, an
    // approval that does not cover the discount.
    expect(await approvals.heldDiscountCovered('ss-9', '15')).toBeNull();
  });
});

describe('an approval that arrives', () => {
  // This check passes as it stands, and each row changes only what it tests. Prices are compared
  // as decimals, so 10 equals 10.00, and only when both are present.
  const base = { sessionId: 's1', approvedFor: 's1', liveKeys: ['l1', 'l2'], lineKey: 'l1' };
  it.each([
    ['for another cart', { ...base, sessionId: 's2' }, 'RECEIPT_CHANGED'],
    ['for a removed line', { ...base, lineKey: 'l3' }, 'LINE_GONE'],
    ['after the price type changed', { ...base, priceAtAsk: { priceTypeId: 'a', basePrice: '10' }, priceNow: { priceTypeId: 'b', basePrice: '10' } }, 'PRICE_CHANGED'],
    ['after the base price changed', { ...base, priceAtAsk: { priceTypeId: 'a', basePrice: '10' }, priceNow: { priceTypeId: 'a', basePrice: '10.01' } }, 'PRICE_CHANGED'],
    ['with the same price written otherwise', { ...base, priceAtAsk: { priceTypeId: 'a', basePrice: '10' }, priceNow: { priceTypeId: 'a', basePrice: '10.00' } }, 'OK'],
    ['with no price now', { ...base, priceAtAsk: { priceTypeId: 'a', basePrice: '10' }, priceNow: null }, 'OK'],
  ])('is checked %s', (_label, check, expected) => {
    expect(approvalStillValid(check)).toBe(expected);
  });
});
