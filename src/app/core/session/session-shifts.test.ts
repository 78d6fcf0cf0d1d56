// @vitest-environment jsdom
// Opening and closing shifts against the host's real store and the stand-in over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setCaps, signInCashier, startTill, startWorld, stopTill, type Till, type TillWorld } from '../sync/testing/till';

/**
 * Both are made anew for each test, so request logs, faults and stored shifts do not carry over
 * from one test to the next.
 */
let world: TillWorld;
let till: Till;

const openBodies = () => world.bo.seen.filter((r) => r.path === '/pos/shifts/open').map((r) => r.body);
const closeBodies = () => world.bo.seen.filter((r) => r.path === '/pos/shifts/close').map((r) => r.body);

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  world = await startWorld();
  till = startTill(world);
  // openShift rejects when nobody is signed in, so the sign-in has to come before the tests that
  // open a shift.
  await signInCashier(till);
});

afterEach(async () => {
  stopTill(till);
  await world.close();
  vi.restoreAllMocks();
});

describe('opening a shift', () => {
  it('opens it on the back office with its cashier and float, and asks the next pull for the full stock', async () => {
    await setCaps(world, till, { shiftCash: true });
    // The document number is put into the open's answer; the session must hand it on as docNo and
    // fill the other float fields with null and false.
    world.pos.shifts.openAnswer = { floatDocNo: 'KO-7' };
    const shift = await till.session.openShift('0');
    expect(shift).toMatchObject({ shiftNo: 1, cashierId: 'k1', openingCash: '0', serverId: world.pos.shifts.byLocal(shift.id)?.id });
    expect(openBodies()).toEqual([
      { openedAt: shift.openedAt, localShiftId: shift.id, openingCash: '0', cashierId: 'k1', cashierName: 'Ali Valiyev' },
    ]);
    expect(till.session.shiftFloat()).toEqual({ docNo: 'KO-7', draftId: null, mainCashboxMissing: false });
    expect(await till.db.kvGet('stock.resync')).toBe('1');
    expect((await till.db.shiftById(shift.id))?.serverId).toBe(shift.serverId);
  });

  it('keeps the shift local when the back office cannot be reached, and opens it later', async () => {
    // A 502 with this code counts as no connection: openShift still resolves, with serverId null,
    // and the full stock is still asked for.
    world.pos.fail('/pos/shifts/open', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'ERP bilan aloqa yo‘q' } });
    const shift = await till.session.openShift('0');
    expect(shift.serverId).toBeNull();
    expect(till.session.shiftFloat()).toBeNull();
    expect(await till.db.kvGet('stock.resync')).toBe('1');

    world.pos.heal('/pos/shifts/open');
    const serverId = await till.session.ensureServerShift();
    expect(serverId).toBe([...world.pos.shifts.shifts.keys()][0]);
    expect(till.session.shift()?.serverId).toBe(serverId);
    // The repeat carries the original opening time, not the time of the retry. Without the shift
    // cash switch the body has no localShiftId, so nothing in it marks the second request as the
    // same shift.
    expect(openBodies()).toEqual([{ openedAt: shift.openedAt }, { openedAt: shift.openedAt }]);
  });

  it('sends no open while an older closed shift has not reached the back office (shift cash, orphan close)', async () => {
    await setCaps(world, till, { shiftCash: true, shiftOrphanClose: true });
    // The old shift goes straight into the store and is closed there only, so it still waits for
    // its server close when the new one is opened.
    await till.db.openShiftLocal({ id: 'sh-old', cashierId: 'k1', openedAt: '2026-03-06T09:00:00', openingCash: '0' });
    await till.db.closeShiftLocal('sh-old', '2026-03-06T20:00:00', '0', null);
    const shift = await till.session.openShift('0');
    expect(shift.serverId).toBeNull();
    expect(openBodies()).toEqual([]);
  });

  it('shares one open with the sync engine: without shift cash two opens would make two server shifts', async () => {
    world.pos.fail('/pos/shifts/open', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    const shift = await till.session.openShift('0');
    // This replaces the refusal with a slow success. The 100 ms keep the first open in flight
    // while the other caller arrives, so both must end up with the one request and the same id.
    world.pos.fail('/pos/shifts/open', { delayMs: 100 });
    const [a, b] = await Promise.all([till.session.ensureServerShift(), till.sync.openServerShift(shift.id)]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(world.pos.shifts.shifts.size).toBe(1);
    expect(world.pos.shifts.openRequests).toBe(1);
  });

  it('adopts the link the sync engine stored meanwhile without asking again', async () => {
    world.pos.fail('/pos/shifts/open', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'yo‘q' } });
    const shift = await till.session.openShift('0');
    // The link is written behind the session's back while its own copy still says null. The open
    // path keeps answering 502, so the id can come only from the store.
    await till.db.setShiftServerId(shift.id, 'srv-linked');
    expect(await till.session.ensureServerShift()).toBe('srv-linked');
    expect(till.session.shift()?.serverId).toBe('srv-linked');
    expect(world.pos.shifts.openRequests).toBe(0);
  });

  it('refuses to open with nobody signed in', async () => {
    till.session.signOut();
    await expect(till.session.openShift('0')).rejects.toThrow('Kassir tanlanmagan');
  });
});

describe('closing a shift', () => {
  // One paid-in and two paid-out operations. The rejected c2 stays in the sum: out is 300 + 200.25
  // = 500.25, in is 1000.50, because a refusal by the back office does not put the cash back into
  // the drawer.
  const seedCashOps = async (shiftId: string) => {
    const op = (id: string, kind: 'IN' | 'OUT', amount: string) =>
      till.db.saveCashOp({ id, shiftId, kind, amount, opAt: '2026-03-07T10:00:00', reason: 'BOSHQA', note: 'x' });
    await op('c1', 'IN', '1000.50');
    await op('c2', 'OUT', '300');
    await op('c3', 'OUT', '200.25');
    await till.db.markCashOps([{ id: 'c2', status: 'REJECTED', error: 'yo‘q' }], '2026-03-07T10:01:00');
  };

  it('sends the counted cash with every cash operation of the shift and signs the cashier out', async () => {
    await setCaps(world, till, { shiftCash: true, shiftDiffNote: true, shiftDeclaredTotals: true });
    // An answer off the contract on purpose: only an exact true counts.
    world.pos.fail('/pos/shifts/close', { status: 200, body: { incassoDocNo: 'INK-1', mainCashboxMissing: 'yes' } });
    const shift = await till.session.openShift('0');
    await seedCashOps(shift.id);
    const declared = [{ method: 'pm-cash', total: '5000.00' }];
    // The spaces around the note are there to be trimmed: the request must carry 'kam chiqdi'.
    const result = await till.session.closeShift('5000.00', declared, '  kam chiqdi ');
    expect(result).toEqual({
      serverClosed: true,
      incasso: { docNo: 'INK-1', draftId: null, mainCashboxMissing: false, locked: false },
    });
    expect(closeBodies()).toEqual([
      {
        shiftId: shift.serverId,
        closedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        countedCash: '5000.00',
        cashIn: '1000.50',
        cashOut: '500.25',
        declaredTotals: declared,
        diffNote: 'kam chiqdi',
      },
    ]);
    expect(till.session.cashier()).toBeNull();
    expect(till.session.shift()).toBeNull();
    expect(await till.db.shiftsAwaitingServerClose()).toEqual([]);
  });

  // Two ways to the same short request: in the first row there is something to send but no switch
  // allows it, in the second the switches are on but the list is empty and the note is blank.
  it.each([
    ['no switches', {}, [{ total: '1.00' }], 'izoh', {}],
    ['an empty declared list and a note of spaces', { shiftDiffNote: true, shiftDeclaredTotals: true }, [], '   ', {}],
  ])('sends only the shift and the time with %s', async (_label, caps, declared, note, incassoAnswer) => {
    await setCaps(world, till, caps);
    world.pos.shifts.closeAnswer = incassoAnswer;
    const shift = await till.session.openShift('0');
    const result = await till.session.closeShift('0', declared, note);
    expect(result).toEqual({ serverClosed: true, incasso: null });
    expect(Object.keys(closeBodies()[0] as object)).toEqual(['shiftId', 'closedAt']);
    // The store keeps the note exactly as typed, spaces included, even though the request left it
    // out.
    expect((await till.db.shiftRaw(shift.id)).shift?.diffNote).toBe(note);
  });

  it('gives a locked collection without a document when only the lock came', async () => {
    // A lock alone is enough for a collection result; the empty answer of the cases above gives
    // null instead.
    world.pos.shifts.closeAnswer = { incassoLocked: true };
    await till.session.openShift('0');
    expect((await till.session.closeShift('0', [])).incasso).toEqual({ docNo: null, draftId: null, mainCashboxMissing: false, locked: true });
  });

  it('closes offline on the till only, keeping the counted cash for the engine to send', async () => {
    const shift = await till.session.openShift('0');
    // The fault is planted after a successful open, so the shift already has its server id and the
    // waiting record must keep it. The cashier is signed out although the server close failed.
    world.pos.fail('/pos/shifts/close', { status: 503, body: { code: 'UNAVAILABLE', message: 'band' } });
    const result = await till.session.closeShift('700.00', [], 'izoh');
    expect(result).toEqual({ serverClosed: false, incasso: null });
    expect(till.session.cashier()).toBeNull();
    expect(await till.db.shiftsAwaitingServerClose()).toEqual([
      expect.objectContaining({ id: shift.id, countedCash: '700.00', diffNote: 'izoh', serverId: shift.serverId }),
    ]);
  });
});
