/*
 * Starts the demo's back office repeatedly over one temporary folder and checks over HTTP what a
 * restart keeps, what makes it start over, and what it sets up for a new till. A second `begin()`
 * within a test is the restart: it closes the running server and the till's store, then starts
 * again on the same folder. Requests go through `post`, which reads the shared `bo`, so `begin()`
 * must come first. A device token obtained before the restart is reused after it, which ties the
 * later checks to restored state.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { close, run } from '../../host/db/index.js';
import { DEMO_CART } from './demo-flows.js';
import { DEMO } from './demo-seed.js';
import { demoStart, demoStateFile, demoStartNotice } from './demo-start.js';
import { startBackOffice, type BackOffice } from './server.js';

let dir: string;
let bo: BackOffice | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'demo-start-'));
});
// The server and the till's store are closed before their folder is removed. Clearing `bo` keeps
// the next test's first `begin()` from closing the same server again.
afterEach(async () => {
  await bo?.close();
  bo = null;
  close(dir);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the address from `bo` at call time, so the same helper reaches the new server after a
 * restart. Without a token no authorization header is sent, which is how pairing calls it.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = `Device ${token}`;
  const res = await fetch(`${bo!.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const pair = () => post('/pos/pairing/complete', { tenantSlug: DEMO.tenant, pairingCode: DEMO.pairingCode, fingerprint: 'f'.repeat(40), kind: 'POS' });

/** A stand-in on the demo folder, as one `npm run demo` starts it. */
async function begin(fresh = false) {
  // Both must be closed before the new start, so that what it finds comes from the folder and not
  // from a server or store still open. On a test's first call `bo` is null and there is no server
  // to close.
  await bo?.close();
  close(dir);
  bo = await startBackOffice();
  return demoStart(bo, dir, { fresh });
}

describe('the demo shop across restarts', () => {
  it('keeps the pairing, the shift and the receipt, so the same till goes on after a restart', async () => {
    expect((await begin()).beginning).toBe('new');
    const token = String((await pair()).body['deviceToken']);
    const { shiftId } = (await post('/pos/shifts/open', { localShiftId: 'ls-1', openedAt: '2026-12-28T09:00:00' }, token)).body;
    const receipt = {
      id: 'r-1',
      shiftId,
      receiptNo: 1,
      receiptAt: '2026-12-28T09:05:00',
      lines: [{ productId: 'p', productUnitId: 'u', enteredQuantity: '1.000', price: '100.00' }],
      payments: [{ paymentMethodId: 'm', amount: '100.00' }],
    };
    const push = await post('/pos/sync/push', { receipts: [receipt] }, token);
    expect(push.body['acks']).toEqual([expect.objectContaining({ status: 'ACCEPTED' })]);

    const again = await begin();
    expect(again.beginning).toBe('continued');
    expect(demoStartNotice(again)).toBeNull();
    expect((await post('/pos/sync/pull', {}, token)).status).toBe(200);
    // The same receipt id is pushed again: DUPLICATE shows that the receipt was restored, and the
    // shift total stays 100.00 (1.000 × 100.00) instead of growing to 200.00.
    const repeat = await post('/pos/sync/push', { receipts: [receipt] }, token);
    expect(repeat.body['acks']).toEqual([expect.objectContaining({ status: 'DUPLICATE' })]);
    expect(again.shop.pos.sync.shiftTotals(String(shiftId)).salesTotal).toBe('100.00');
  });

  it('numbers cash operations and payment fixes on from where they stood before a restart', async () => {
    await begin();
    const token = String((await pair()).body['deviceToken']);
    const { shiftId } = (await post('/pos/shifts/open', { localShiftId: 'ls-1', openedAt: '2026-12-28T09:00:00' }, token)).body;
    const payments = [{ paymentMethodId: 'm', amount: '100.00' }];
    const receipt = { id: 'r-1', shiftId, receiptNo: 1, receiptAt: '2026-12-28T09:05:00', lines: [{ productId: 'p', productUnitId: 'u', enteredQuantity: '1.000', price: '100.00' }], payments };
    await post('/pos/sync/push', { receipts: [receipt] }, token);
    const cashOp = async (localOpId: string) => {
      const op = { localOpId, kind: 'IN', amount: '5000', reason: 'BOSHQA', opAt: '2026-12-28T09:10:00' };
      return (await post('/pos/cash-ops', { ops: [op] }, token)).body['accepted'];
    };
    const fix = async (fixId: string) =>
      (await post('/pos/receipts/payment-fix', { receiptId: 'r-1', cashierId: DEMO.cashiers[0].id, pin: '1234', payments, reason: 'Karta emas', fixId }, token)).body['docNo'];
    expect(await cashOp('o-1')).toEqual([expect.objectContaining({ docNo: 'KO-1' })]);
    expect(await fix('f-1')).toBe('TZ-1');

    await begin();
    // Repeating `o-1` returns its old number and uses up no new one, so `o-2` gets KO-2. Numbering
    // that began again after the restart would give `o-2` KO-1. The fixes below follow the same
    // pattern.
    expect(await cashOp('o-1')).toEqual([expect.objectContaining({ docNo: 'KO-1' })]);
    expect(await cashOp('o-2')).toEqual([expect.objectContaining({ docNo: 'KO-2' })]);
    expect(await fix('f-1')).toBe('TZ-1');
    expect(await fix('f-2')).toBe('TZ-2');
  });

  it('keeps the consultant’s cart taken before a restart taken: the pull offers it no more', async () => {
    await begin();
    const token = String((await pair()).body['deviceToken']);
    // A pull without a `carts` field counts as offering none.
    const offered = async () => ((await post('/pos/sync/pull', {}, token)).body['carts'] as { id: string }[] | undefined)?.map((c) => c.id) ?? [];
    expect(await offered()).toEqual([DEMO_CART.id]);
    expect((await post(`/pos/carts/${DEMO_CART.id}/accept`, {}, token)).status).toBe(200);

    await begin();
    expect(await offered()).toEqual([]);
  });

  it('opens every flow the walk-through names: the switches, the cashier’s rights and a code that holds again after use', async () => {
    const { shop } = await begin();
    expect(shop.pos.state.serverCaps).toMatchObject({ returnsPush: true, sourcelessReturn: true, paymentFix: true, receiptStorno: true, posCashOps: true, posPayrollCashOut: true, scales: true });
    expect(shop.roster.roster.get(DEMO.cashiers[0].id)?.cashInOut).toBe(true);
    const token = String((await pair()).body['deviceToken']);
    const page = (await post('/pos/sync/pull', {}, token)).body;
    expect(page['cashierPermissions']).toEqual([expect.objectContaining({ cashierId: DEMO.cashiers[0].id, sourcelessReturn: true })]);
    expect(page['payrollEnabled']).toBe(true);
    // The second pairing uses the same code: it succeeds because the shop issues the code again
    // after each pairing answered with 200.
    expect((await pair()).status).toBe(200);
  });

  // The spoilers are functions because `dir` is set only in `beforeEach`. The first leaves cut-off
  // JSON, the second well-formed JSON whose version 0 is refused, and the third no file beside a
  // till store that exists.
  it.each([
    ['a damaged state file', () => writeFileSync(demoStateFile(dir), '{"kind":"zimla-demo-back-'), 'damaged'],
    ['a state file of another version', () => writeFileSync(demoStateFile(dir), JSON.stringify({ kind: 'zimla-demo-back-office', version: 0, maps: {}, scales: [] })), 'damaged'],
    ['a till store without a state file (an older demo)', () => rmSync(demoStateFile(dir)), 'older'],
  ] as const)('starts the shop and the till over together after %s, with one line that says so', async (_label, spoil, beginning) => {
    await begin();
    await pair();
    run(dir, 'kvSet', { k: 'device.token', v: 'tok' });
    // Spoiled after the last request, since a later POST would save the state again over the
    // damage.
    spoil();
    const again = await begin();
    expect(again.beginning).toBe(beginning);
    expect(demoStartNotice(again)).toMatch(/start over/);
    // Both sides must be empty together: a till that kept its token would face a shop that no
    // longer knows the device.
    expect(again.shop.pos.state.devices.size).toBe(0);
    expect(run(dir, 'kvGet', { k: 'device.token' })).toBeNull();
  });

  it('starts over on request, forgetting the till’s store and the shop’s state', async () => {
    await begin();
    await pair();
    run(dir, 'kvSet', { k: 'marker', v: 'x' });
    const again = await begin(true);
    expect(again.beginning).toBe('fresh');
    expect(again.shop.pos.state.devices.size).toBe(0);
    expect(run(dir, 'kvGet', { k: 'marker' })).toBeNull();
  });

  it('chooses the system’s default printer for a new till and leaves a choice already made alone', async () => {
    await begin();
    expect(JSON.parse(String(run(dir, 'kvGet', { k: 'settings' })))).toEqual({ printerSystemDefault: true });
    // The stored choice is an explicit false with an empty printer name, so the test also catches
    // a start that takes such values for no choice made.
    run(dir, 'kvSet', { k: 'settings', v: JSON.stringify({ printerSystemDefault: false, printerName: '' }) });
    await begin();
    expect(JSON.parse(String(run(dir, 'kvGet', { k: 'settings' })))).toEqual({ printerSystemDefault: false, printerName: '' });
  });
});

