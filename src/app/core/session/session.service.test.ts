// @vitest-environment jsdom
// The session against the host's real store and the stand-in back office over HTTP.
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector } from '@angular/core';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin } from '../../../../host/device';
import { addCashierRoutes, type CashierStandIn } from '../../../../tools/back-office/pos-cashiers';
import { addPosRoutes, type PosStandIn } from '../../../../tools/back-office/pos-routes';
import { addSettingsParts } from '../../../../tools/back-office/pos-settings';
import { startBackOffice, type BackOffice } from '../../../../tools/back-office/server';
import { startHostBridge, type HostBridge } from '../../../../tools/testing/host-bridge';
import { PosApiError } from '../api/pos-api-error';
import { PosApiService } from '../api/pos-api.service';
import { textOf } from '../api/answer-text';
import { POS_API_BASE, PosHttpService } from '../api/pos-http.service';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import { LocalDbService } from '../db/local-db.service';
import { DeviceBridgeService } from '../device/device-bridge.service';
import { DEFAULT_SETTINGS } from '../settings/settings';
import { SYNC_STEPS, SyncService } from '../sync/sync.service';
import { ToastService } from '../ui/toast.service';
import { pairingErrorText, spendsAttempt } from './pairing-errors';
import { BoshqaTashkilotXatosi, SmenaYopilmaganXatosi, YuborilmaganMalumotXatosi } from './session-errors';
import { PAIRING_ANSWER_INCOMPLETE, SessionService } from './session.service';

/**
 * A view of the global object with an optional pos, so that the tests can both set the host's
 * bridge and delete it again.
 */
type Holder = { pos?: unknown };

let bo: BackOffice;
let pos: PosStandIn;
let host: HostBridge;
/**
 * Holds the injector of the latest start. After a second startTill in one test, injector.get
 * answers with the restarted till's services, not the first one's.
 */
let injector: Injector;

/** The UI's services of one start of the till, over the current store folder. */
function startTill() {
  // The same host bridge is used at each start, so a second call acts as a restart: the stored
  // data is still there, while the services are new and remember nothing until restore runs.
  (globalThis as Holder).pos = host.pos;
  injector = Injector.create({
    providers: [
      { provide: POS_API_BASE, useValue: bo.url },
      { provide: DOCUMENT, useValue: document },
      LocalDbService,
      DeviceBridgeService,
      PosHttpService,
      PosApiService,
      CashierDirectoryService,
      ToastService,
      SessionService,
      { provide: SYNC_STEPS, useValue: {} },
      SyncService,
    ],
  });
  // the sync engine is made at the UI's start; the session asks it for the roster
  injector.get(SyncService);
  return { session: injector.get(SessionService), db: injector.get(LocalDbService), toasts: injector.get(ToastService) };
}

/** A failure the call must end with. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  // The closing throw stands outside the try on purpose: inside it, the catch would return 'the
  // call succeeded' as if it were the expected failure, and a call that wrongly succeeds would go
  // unnoticed.
  try {
    await call;
  } catch (err) {
    return err;
  }
  throw new Error('the call succeeded');
}

const PENDING_RECEIPT = { total: '12000.00', discount: '0.00', payload: { lines: [] }, productIds: [] };
const sentAt = '2026-03-07T10:00:00';

/** Local history: a cashier, a closed shift of theirs and one receipt, sent unless `pending`. */
async function seedHistory(db: LocalDbService, pending = false) {
  // The hash is made with the host's own hashPin over this salt, so PIN 1234 really signs the
  // cashier in; a made-up hash would be refused.
  const pinSalt = 'a1'.repeat(16);
  await db.saveCashier({ id: 'lk1', fullName: 'Ali Valiyev', roleLabel: 'Kassir', pinHash: await hashPin('1234', pinSalt), pinSalt });
  await db.openShiftLocal({ id: 'sh-1', cashierId: 'lk1', openedAt: '2026-03-07T09:00:00', openingCash: '0' });
  // sentAt decides whether the receipt counts as unsent. With pending it stays undefined and the
  // unsent count becomes 1, which is what blocks a wipe.
  await db.saveReceipt({ id: 'r-1', shiftId: 'sh-1', receiptAt: '2026-03-07T09:30:00', cashierId: 'lk1', ...PENDING_RECEIPT, sentAt: pending ? undefined : sentAt });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  bo = await startBackOffice();
  // A code works once, so three are registered: tests that pair again take the next one, and the
  // first device becomes 'Kassa 1', the second 'Kassa 2'.
  pos = addPosRoutes(bo.routes, { pairingCodes: ['ABCD2345', 'EFGH2345', 'JKLM2345'] });
  host = startHostBridge();
});

afterEach(async () => {
  // The injector is made by hand, so the toast service's destroy hook is called here. The question
  // mark covers a run in which no till has been started yet.
  injector?.get(ToastService).ngOnDestroy();
  host.dispose();
  // Tests that go offline have closed the back office already, so this can be a second close of
  // the same server.
  await bo.close();
  delete (globalThis as Holder).pos;
  vi.restoreAllMocks();
});

describe('restore', () => {
  it('starts an empty till unpaired, with the default settings and no shift', async () => {
    const { session } = startTill();
    await session.restore();
    expect(session.paired()).toBe(false);
    expect(session.deviceId()).toBeNull();
    expect(session.tenantSlug()).toBe('');
    expect(session.settings()).toEqual(DEFAULT_SETTINGS);
    expect(session.shiftOpen()).toBe(false);
  });

  it('brings back the identity, settings and open shift after a restart, with nobody signed in', async () => {
    const first = startTill();
    await first.session.restore();
    // Everything the second start is expected to know is written from here on through the first
    // one: identity, settings, then a cashier and an open shift.
    await first.session.pair('demo', 'ABCD2345');
    await first.session.saveSettings({ ...first.session.settings(), posTheme: 'qorongi', printerName: 'XP-80' });
    await seedHistory(first.db);
    await first.db.openShiftLocal({ id: 'sh-2', cashierId: 'lk1', openedAt: '2026-03-07T11:00:00', openingCash: '0' });
    expect(await first.session.signIn('lk1', '1234')).toBe(true);

    const { session } = startTill();
    // The document outlives the simulated restart, so the theme set by the first start would still
    // be there. Removing it makes the later check prove that restore sets it.
    document.documentElement.removeAttribute('data-pos-theme');
    await session.restore();
    expect(session.paired()).toBe(true);
    expect(session.deviceId()).toBe(first.session.deviceId());
    expect(session.tenantSlug()).toBe('demo');
    expect(session.settings()).toMatchObject({ posTheme: 'qorongi', printerName: 'XP-80', deviceLabel: 'Kassa 1' });
    expect(document.documentElement.getAttribute('data-pos-theme')).toBe('qorongi');
    // The seeded sh-1 took number 1, so sh-2 is shift 2. The shift comes back, but the cashier
    // does not: a restart asks for the PIN again.
    expect(session.shift()).toMatchObject({ id: 'sh-2', shiftNo: 2 });
    expect(session.cashier()).toBeNull();
    // A real pull over HTTP after the restart shows that the stored identity works for requests,
    // not just on the screen.
    expect(JSON.parse(textOf((await injector.get(PosApiService).pull()).chunks))).toMatchObject({ hasMore: false });
  });

  it('sets nothing when the store cannot be read', async () => {
    const { session } = startTill();
    // The bridge is taken away after the services exist, yet restore still fails, so the store is
    // reached through the global at the time of the call.
    delete (globalThis as Holder).pos;
    expect(await failureOf(session.restore())).toBeInstanceOf(Error);
    expect(session.paired()).toBe(false);
    // toBe compares the object itself: a restore that fails halfway must not have put even an
    // equal copy in place.
    expect(session.settings()).toBe(DEFAULT_SETTINGS);
  });
});

describe('pairing', () => {
  it('pairs a new till: code sent cleaned, slug kept as typed, identity stored, device-local settings kept', async () => {
    const { session, db, toasts } = startTill();
    await session.restore();
    // One setting of each sort: the printer belongs to the till and must survive pairing, while
    // the organisation name and receipt header belong to the organisation and must be emptied.
    await session.saveSettings({ ...DEFAULT_SETTINGS, printerName: 'XP-80', orgName: 'Eski', receiptHeader: 'Salom' });

    pos.state.tenantSlug = 'Demo';
    const result = await session.pair(' Demo ', ' abcd2345 ');

    const sent = bo.seen.find((r) => r.path === '/pos/pairing/complete')!;
    // Pairing is what yields the token, so this request must go without an authorization header.
    expect(sent.headers['authorization']).toBeUndefined();
    expect(sent.body).toMatchObject({ tenantSlug: 'Demo', pairingCode: 'ABCD2345', kind: 'POS' });
    expect(result).toEqual({
      deviceId: expect.any(String),
      deviceKind: 'POS',
      deviceName: 'Kassa 1',
      branchName: 'Markaziy filial',
      deviceKindLabel: 'Kassa',
      tozalandi: false,
      zaxira: null,
    });
    const token = [...pos.state.devices.keys()][0];
    expect(await db.kvGet('device.token')).toBe(token);
    expect(await db.kvGet('device.id')).toBe(result.deviceId);
    expect(await db.kvGet('device.tenant')).toBe('Demo');
    expect(session.paired()).toBe(true);
    expect(session.tenantSlug()).toBe('Demo');
    expect(session.settings()).toMatchObject({
      printerName: 'XP-80',
      orgName: '',
      receiptHeader: '',
      deviceLabel: 'Kassa 1',
      branchLabel: 'Markaziy filial',
    });
    expect(JSON.parse((await db.kvGet('settings'))!)).toEqual(session.settings());
    // The warning about dropped payroll operations must stay away when there were none to drop.
    expect(toasts.items()).toEqual([]);
  });

  // Each row names the case, a function that prepares it and returns the slug and code to try, the
  // exact text for the cashier, and whether an attempt is spent.
  it.each<[string, (p: PosStandIn, s: SessionService) => Promise<[string, string]>, string, boolean]>([
    [
      'a wrong code',
      async () => ['demo', 'WRNG2345'],
      'Kod noto‘g‘ri. Yana 4 urinish qoldi — tugagach kod BEKOR bo‘ladi va panelda yangisini olish kerak bo‘ladi. Bu son butun do‘kon bo‘yicha: boshqa kassalardagi urinishlar ham shu hisobga qo‘shiladi.',
      true,
    ],
    [
      'an expired code',
      async (p) => {
        // A negative lifetime puts the end one second into the past. An expired code gets the same
        // words as a wrong one and spends an attempt too.
        p.pairing.issue('OLDC2345', { ttlMs: -1000 });
        return ['demo', 'OLDC2345'];
      },
      'Kod noto‘g‘ri. Yana 4 urinish qoldi — tugagach kod BEKOR bo‘ladi va panelda yangisini olish kerak bo‘ladi. Bu son butun do‘kon bo‘yicha: boshqa kassalardagi urinishlar ham shu hisobga qo‘shiladi.',
      true,
    ],
    [
      'the last attempt',
      async (_p, session) => {
        for (let i = 0; i < 4; i++) await failureOf(session.pair('demo', 'WRNG2345'));
        return ['demo', 'WRNG2345'];
      },
      'Kod noto‘g‘ri va URINISHLAR TUGADI — kod bekor qilindi: ERP panelida YANGI kod oling.',
      true,
    ],
    [
      'an unknown organisation',
      async () => ['boshqa', 'ABCD2345'],
      'Tashkilot kodi topilmadi — juftlash kodi TEKSHIRILMADI va URINISH SARFLANMADI. ERP dagi tashkilot kodini (masalan «demo») tekshirib, qayta urinib ko‘ring.',
      false,
    ],
    [
      'a code for another kind of device',
      async (p) => {
        // The code itself exists, but for a scale, while the till presents itself as POS. Typing
        // it again would not help, so no attempt is counted.
        p.pairing.issue('SCLE2345', { kind: 'SCALE' });
        return ['demo', 'SCLE2345'];
      },
      'Bu kod BOSHQA turdagi qurilma uchun berilgan. Tarvel POS o‘zini «Kassa» deb tanishtiradi, ERP dagi yozuv esa boshqa tur bilan yaratilgan — kodni qayta terish yordam bermaydi. Administratordan ERP dagi «Sozlamalar → Savdo nuqtalari» bo‘limida, nuqtaning «Qurilmalar» ro‘yxatida turi «Kassa (statsionar)» bo‘lgan YANGI qurilma yaratib, yangi kod berishini so‘rang.',
      false,
    ],
  ])('refuses %s in the cashier’s words and changes nothing', async (_name, arrange, text, spends) => {
    const { session, db } = startTill();
    await session.restore();
    await seedHistory(db);
    // Seeded data with no known organisation would bring up the question about wiping before any
    // request. Naming 'demo' as its owner lets the four wrong codes of the last-attempt case reach
    // the back office.
    await db.kvSet('device.tenant', 'demo');
    const [slug, code] = await arrange(pos, session);
    // The stored owner is set to the slug under test, so that 'boshqa' is refused by the back
    // office as unknown and not stopped earlier by the till's own check for another organisation.
    await db.kvSet('device.tenant', slug);
    const before = await db.localDataCounts();

    const err = await failureOf(session.pair(slug, code));

    expect(err).toBeInstanceOf(PosApiError);
    // The 1 handed in as the screen's count does not show in the texts: the wrong-code cases take
    // the number from the back office's attemptsLeft.
    expect(pairingErrorText(err, 1)).toBe(text);
    expect(spendsAttempt(err)).toBe(spends);
    expect(await db.kvGet('device.token')).toBeNull();
    expect(await db.kvGet('device.id')).toBeNull();
    expect(await db.localDataCounts()).toEqual(before);
    expect(session.paired()).toBe(false);
  });

  it('refuses a code once it was used', async () => {
    const { session } = startTill();
    await session.restore();
    await session.pair('demo', 'ABCD2345');
    // Unpairing frees the till but not the code: the second try must fail as an invalid code.
    await session.unpair();
    const err = await failureOf(session.pair('demo', 'ABCD2345'));
    expect(err).toMatchObject({ status: 400, code: 'PAIRING_INVALID' });
    expect(session.paired()).toBe(false);
  });

  it('tells the cashier to check the network when the back office cannot be reached', async () => {
    const { session } = startTill();
    await session.restore();
    // A closed server gives a real connection failure, not a planted answer. No code was checked,
    // so no attempt may be counted.
    await bo.close();
    const err = await failureOf(session.pair('demo', 'ABCD2345'));
    expect(err).toMatchObject({ isOffline: true });
    expect(spendsAttempt(err)).toBe(false);
    expect(pairingErrorText(err, 1)).toBe(
      'Manzil topilmadi — kod tekshirilmadi va URINISH SARFLANMADI. Tarmoq ulanishini va ulanish manzilini tekshiring, so‘ng qayta urinib ko‘ring.',
    );
    expect(session.paired()).toBe(false);
  });

  it('counts refusals the back office does not number on the screen’s own five', async () => {
    const { session } = startTill();
    await session.restore();
    // The answer has neither a known code nor attemptsLeft. Status 401 alone makes it a refusal of
    // the pairing code, and the text falls back on the screen's own count.
    pos.fail('/pos/pairing/complete', { status: 401, body: { message: 'Rad etildi' } });
    const err = await failureOf(session.pair('demo', 'ABCD2345'));
    expect(spendsAttempt(err)).toBe(true);
    expect(pairingErrorText(err, 1)).toBe(
      'Kod noto‘g‘ri. Urinish 1/5 — 5 tadan keyin kod BEKOR bo‘ladi va panelda yangisini olish kerak bo‘ladi.',
    );
    // At 5 of 5 the difference 5 - 5 is 0, which switches to the text that the code may be
    // cancelled; at 1 of 5 it is still 4.
    expect(pairingErrorText(err, 5)).toBe(
      'Kod noto‘g‘ri. Urinish 5/5 — kod bekor qilingan bo‘lishi mumkin: ERP panelida YANGI kod oling.',
    );
  });

  it('stores nothing from an answer without a token', async () => {
    const { session, db } = startTill();
    await session.restore();
    // Status 200 alone does not make a pairing: with the token missing, the device id that did
    // arrive must not be stored either, or the till would be left half paired.
    pos.fail('/pos/pairing/complete', { status: 200, body: { deviceId: 'd-1' } });
    const err = await failureOf(session.pair('demo', 'ABCD2345'));
    expect((err as Error).message).toBe(PAIRING_ANSWER_INCOMPLETE);
    expect(await db.kvGet('device.id')).toBeNull();
    expect(session.paired()).toBe(false);
  });

  it('asks before wiping another organisation’s data, refuses while anything is unsent, then wipes', async () => {
    const { session, db } = startTill();
    await session.restore();
    await session.pair('demo', 'ABCD2345');
    await seedHistory(db, true);
    await session.saveSettings({ ...session.settings(), printerName: 'XP-80', orgName: 'Demo MCHJ' });
    expect(await session.signIn('lk1', '1234')).toBe(true);
    pos.state.tenantSlug = 'boshqa';
    // Counts the pairing requests that reached the back office, to prove that the till's own
    // refusals come before the request.
    const pairings = () => bo.seen.filter((r) => r.path === '/pos/pairing/complete').length;

    // The slugs in the question are normalised for comparison, so ' Boshqa ' comes back as
    // 'boshqa'. The counts tell the cashier what a wipe would remove.
    const ask = await failureOf(session.pair(' Boshqa ', 'EFGH2345'));
    expect(ask).toBeInstanceOf(BoshqaTashkilotXatosi);
    expect(ask).toMatchObject({ eskiSlug: 'demo', yangiSlug: 'boshqa', sanoq: { receipts: 1, shifts: 1, cashiers: 1 } });
    expect((ask as Error).message).toBe('Kassa boshqa tashkilotga ulanmoqda');

    // tozalash is the cashier's consent to the wipe. It answers the question about the other
    // organisation but does not override unsent records.
    const unsent = await failureOf(session.pair('boshqa', 'EFGH2345', { tozalash: true }));
    expect(unsent).toBeInstanceOf(YuborilmaganMalumotXatosi);
    expect((unsent as Error).message).toBe('Kassada ERP ga yuborilmagan 1 ta yozuv bor');
    // Still the one request of the first pairing. Had either refused try been sent, the one-time
    // code EFGH2345 would be spent and the pairing below could not succeed.
    expect(pairings()).toBe(1);

    // Once the receipt is marked accepted the unsent count drops to 0, and the same call that was
    // refused a moment ago goes through.
    await db.markReceipts([{ id: 'r-1', status: 'ACCEPTED' }], sentAt);
    const oldToken = await db.kvGet('device.token');
    const result = await session.pair('boshqa', 'EFGH2345', { tozalash: true });

    expect(result.tozalandi).toBe(true);
    // zaxira is the path of the backup written before the wipe; it must exist on disk, as the
    // store no longer holds the data.
    expect(existsSync(result.zaxira!)).toBe(true);
    expect(await db.localDataCounts()).toMatchObject({ receipts: 0, shifts: 0, cashiers: 0 });
    expect(session.cashier()).toBeNull();
    expect(session.shift()).toBeNull();
    expect(await db.kvGet('device.tenant')).toBe('boshqa');
    expect(await db.kvGet('device.token')).not.toBe(oldToken);
    // The second key is the second device's token. The till must hold that one after the wipe, not
    // the old token.
    expect(await db.kvGet('device.token')).toBe([...pos.state.devices.keys()][1]);
    expect(session.settings()).toMatchObject({ printerName: 'XP-80', orgName: '', deviceLabel: 'Kassa 2' });
  });

  it('leaves the till unpaired with its data when the wipe cannot be made', async () => {
    const { session, db } = startTill();
    await session.restore();
    await seedHistory(db);
    const before = await db.localDataCounts();
    // The backup before the wipe cannot be written: the store refuses to wipe.
    const backups = join(host.userDataDir, 'data', 'zaxira');
    // A plain file under the folder's name makes the backup fail whatever rights the test runs
    // with. The history has no known organisation, so this pairing does need the wipe.
    rmSync(backups, { recursive: true, force: true });
    writeFileSync(backups, 'not a folder');

    expect(await failureOf(session.pair('demo', 'ABCD2345', { tozalash: true }))).toBeInstanceOf(Error);

    expect(await db.localDataCounts()).toEqual(before);
    expect(await db.kvGet('device.token')).toBeNull();
    // Reading the state through a fresh start shows what the store holds, not what the failed
    // session had in memory.
    const restarted = startTill();
    await restarted.session.restore();
    expect(restarted.session.paired()).toBe(false);
  });

  // Both rows agree to a wipe; what differs is whether there is history to wipe. That decides
  // which way the identity is written and so whether the planted failure is hit.
  it.each([
    ['with the wipe', true],
    ['without a wipe', false],
  ])('never leaves a wiped till without its new identity when the token cannot be written (%s)', async (_name, wipe) => {
    const { session, db } = startTill();
    await session.restore();
    if (wipe) await seedHistory(db);
    const run = host.pos['db']['run'];
    // Only the single write of device.token fails, as a refusal in the answer and not as a
    // rejected promise; other operations go to the real store. A pairing that wipes does not use
    // this write, so it succeeds, while one with nothing to wipe hits it and fails.
    host.pos['db']['run'] = (op, params) =>
      op === 'kvSet' && (params as { k: string }).k === 'device.token'
        ? Promise.resolve({ ok: false, error: 'SQLITE_FULL: database or disk is full' })
        : run(op, params);

    // Either outcome becomes a boolean, so a failed pairing does not end the test before the
    // restarted till is examined.
    const paired = await session.pair('demo', 'ABCD2345', { tozalash: true }).then(
      () => true,
      () => false,
    );

    const restarted = startTill();
    await restarted.session.restore();
    // Either the new identity came with the wipe, or nothing was wiped and the till is unpaired.
    expect(paired).toBe(wipe);
    expect(restarted.session.paired()).toBe(wipe);
    if (wipe) expect(await restarted.db.localDataCounts()).toMatchObject({ receipts: 0, shifts: 0, cashiers: 0 });
  });

  it('after a lost answer finds its one-time code spent: the back office made the device, the till needs a new code', async () => {
    const { session } = startTill();
    await session.restore();
    pos.dropAnswers('/pos/pairing/complete');
    expect(await failureOf(session.pair('demo', 'ABCD2345'))).toMatchObject({ code: 'NETWORK' });
    // The pairing names no key but the code, which the first request used up.
    expect(pos.state.devices.size).toBe(1);
    expect(await failureOf(session.pair('demo', 'ABCD2345'))).toMatchObject({ code: 'PAIRING_INVALID' });
    expect(session.paired()).toBe(false);
    // The name shows that the lost pairing left its device behind: the new code makes the second
    // one, 'Kassa 2'.
    expect(await session.pair('demo', 'EFGH2345')).toMatchObject({ deviceName: 'Kassa 2' });
  });

  it('keeps everything when the same organisation is paired again after unpairing', async () => {
    const { session, db } = startTill();
    await session.restore();
    await session.pair('demo', 'ABCD2345');
    await seedHistory(db);
    // Unpairing first is what separates this from a change of device record on a paired till,
    // where data with nothing unsent is wiped.
    await session.unpair();
    // The stand-in takes the code only as registered; here it was registered in capitals since.
    pos.state.tenantSlug = 'DEMO';
    // 'DEMO ' and the stored 'demo' are the same organisation once trimmed and lowered, so neither
    // the question nor a wipe may follow.
    const result = await session.pair('DEMO ', 'EFGH2345');
    expect(result.tozalandi).toBe(false);
    expect(await db.localDataCounts()).toMatchObject({ receipts: 1, shifts: 1, cashiers: 1 });
  });

  it('wipes for a new device record of the same organisation only when nothing is unsent', async () => {
    const { session, db } = startTill();
    await session.restore();
    await session.pair('demo', 'ABCD2345');
    await seedHistory(db, true);
    // Paired again without unpairing: the back office makes a new device record.
    expect((await session.pair('demo', 'EFGH2345')).tozalandi).toBe(false);
    expect(await db.localDataCounts()).toMatchObject({ receipts: 1, yuborilmagan: 1 });

    await db.markReceipts([{ id: 'r-1', status: 'ACCEPTED' }], sentAt);
    // The same call with the receipt accepted: unsent is now 0, so the new device record brings a
    // wipe without a question.
    const result = await session.pair('demo', 'JKLM2345');
    expect(result.tozalandi).toBe(true);
    expect(await db.localDataCounts()).toMatchObject({ receipts: 0, shifts: 0 });
    expect(await db.kvGet('device.id')).toBe(result.deviceId);
  });

  it('detaches shifts from the old device’s server shifts', async () => {
    const { session, db } = startTill();
    await session.restore();
    await session.pair('demo', 'ABCD2345');
    await db.openShiftLocal({ id: 'sh-9', cashierId: 'lk1', openedAt: '2026-03-07T09:00:00', openingCash: '0' });
    await db.setShiftServerId('sh-9', 'srv-9');
    // The server link was written straight to the store, so the session has to read it again
    // before it can be expected to drop it.
    await session.restore();
    expect(session.shift()?.serverId).toBe('srv-9');
    await session.unpair();
    // The link belongs to the old device and must go in both places, the session's copy and the
    // store; otherwise a later close would name a server shift of another device.
    expect(session.shift()).toMatchObject({ id: 'sh-9', serverId: null });
    expect((await db.currentShift())?.serverId).toBeNull();
    expect(session.paired()).toBe(false);
    // The organisation is remembered after unpairing, because the next pairing compares against it
    // to decide whether the data may stay.
    expect(await db.kvGet('device.tenant')).toBe('demo');
  });

  it.each([
    ['a first pairing', false],
    ['a pairing that wipes the old data', true],
  ])('drops the payroll operations whose outcome the old device record could still have told, and says so (%s)', async (_name, wipe) => {
    const { session, db, toasts } = startTill();
    await session.restore();
    if (wipe) await seedHistory(db);
    // Builds one stored entry: the cash operation itself, its shift and the person paid. The
    // reason decides the wording in the notice.
    const op = (localOpId: string, reason: string, amount: string) => ({
      op: { localOpId, kind: 'OUT', amount, reason, opAt: '2026-03-07T09:00:00' },
      shiftId: 'sh-1',
      counterpartyName: 'Karimov',
    });
    // The middle entry lacks its id, kind, reason and time and must be left out, so the notice
    // counts 2 of the 3. The last has no name, which leaves an empty place between the dots.
    await db.kvSet(
      'sync.cashOpsUnknown',
      JSON.stringify([op('c1', 'AVANS', '150000.00'), { op: { amount: '1' } }, { ...op('c2', 'OYLIK', '2500000.50'), counterpartyName: null }]),
    );
    // The list goes and the notice comes both with and without a wipe. Amounts are grouped for
    // reading: 2500000.50 becomes 2 500 000,50, and the .00 of 150000.00 is dropped.
    expect((await session.pair('demo', 'ABCD2345', { tozalash: wipe })).tozalandi).toBe(wipe);
    expect(await db.kvGet('sync.cashOpsUnknown')).toBeNull();
    expect(toasts.items()).toEqual([
      expect.objectContaining({
        icon: 'alert',
        tone: 'warning',
        title: '2 ta ish haqi amali taqdiri noma’lum — buxgalterga ayting',
        body: 'Qurilma qayta ulandi — kassa ularni ERP dan endi so‘ray olmaydi: Oylik avansi · Karimov · 150 000 so‘m; Oylik to‘lash ·  · 2 500 000,50 so‘m.',
      }),
    ]);
  });
});

describe('clean start', () => {
  it('refuses while a shift is open or closed shifts wait for the back office', async () => {
    const { session, db } = startTill();
    await session.restore();
    // The shift is written to the store after restore, so the session's own copy does not know it.
    // The refusal has to come from the store.
    await db.openShiftLocal({ id: 'sh-1', cashierId: 'k', openedAt: '2026-03-07T09:00:00', openingCash: '0' });
    const open = await failureOf(session.tozaBoshlash());
    expect(open).toBeInstanceOf(SmenaYopilmaganXatosi);
    expect(open).toMatchObject({ ochiqSmenaNo: 1, kutayotgan: 0 });
    expect((open as Error).message).toBe('Smena №1 hali ochiq — avval smenani yoping, keyin toza boshlang.');

    // Closed on the till only: no server close is recorded, so the shift counts as waiting. With
    // sh-2 treated the same way no shift is open and kutayotgan is 2, which selects the other
    // message.
    await db.closeShiftLocal('sh-1', '2026-03-07T18:00:00', '0', null);
    await db.openShiftLocal({ id: 'sh-2', cashierId: 'k', openedAt: '2026-03-07T19:00:00', openingCash: '0' });
    await db.closeShiftLocal('sh-2', '2026-03-07T20:00:00', '0', null);
    const waiting = await failureOf(session.tozaBoshlash());
    expect(waiting).toMatchObject({ ochiqSmenaNo: null, kutayotgan: 2 });
    expect((waiting as Error).message).toBe(
      'Yopilgan smena hali ERP ga yetmagan — internetni tekshiring. Uzoq vaqt yetmasa, administratorga murojaat qiling.',
    );
    expect(await db.localDataCounts()).toMatchObject({ shifts: 2 });
  });

  it('refuses while records are unsent', async () => {
    const { session, db } = startTill();
    await session.restore();
    // A pending receipt gives the refusal its own error, separate from the one about shifts, so
    // the screen can explain the right cause.
    await seedHistory(db, true);
    expect(await failureOf(session.tozaBoshlash())).toBeInstanceOf(YuborilmaganMalumotXatosi);
    expect(await db.localDataCounts()).toMatchObject({ receipts: 1 });
  });

  it('keeps the identity, device-local settings and the receipt numbering', async () => {
    const { session, db } = startTill();
    await session.restore();
    await session.pair('demo', 'ABCD2345');
    // These values differ from the defaults, so the check can tell a setting that was kept from
    // one that was reset.
    await session.saveSettings({ ...session.settings(), paperWidth: 58, receiptHeader: 'Salom', priceScale: 3, scaleFactoryPassword: '7301' });
    // The wipe removes the receipts that numbering could be read from. The floor of 57 written
    // alongside keeps the next number at 58, so numbers already printed are not used twice.
    await db.bumpReceiptNo(57);
    const token = await db.kvGet('device.token');

    const { zaxira, sanoq } = await session.tozaBoshlash();

    expect(existsSync(zaxira)).toBe(true);
    expect(sanoq).toMatchObject({ yuborilmagan: 0 });
    expect(await db.kvGet('device.token')).toBe(token);
    expect(await db.kvGet('device.tenant')).toBe('demo');
    expect(await db.kvGet('receipt.noFloor')).toBe('57');
    expect(await db.nextReceiptNo()).toBe(58);
    // The paper width and the scale's password belong to the till and stay. The header is emptied,
    // the price scale goes from 3 back to 2 and the label returns to its default, even though the
    // till remains paired.
    expect(session.settings()).toMatchObject({ paperWidth: 58, receiptHeader: '', priceScale: 2, deviceLabel: 'KASSA-01', scaleFactoryPassword: '7301' });
    expect(JSON.parse((await db.kvGet('settings'))!)).toMatchObject({ scaleFactoryPassword: '7301' });
  });

  it('writes no floor on a till that never numbered a receipt', async () => {
    const { session, db } = startTill();
    await session.restore();
    // With no receipt numbered there is nothing to hold, so the floor key must stay absent;
    // likewise an unpaired till must not gain a token.
    await session.tozaBoshlash();
    expect(await db.kvGet('receipt.noFloor')).toBeNull();
    expect(await db.kvGet('device.token')).toBeNull();
  });
});

describe('settings from the back office', () => {
  it('writes only what changed', async () => {
    const { session, db } = startTill();
    await session.restore();
    // The spy lets the writes through to the real store, so the test can count them and still read
    // the result.
    const writes = vi.spyOn(db, 'kvSet');
    await session.applyServerPriceScale(3);
    await session.applyServerPriceScale(3);
    await session.applyServerOrgName('   ');
    await session.applyServerOrgName(' Demo MCHJ ');
    // The step comes as the text '50' and is not taken: the stored value stays 0 and nothing is
    // written.
    await session.applyServerCashRoundingStep('50');
    await session.applyServerPayrollExpenseItem(true, '');
    await session.applyServerIdentity({ name: '' });
    await session.applyServerIdentity({ name: ' Kassa-7 ', branchName: null });
    // The three writes are the first price scale of 3, the trimmed 'Demo MCHJ' and the name
    // 'Kassa-7'. The repeated 3, the blank names, the step and the empty expense item add none.
    expect(writes).toHaveBeenCalledTimes(3);
    expect(JSON.parse((await db.kvGet('settings'))!)).toMatchObject({
      priceScale: 3,
      orgName: 'Demo MCHJ',
      cashRoundingStep: 0,
      payrollExpenseItemId: null,
      deviceLabel: 'Kassa-7',
      branchLabel: '',
    });
  });

  it('reads the stored capability switches, none when they do not parse', async () => {
    const { session, db } = startTill();
    // Only an exact true switches a capability on; the text "true" is dropped, so returnsPush does
    // not appear.
    await db.kvSet('sync.caps', '{"shiftCash": true, "returnsPush": "true"}');
    expect(await session.serverCaps()).toEqual({ shiftCash: true });
    await db.kvSet('sync.caps', 'not json');
    expect(await session.serverCaps()).toEqual({});
  });
});

describe('cashiers', () => {
  let roster: CashierStandIn;

  beforeEach(async () => {
    // The outer beforeEach has already made pos, and these routes are added to it; the roster
    // object then lets a test change cashiers on the back office directly.
    roster = addCashierRoutes(pos);
    addSettingsParts(pos);
    // The two spaces are deliberate: the local cashier is 'ali valiyev', and the two are linked
    // only if case and repeated spaces are ignored.
    await roster.add({ id: 'k1', fullName: 'Ali  Valiyev', pin: '4321' });
    await roster.add({ id: 'k2', fullName: 'Olim Karimov', pin: '5555', archivedAt: '2026-03-01T10:00:00Z' });
  });

  /** A paired till with the local cashier Ali Valiyev (PIN 1234). */
  async function pairedTill() {
    const till = startTill();
    await till.session.restore();
    await till.session.pair('demo', 'ABCD2345');
    const pinSalt = 'b2'.repeat(16);
    await till.db.saveCashier({ id: 'lk1', fullName: 'ali valiyev', roleLabel: 'Kassir', pinHash: await hashPin('1234', pinSalt), pinSalt });
    // Nodira has no match on the back office, so she ends up in the history once a roster is
    // stored, while lk1 is linked to k1.
    await till.db.saveCashier({ id: 'lk2', fullName: 'Nodira', roleLabel: 'Kassir', pinHash: await hashPin('2222', pinSalt), pinSalt });
    return { ...till, directory: injector.get(CashierDirectoryService) };
  }

  /** One pull page over HTTP, its roster handed to the directory as the pull does. */
  async function pullRoster() {
    pos.state.serverCaps = { posCashiers: true };
    // The page arrives in chunks and is parsed only after they are joined. The roster mode goes
    // along with the list because it decides what an empty list means.
    const page = JSON.parse(textOf((await injector.get(PosApiService).pull()).chunks)) as Record<string, Record<string, unknown>>;
    await injector.get(CashierDirectoryService).applyServerList(page['cashiers'], page['device']['rosterMode']);
  }

  it('signs a local cashier in offline with the right PIN only', async () => {
    const { session } = await pairedTill();
    // With the back office gone, the PIN can be checked only against the store. An unknown id must
    // answer false and not throw.
    await bo.close();
    expect(await session.signIn('lk1', '9999')).toBe(false);
    expect(session.cashier()).toBeNull();
    expect(await session.signIn('nobody', '1234')).toBe(false);
    expect(await session.signIn('lk1', '1234')).toBe(true);
    expect(session.cashier()).toEqual({ id: 'lk1', fullName: 'ali valiyev', roleLabel: 'Kassir' });
  });

  it('lets only the back office’s roster in once one is stored, and tells once how the local names were linked', async () => {
    const { session, directory } = await pairedTill();
    expect((await directory.load()).source).toBe('LOCAL');

    await pullRoster();

    expect(await directory.managed()).toBe(true);
    // k2 is archived and so missing from the rows. lk1 is missing from the history because it was
    // linked to k1, which leaves Nodira alone there.
    expect(await directory.load()).toEqual({
      source: 'SERVER',
      rows: [{ id: 'k1', fullName: 'Ali  Valiyev', roleLabel: 'Kassir', roleSystemCode: null, cashInOut: false, priceTypeSelect: false }],
      history: [{ id: 'lk2', fullName: 'Nodira', roleLabel: 'Kassir' }],
    });
    expect(await directory.takeMigrationNotice()).toEqual({
      title: 'Kassirlar ro‘yxati yangilandi',
      body: '1 ta kassir Tarvel ERP dagi ro‘yxatga ulandi. Eski nomlar (Nodira) endi faqat tarixda — ular bilan kirib bo‘lmaydi. Yangi kassir Tarvel ERP da yaratiladi.',
    });
    // Taking the notice uses it up, so the cashier is told once and not after each pull.
    expect(await directory.takeMigrationNotice()).toBeNull();

    await bo.close();
    // The PIN is right, but a local cashier may not sign in while a back-office roster is stored.
    // k2 fails because it is archived; k1 gets in from the stored roster with no connection.
    expect(await session.signIn('lk1', '1234')).toBe(false);
    expect(await session.signIn('k2', '5555')).toBe(false);
    expect(await session.signIn('k1', '4321')).toBe(true);
    expect(session.cashier()?.id).toBe('k1');
  });

  it('keeps the stored roster through unusable and empty lists, and closes sign-in for an empty point roster', async () => {
    const { session, directory, db } = await pairedTill();
    await pullRoster();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    // An entry without a PIN hash could not sign in, so a list holding just that must not replace
    // the good one. An empty list in LEGACY mode is ignored as well.
    await directory.applyServerList([{ id: 'k9', name: 'Hash yo‘q', active: true }], 'POINT');
    await directory.applyServerList([], 'LEGACY');
    expect((await directory.cashiers()).map((c) => c.id)).toEqual(['k1']);

    // In POINT mode an empty list is a real answer: this point has no cashiers, so the roster is
    // replaced and k1 is locked out.
    await directory.applyServerList([], 'POINT');
    expect(await directory.load()).toMatchObject({ source: 'SERVER', rows: [] });
    expect(await session.signIn('k1', '4321')).toBe(false);

    // A stored roster that does not parse gives UNAVAILABLE, not LOCAL. Falling back would let the
    // local cashiers in past the back office's roster.
    await db.kvSet('cashiers.server', '{broken');
    expect(await directory.load()).toEqual({ source: 'UNAVAILABLE', rows: [], history: [] });
    expect(warn).toHaveBeenCalledTimes(4);

    // Unpairing drops the stored roster, even the broken one, and with it the ban on local
    // sign-in.
    await session.unpair();
    expect((await directory.load()).source).toBe('LOCAL');
    expect(await session.signIn('lk1', '1234')).toBe(true);
  });

  it('keeps the signed-in cashier’s role current and signs out one the roster no longer holds', async () => {
    const { session } = await pairedTill();
    await pullRoster();
    await session.signIn('k1', '4321');
    // Stands for a draft left by the signed-in cashier. It must be gone after the forced sign-out,
    // so the next cashier does not find it.
    localStorage.setItem('pos.kamchilik.qoralama', '[]');

    Object.assign(roster.roster.get('k1')!, { roleLabel: 'Katta kassir', roleSystemCode: 'SENIOR', cashInOut: true, signPinSet: true });
    // No new sign-in happens here: applying the roster alone must refresh the role and rights of
    // the cashier already at the till.
    await pullRoster();
    expect(session.cashier()).toEqual({
      id: 'k1',
      fullName: 'Ali  Valiyev',
      roleLabel: 'Katta kassir',
      roleSystemCode: 'SENIOR',
      cashInOut: true,
      priceTypeSelect: false,
      signPinSet: true,
    });

    roster.roster.get('k1')!.archivedAt = '2026-03-08T08:00:00Z';
    await pullRoster();
    expect(session.cashier()).toBeNull();
    expect(localStorage.getItem('pos.kamchilik.qoralama')).toBeNull();

    // Brought back so that the second way out can be tried: k1 missing from the list altogether,
    // not just archived.
    roster.roster.get('k1')!.archivedAt = null;
    await pullRoster();
    await session.signIn('k1', '4321');
    roster.roster.delete('k1');
    // With k3 the list still has an active cashier, so the sign-out follows from k1's absence and
    // not from an empty roster.
    await roster.add({ id: 'k3', fullName: 'Yangi', pin: '3333' });
    await pullRoster();
    expect(session.cashier()).toBeNull();
  });

  it('changes a local cashier’s PIN in the store', async () => {
    const { session } = await pairedTill();
    // Nobody is signed in yet, so there is no cashier whose PIN could change, however right the
    // PIN given.
    expect(await session.changePin('1234', '5678')).toBe('NO_CASHIER');
    await session.signIn('lk1', '1234');
    expect(await session.changePin('0000', '5678')).toBe('BAD_PIN');
    expect(await session.changePin('1234', '5678')).toBe('OK');

    // A restarted till reads the PIN from the store, which proves the change was saved and not
    // just held in memory.
    const { session: restarted } = startTill();
    await restarted.restore();
    expect(await restarted.verifyPin('lk1', '1234')).toBe(false);
    expect(await restarted.verifyPin('lk1', '5678')).toBe(true);
  });

  it('changes a back-office cashier’s PIN there and takes the new secret for offline sign-in', async () => {
    const { session } = await pairedTill();
    await pullRoster();
    await session.signIn('k1', '4321');
    expect(await session.changePin('4321', '9876')).toBe('OK');
    // Closing the back office makes both checks run against the stored secret: the new PIN must
    // pass and the old one fail without a connection.
    await bo.close();
    expect(await session.verifyPin('k1', '9876')).toBe(true);
    expect(await session.verifyPin('k1', '4321')).toBe(false);
  });

  // Each row breaks the change in its own way after a normal sign-in. UNKNOWN stands where the
  // back office may have made the change without the till learning of it; a plain-text 404 means
  // the call is missing there, unlike the coded refusals that give NO_CASHIER.
  it.each<[string, (r: CashierStandIn) => void, string]>([
    ['the back office cannot be reached', () => pos.fail('/pos/cashiers/self/change-pin', { status: 502, body: { code: 'BACKEND_UNREACHABLE' } }), 'UNKNOWN'],
    ['the back office answers without the new secret', () => pos.fail('/pos/cashiers/self/change-pin', { status: 200, body: {} }), 'UNKNOWN'],
    ['the PIN is locked there', (r) => (r.roster.get('k1')!.failures = 5), 'LOCKED'],
    ['the cashier is unknown there', (r) => r.roster.delete('k1'), 'NO_CASHIER'],
    ['the cashier is archived there', (r) => (r.roster.get('k1')!.archivedAt = '2026-03-08T08:00:00Z'), 'NO_CASHIER'],
    ['the back office has no such call', () => pos.fail('/pos/cashiers/self/change-pin', { status: 404, text: 'Not Found' }), 'SERVER_OLD'],
    ['the back office fails', () => pos.fail('/pos/cashiers/self/change-pin', { status: 500, body: { code: 'INTERNAL' } }), 'SERVER_ERROR'],
  ])('gives a code and changes nothing locally when %s', async (_name, arrange, code) => {
    const { session } = await pairedTill();
    await pullRoster();
    await session.signIn('k1', '4321');
    arrange(roster);
    expect(await session.changePin('4321', '9876')).toBe(code);
    // The old PIN must go on working at the till after each of these, even when the outcome is
    // unknown, or the cashier could be shut out.
    expect(await session.verifyPin('k1', '4321')).toBe(true);
  });

  describe('when the answer to a PIN change is lost', () => {
    // Counts the change requests that were received, those with a lost answer or a planted refusal
    // included.
    const changes = () => bo.seen.filter((r) => r.path === '/pos/cashiers/self/change-pin').length;

    it('the same change tried again is found in force on the back office, sent once, with no wrong PIN counted', async () => {
      const { session } = await pairedTill();
      await pullRoster();
      await session.signIn('k1', '4321');
      pos.dropAnswers('/pos/cashiers/self/change-pin');
      expect(await session.changePin('4321', '9876')).toBe('UNKNOWN');
      expect(await session.verifyPin('k1', '4321')).toBe(true);

      // The session first asks the back office which PIN is in force and finds the new one, so it
      // finishes locally. Sending the old PIN again would be judged wrong there and raise the
      // failure count.
      expect(await session.changePin('4321', '9876')).toBe('OK');
      expect(changes()).toBe(1);
      expect(roster.roster.get('k1')?.failures).toBe(0);
      expect(await session.verifyPin('k1', '9876')).toBe(true);
      expect(await session.verifyPin('k1', '4321')).toBe(false);
      // asked once: the next change goes as any other
      expect(await session.changePin('9876', '1357')).toBe('OK');
      expect(changes()).toBe(2);
    });

    it('a change the back office never took goes again once the roster says so; while it cannot be asked nothing is sent', async () => {
      const { session } = await pairedTill();
      await pullRoster();
      await session.signIn('k1', '4321');
      pos.fail('/pos/cashiers/self/change-pin', { status: 502, body: { code: 'BACKEND_UNREACHABLE' } });
      expect(await session.changePin('4321', '9876')).toBe('UNKNOWN');
      // The pull is how the till asks which PIN is in force. With it down too the answer is
      // OFFLINE, not UNKNOWN, since this time nothing was sent and the count stays 1.
      pos.fail('/pos/sync/pull', { status: 502, body: { code: 'BACKEND_UNREACHABLE' } });
      expect(await session.changePin('4321', '9876')).toBe('OFFLINE');
      expect(changes()).toBe(1);

      // With the faults gone the roster still shows the old PIN in force, so the change was never
      // made and is sent a second time.
      pos.state.faults.clear();
      expect(await session.changePin('4321', '9876')).toBe('OK');
      expect(changes()).toBe(2);
      expect(roster.roster.get('k1')?.failures).toBe(0);
      expect(await session.verifyPin('k1', '9876')).toBe(true);
    });

    it('the new PIN signs in as soon as a pull brings the back office’s roster', async () => {
      const { session } = await pairedTill();
      await pullRoster();
      await session.signIn('k1', '4321');
      pos.dropAnswers('/pos/cashiers/self/change-pin');
      expect(await session.changePin('4321', '9876')).toBe('UNKNOWN');
      // An ordinary pull is enough to settle the lost answer: it brings the secret of 9876, so
      // that PIN signs in and 4321 stops working without another change request.
      expect((await injector.get(SyncService).pullOnce()).ok).toBe(true);
      expect(await session.signIn('k1', '9876')).toBe(true);
      expect(await session.verifyPin('k1', '4321')).toBe(false);
    });
  });

  it('says the current PIN is wrong when the back office judges it so', async () => {
    const { session } = await pairedTill();
    await pullRoster();
    await session.signIn('k1', '4321');
    // Calls the back-office step directly, so the verdict on 0000 is the back office's and not
    // that of a check on the till.
    expect(await session.changePinOnServer('k1', '0000', '9876')).toBe('BAD_PIN');
  });
});
