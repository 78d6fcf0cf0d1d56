// @vitest-environment jsdom
// The action PIN against the host's real store and the stand-in back office over HTTP.
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addCashierRoutes, type CashierStandIn } from '../../../../tools/back-office/pos-cashiers';
import { addPosRoutes, type Fault, type PosStandIn } from '../../../../tools/back-office/pos-routes';
import { addSettingsParts } from '../../../../tools/back-office/pos-settings';
import { startBackOffice, type BackOffice } from '../../../../tools/back-office/server';
import { startHostBridge, type HostBridge } from '../../../../tools/testing/host-bridge';
import { PosApiError } from '../api/pos-api-error';
import { PosApiService } from '../api/pos-api.service';
import { textOf } from '../api/answer-text';
import { POS_API_BASE, PosHttpService } from '../api/pos-http.service';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import { CLOCK } from '../clock';
import { LocalDbService } from '../db/local-db.service';
import { DeviceBridgeService } from '../device/device-bridge.service';
import { HotkeyService } from '../hotkeys/hotkey.service';
import { SessionService } from '../session/session.service';
import { SYNC_STEPS, SyncService } from '../sync/sync.service';
import { ToastService } from '../ui/toast.service';
import { CashierPinService, type CashierPinRequest } from './cashier-pin.service';
import { PinGuardService } from './pin-guard.service';

/**
 * The property is optional so that afterEach may delete it from globalThis under strict type
 * checking.
 */
type Holder = { pos?: unknown };

const PIN = '7395';
const PIN_CHECK = '/pos/cashiers/self/pin-check';
const T = 1_800_000_000_000;

let bo: BackOffice;
let pos: PosStandIn;
let roster: CashierStandIn;
let host: HostBridge;
let injector: Injector;
/**
 * The CLOCK provider reads this variable on every call, so a test moves time for all the services
 * by assigning to it.
 */
let now = T;

/**
 * Purpose, ref and cashierId together form the key of a cached claim, so changing ref or cashierId
 * here gives a request that the cache treats as new. The request carries no cashierName, so the
 * prompt takes the name from the signed-in cashier when the ids match.
 */
const cashOut = (ref = 'op-1', cashierId = 'k1'): CashierPinRequest => ({
  cashierId,
  purpose: 'CASH_OUT',
  ref,
  action: 'Pul chiqarish',
  amountText: '150 000',
});

/** A paired till whose roster and switches came from the stand-in, with Ali signed in and the back office reached. */
async function till(caps: Record<string, unknown> = { posCashiers: true, cashierPinCheck: true }) {
  // The host object goes onto globalThis before the injector creates any service, and afterEach
  // removes it again.
  (globalThis as Holder).pos = host.pos;
  injector = Injector.create({
    providers: [
      { provide: POS_API_BASE, useValue: bo.url },
      { provide: DOCUMENT, useValue: document },
      { provide: CLOCK, useValue: () => now },
      { provide: SYNC_STEPS, useValue: {} },
      LocalDbService,
      DeviceBridgeService,
      PosHttpService,
      PosApiService,
      CashierDirectoryService,
      ToastService,
      SessionService,
      SyncService,
      HotkeyService,
      PinGuardService,
      CashierPinService,
    ],
  });
  const session = injector.get(SessionService);
  const sync = injector.get(SyncService);
  await session.restore();
  await session.pair('demo', 'ABCD2345');
  // The switches must be set before the pull below, because the pulled page is where the till gets
  // them from.
  pos.state.serverCaps = caps;
  const page = JSON.parse(textOf((await injector.get(PosApiService).pull()).chunks)) as Record<string, Record<string, unknown>>;
  // The roster has to be applied before the sign-in below, which looks for k1 in it. It also makes
  // the till server managed, without which ensure would answer ok and never open a prompt.
  await injector.get(CashierDirectoryService).applyServerList(page['cashiers'], page['device']['rosterMode']);
  await sync.applyCaps(page['serverCaps']);
  // A refusal is an answer: the back office counts as reached.
  sync.handleError(new PosApiError(409, 'CONFLICT', ''));
  expect(await session.signIn('k1', PIN)).toBe(true);
  return {
    pin: injector.get(CashierPinService),
    guard: injector.get(PinGuardService),
    toasts: injector.get(ToastService),
    session,
    sync,
  };
}

/** Types the digits into the open prompt and submits them. */
async function type(pin: CashierPinService, digits: string) {
  // Each press publishes a new view, and submit does nothing unless exactly four digits are in the
  // entry. Awaiting submit means the check is over and the prompt is updated or closed when this
  // returns.
  for (const d of digits) pin.press(d);
  await pin.submit();
}

const checksSeen = () => bo.seen.filter((r) => r.path === PIN_CHECK);

beforeEach(async () => {
  now = T;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  bo = await startBackOffice();
  pos = addPosRoutes(bo.routes, { pairingCodes: ['ABCD2345'] });
  roster = addCashierRoutes(pos);
  addSettingsParts(pos);
  await roster.add({ id: 'k1', fullName: 'Ali Valiyev', pin: PIN });
  await roster.add({ id: 'k2', fullName: 'Olim Karimov', pin: '2468' });
  host = startHostBridge();
});

afterEach(async () => {
  // The injector is never destroyed here, so the toast service is torn down by hand. The optional
  // call covers a test that failed before till() created an injector.
  injector?.get(ToastService).ngOnDestroy();
  host.dispose();
  await bo.close();
  delete (globalThis as Holder).pos;
  vi.restoreAllMocks();
});

describe('the action PIN checked by the back office', () => {
  it('asks the PIN, sends it with the purpose and ref, and claims SERVER', async () => {
    const { pin, toasts } = await till();
    // This older toast is raised only so that the empty list checked below proves that opening the
    // prompt clears the toasts.
    toasts.info('Oldingi xabar');
    // The promise must not be awaited yet: it settles only when the prompt closes, and the prompt
    // still needs its digits. The same pattern is used throughout, with waitFor bridging the
    // awaits that ensure goes through before it opens the prompt.
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.prompt()).not.toBeNull());
    expect(pin.prompt()).toEqual({
      title: 'PIN kodingizni kiriting',
      subtitle: 'Ali Valiyev · Pul chiqarish, 150\u00a0000\u00a0so‘m',
      filled: 0,
      message: null,
      locked: false,
      checking: false,
    });
    expect(toasts.items()).toEqual([]);
    await type(pin, PIN);
    expect(await result).toEqual({ ok: true, claim: 'SERVER' });
    expect(pin.prompt()).toBeNull();
    // Comparing the whole list also proves that exactly one check was sent for the four digits,
    // not one for each digit.
    expect(checksSeen().map((r) => r.body)).toEqual([{ cashierId: 'k1', pin: PIN, purpose: 'CASH_OUT', ref: 'op-1' }]);
  });

  // The last element holds either the claim expected after a successful check or the toast
  // expected after a refusal, and the test branches on which one is present.
  type Case = [string, Fault | 'WRONG_PIN' | 'LOCKED_ON_SERVER' | 'NO_ANSWER', { claim?: string; toast?: string }];
  const cases: Case[] = [
    ['429: verified on the till, claim LOCKED', 'LOCKED_ON_SERVER', { claim: 'LOCKED' }],
    ['404 NOT_FOUND without a message: refused, "Kassir topilmadi"', { status: 404, body: { code: 'NOT_FOUND' } }, { toast: 'Kassir topilmadi' }],
    ['404 NOT_FOUND with a message: refused with it', { status: 404, body: { code: 'NOT_FOUND', message: 'Bunday kassir yo‘q' } }, { toast: 'Bunday kassir yo‘q' }],
    ['403 CASHIER_INACTIVE without a message', { status: 403, body: { code: 'CASHIER_INACTIVE' } }, { toast: 'Kassir bloklangan — PIN tekshirib bo‘lmaydi' }],
    ['404 with another code: verified on the till', { status: 404, body: { code: 'ROUTE_MISSING' } }, { claim: 'LOCAL' }],
    ['500: verified on the till', { status: 500, text: 'Internal Server Error' }, { claim: 'LOCAL' }],
    ['502 of the proxy: verified on the till', { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'ERP javob bermadi' } }, { claim: 'LOCAL' }],
    ['no answer at all: verified on the till', 'NO_ANSWER', { claim: 'LOCAL' }],
  ];
  it.each(cases)('%s', async (_name, setup, expected) => {
    const { pin, toasts, guard } = await till();
    // Five failures put the cashier into the back office's own lock, so even the right PIN is
    // answered with 429. The till then verifies the PIN itself and the claim says LOCKED instead
    // of LOCAL.
    if (setup === 'LOCKED_ON_SERVER') roster.roster.get('k1')!.failures = 5;
    else if (setup === 'NO_ANSWER') await bo.close();
    else if (setup !== 'WRONG_PIN') pos.fail(PIN_CHECK, setup);
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.prompt()).not.toBeNull());
    await type(pin, PIN);
    if (expected.claim) {
      expect(await result).toEqual({ ok: true, claim: expected.claim });
      expect(toasts.items()).toEqual([]);
    } else {
      expect(await result).toEqual({ ok: false, refused: true });
      // The title is the server's message when there is one, otherwise a text chosen by status: a
      // bare 404 gives "Kassir topilmadi", a bare 403 the text for a blocked cashier.
      expect(toasts.items().map((t) => [t.tone, t.title])).toEqual([['danger', expected.toast]]);
    }
    expect(pin.isOpen()).toBe(false);
    expect(guard.actionFails('k1')).toBe(0);
  });

  it('403 CASHIER_PIN_INVALID: the entry empties, the wrong text shows, no failure is counted on the till', async () => {
    const { pin, guard } = await till();
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    await type(pin, '1111');
    expect(pin.prompt()).toMatchObject({ filled: 0, message: 'PIN to‘g‘ri kelmadi — o‘z PIN kodingizni kiriting.', checking: false });
    expect(guard.actionFails('k1')).toBe(0);
    // The wrong PIN is counted once, by the back office. If the till counted it too, one mistake
    // would bring both locks closer.
    expect(roster.roster.get('k1')!.failures).toBe(1);
    await type(pin, PIN);
    expect(await result).toEqual({ ok: true, claim: 'SERVER' });
    expect(roster.roster.get('k1')!.failures).toBe(0);
  });

  it('a cancel during the check answers at once, and the late answer neither claims nor touches the guard', async () => {
    const { pin, guard } = await till();
    // One failure is recorded beforehand so that both mistakes would show: a late success would
    // reset the count to 0, and a late failure would raise it to 2.
    await guard.actionFail('k1');
    // A 500 normally leads to the check on the till, where this right PIN would earn a LOCAL
    // claim. The delay leaves time to cancel before that answer arrives.
    pos.fail(PIN_CHECK, { delayMs: 300, status: 500, text: 'kech' });
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    // The digits are pressed here without the type helper, because that awaits submit and would
    // return only after the check was over.
    for (const d of PIN) pin.press(d);
    const checking = pin.submit();
    // submit sets checking and publishes before its first await, so the state can be read straight
    // after the call.
    expect(pin.prompt()?.checking).toBe(true);
    pin.press('1');
    expect(pin.prompt()?.filled).toBe(4);
    expect(pin.dismiss()).toBe(true);
    expect(await result).toEqual({ ok: false });
    // Waiting for the late answer matters: submit then finds that its prompt is no longer the open
    // one and returns without verifying. The expectations below would prove nothing if they ran
    // earlier.
    await checking;
    expect(pin.prompt()).toBeNull();
    expect(guard.actionFails('k1')).toBe(1);
    pos.heal(PIN_CHECK);
    const again = pin.ensure(cashOut());
    // The prompt opens again for the same purpose, ref and cashier, which shows that the late
    // answer left no claim in the cache and that the cancel released the busy flag.
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    pin.cancel();
    expect(await again).toEqual({ ok: false });
  });
});

describe('the action PIN on the till alone', () => {
  it('offline: asks no back office, claims LOCAL, and five wrong PINs lock the prompt for 30 s', async () => {
    const { pin, guard, sync } = await till();
    // A network error with status 0 turns the sync state to OFFLINE, and the check then goes
    // straight to the till without sending a request.
    sync.handleError(new PosApiError(0, 'NETWORK', 'uzildi'));
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    for (let i = 0; i < 4; i++) {
      await type(pin, '0000');
      expect(pin.prompt()).toMatchObject({ filled: 0, message: 'PIN to‘g‘ri kelmadi — o‘z PIN kodingizni kiriting.' });
    }
    // The fifth failure starts the lock, so the lock text replaces the wrong-PIN text. The 30
    // seconds left are rounded up to 1 minute in the message.
    await type(pin, '0000');
    const lockText = 'Ko‘p marta noto‘g‘ri PIN kiritildi — 1 daqiqadan keyin qayta urinib ko‘ring.';
    expect(pin.prompt()).toMatchObject({ locked: true, message: lockText, filled: 0 });
    pin.press('1');
    expect(pin.prompt()?.filled).toBe(0);
    // A clock set back does not end the lock.
    now = T - 3_600_000;
    pin.refreshLock(now);
    expect(pin.prompt()?.locked).toBe(true);
    // The lock is over at exactly 30,000 ms, not one millisecond later, because refreshLock keeps
    // it only while the remaining time is above zero.
    now = T + 30000;
    pin.refreshLock(now);
    expect(pin.prompt()).toMatchObject({ locked: false, message: null });
    await type(pin, PIN);
    expect(await result).toEqual({ ok: true, claim: 'LOCAL' });
    expect(guard.actionFails('k1')).toBe(0);
    expect(checksSeen()).toEqual([]);
  });

  it('shows a running lock at once when the prompt opens offline, and a later lock is 5 minutes', async () => {
    const { pin, guard, sync } = await till();
    // Five failures stamped 30 s before T cause the first lock of 30 s, which has just run out at
    // T. The next five, stamped T, therefore start the second, longer lock.
    for (const at of [T - 30000, T - 30000, T - 30000, T - 30000, T - 30000]) await guard.actionFail('k1', at);
    for (let i = 0; i < 5; i++) await guard.actionFail('k1', T);
    sync.handleError(new PosApiError(0, 'NETWORK', 'uzildi'));
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    // No digit has been typed yet: openPrompt applies a running lock itself, but only when the
    // till is offline. Online, the back office is asked first.
    expect(pin.prompt()).toMatchObject({ locked: true, message: expect.stringContaining('— 5 daqiqadan') });
    // Of the 300,000 ms lock 59,999 ms are left, which still shows as 1 minute.
    now = T + 240001;
    pin.refreshLock(now);
    expect(pin.prompt()?.message).toContain('— 1 daqiqadan');
    pin.cancel();
    expect(await result).toEqual({ ok: false });
  });

  it('a local check that fails with an error counts nothing and says the PIN was wrong', async () => {
    const { pin, guard } = await till();
    pos.fail(PIN_CHECK, { status: 500, text: 'x' });
    const result = pin.ensure(cashOut());
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    const hash = host.pos['device']['hashPin'];
    // The throwing hash makes verifyPin reject, which verifyLocally turns into null. That differs
    // from false: the entry is emptied and the wrong text shown, but actionFail is not called.
    host.pos['device']['hashPin'] = async () => {
      throw new Error('xesh ishlamadi');
    };
    await type(pin, PIN);
    host.pos['device']['hashPin'] = hash;
    expect(pin.prompt()).toMatchObject({ filled: 0, message: 'PIN to‘g‘ri kelmadi — o‘z PIN kodingizni kiriting.' });
    expect(guard.actionFails('k1')).toBe(0);
    // A failed check leaves the prompt open, so ensure would never settle without this cancel.
    pin.cancel();
    await result;
  });
});

describe('when the PIN is asked', () => {
  it.each([
    ['the switch off', { posCashiers: true }],
    ['the switch not exactly true', { posCashiers: true, cashierPinCheck: 'true' }],
  ])('never with %s', async (_name, caps) => {
    const { pin } = await till(caps);
    for (const purpose of ['CASH_OUT', 'SOURCELESS_RETURN', 'DISCOUNT'] as const) {
      // 50 percent lies well above the discount threshold, so only the switch can be the reason
      // that no PIN is asked. The answer has no claim, since nothing was checked.
      expect(await pin.ensure({ ...cashOut(), purpose, percent: '50' })).toEqual({ ok: true });
    }
    expect(pin.isOpen()).toBe(false);
  });

  it('never for a till with its local roster, even with the switch on', async () => {
    const { pin } = await till();
    // Without these two stored entries the directory no longer reports the roster as server
    // managed, and ensure answers ok without a prompt.
    await injector.get(LocalDbService).kvDel('cashiers.managed');
    await injector.get(LocalDbService).kvDel('cashiers.server');
    expect(await pin.ensure(cashOut())).toEqual({ ok: true });
    // mayNeed answers at once and cannot wait for the directory, so it assumes a server-managed
    // roster. Its true means only that a PIN may be asked; ensure decides.
    expect(pin.mayNeed('CASH_OUT')).toBe(true);
  });

  it('a discount from the threshold up only', async () => {
    const { pin } = await till();
    const discount = (percent: string) => ({ ...cashOut(), purpose: 'DISCOUNT' as const, ref: 'sale-1', percent });
    // The threshold is 10 here and counts as reached at exactly 10: 9.99 passes without a PIN,
    // while 10 below opens the prompt.
    expect(await pin.ensure(discount('9.99'))).toEqual({ ok: true });
    expect(await pin.ensure(discount('0'))).toEqual({ ok: true });
    expect(pin.mayNeed('DISCOUNT', '10')).toBe(true);
    const asked = pin.ensure(discount('10'));
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    await type(pin, PIN);
    expect(await asked).toEqual({ ok: true, claim: 'SERVER' });
  });

  it('turns away a second request while one runs, leaving the first prompt as it was', async () => {
    const { pin } = await till();
    const first = pin.ensure(cashOut());
    // ensure sets its busy flag before its first await, so the second call is refused even though
    // the first prompt is not open yet. The call further down repeats this with the prompt open.
    expect(await pin.ensure(cashOut('op-2'))).toEqual({ ok: false });
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    expect(await pin.ensure(cashOut('op-2'))).toEqual({ ok: false });
    await type(pin, PIN);
    expect(await first).toEqual({ ok: true, claim: 'SERVER' });
  });

  it('answers a repeated claim from its cache until forgotten, another cashier signs in, or 32 newer claims push it out', async () => {
    const { pin, session } = await till();
    // This helper works only when a prompt really opens, since waitFor would otherwise time out.
    // Each use therefore also proves that the claim was not in the cache.
    const claim = async (request: CashierPinRequest) => {
      const result = pin.ensure(request);
      await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
      await type(pin, request.cashierId === 'k1' ? PIN : '2468');
      return result;
    };
    const discount = { ...cashOut(), purpose: 'DISCOUNT' as const, ref: 'sale-1', percent: '15' };
    expect(await claim(discount)).toEqual({ ok: true, claim: 'SERVER' });
    // The percent is not part of the cache key, so the claim earned at 15 percent also answers for
    // 20 percent on the same ref.
    expect(await pin.ensure({ ...discount, percent: '20' })).toEqual({ ok: true, claim: 'SERVER' });
    pin.forget('DISCOUNT', 'sale-1');
    expect(await claim(discount)).toEqual({ ok: true, claim: 'SERVER' });

    // The discount claim is the oldest entry, followed by op-1 to op-32. That makes 33 entries,
    // one over the limit of 32, so finish drops the discount and keeps all the cash operations.
    for (let i = 1; i <= 32; i++) await claim(cashOut(`op-${i}`));
    expect(await pin.ensure(cashOut('op-32'))).toEqual({ ok: true, claim: 'SERVER' });
    expect(await pin.ensure(cashOut('op-2'))).toEqual({ ok: true, claim: 'SERVER' });
    const pushedOut = pin.ensure(discount);
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    pin.cancel();
    expect(await pushedOut).toEqual({ ok: false });

    // ensure compares the signed-in cashier with the one the claims belong to and clears the whole
    // cache when they differ.
    expect(await session.signIn('k2', '2468')).toBe(true);
    const afterSignIn = pin.ensure(cashOut('op-32', 'k2'));
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    expect(pin.prompt()?.subtitle.startsWith('Olim Karimov · ')).toBe(true);
    pin.cancel();
    expect(await afterSignIn).toEqual({ ok: false });
  }, 120_000);

  it('never lets the typed PIN reach a log line or a toast', async () => {
    const lines: unknown[][] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The warn level matters most here, since the service itself writes there when the guard's
      // store fails.
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
    }
    const { pin, toasts, sync } = await till();
    // Lines written while the till was set up are dropped, so only the prompt's own runs are
    // examined.
    lines.length = 0;
    const shown: string[] = [];
    for (const fault of [{ status: 403, body: { code: 'CASHIER_PIN_INVALID' } }, { status: 500, text: 'x' }, { status: 429 }]) {
      pos.fail(PIN_CHECK, fault);
      // A separate ref for each status keeps a claim earned in one round from answering the next,
      // which would skip the prompt.
      const result = pin.ensure(cashOut(`op-${fault.status}`));
      await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
      await type(pin, PIN);
      // The 403 leaves the prompt open for another try, while the 500 and 429 rounds end in a
      // successful check on the till that closes it.
      if (pin.isOpen()) pin.cancel();
      await result;
      // Toasts are collected after every round because the next prompt clears the list when it
      // opens.
      shown.push(...toasts.items().map((t) => `${t.title} ${t.body ?? ''}`));
    }
    sync.handleError(new PosApiError(0, 'NETWORK', 'uzildi'));
    const offline = pin.ensure(cashOut('op-offline'));
    await vi.waitFor(() => expect(pin.isOpen()).toBe(true));
    // A wrong PIN takes the offline failure path, and it differs from the right one so that the
    // search below can look for each separately.
    await type(pin, '7390');
    pin.cancel();
    await offline;
    const text = JSON.stringify(lines) + shown.join(' ') + JSON.stringify(pin.prompt());
    expect(text).not.toContain(PIN);
    expect(text).not.toContain('7390');
  });
});
