import { TestBed } from '@angular/core/testing';
import { startBackOffice, type BackOffice } from '../../../../tools/back-office/server';
import { addPosRoutes, type PosStandIn } from '../../../../tools/back-office/pos-routes';
import { tozala } from '../../../shared/tozala';
import { PosApiError, isApiChannelError, toPosApiError } from './pos-api-error';
import { textOf } from './answer-text';
import { PosApiService } from './pos-api.service';
import { POS_API_BASE, PosHttpService } from './pos-http.service';

/**
 * Turns an expected rejection into a value the test can inspect.
 */
async function failureOf(call: Promise<unknown>): Promise<PosApiError> {
  try {
    await call;
  } catch (err) {
    expect(err).toBeInstanceOf(PosApiError);
    return err as PosApiError;
  }
  // Stands outside the `try`, so the `catch` above does not take this error for the call's own
  // failure; a call that wrongly succeeds fails the test here.
  throw new Error('the call succeeded');
}

describe('back-office client over HTTP', () => {
  let bo: BackOffice;
  let pos: PosStandIn;
  let api: PosApiService;
  let http: PosHttpService;

  // The address must be provided before the first inject, because the services are built from it.
  // Both come from the same injector, so the token set through `http` is the one `api` sends.
  const configure = (base: string) => {
    TestBed.configureTestingModule({ providers: [{ provide: POS_API_BASE, useValue: base }] });
    api = TestBed.inject(PosApiService);
    http = TestBed.inject(PosHttpService);
  };
  // Pairing alone is not enough here: the token from the answer is handed to `http` by `setToken`,
  // and later calls carry it from then on.
  const pair = async () => {
    const answer = await api.pairingComplete({ tenantSlug: 'demo', pairingCode: 'TEST2345', fingerprint: 'fp-1' });
    http.setToken(answer.deviceToken);
    return answer;
  };
  // Looks at the list anew at each call, so it means the newest request at that moment.
  const last = () => bo.seen[bo.seen.length - 1];

  beforeEach(async () => {
    // The server must be up before `configure`, which needs its address. A new one per test keeps
    // recorded requests, carts and faults from leaking into the next test.
    bo = await startBackOffice();
    pos = addPosRoutes(bo.routes);
    configure(bo.url);
  });
  afterEach(async () => bo.close());

  it('pairs without a token, then sends the device token on every other call', async () => {
    const answer = await pair();
    // Kept in a constant because the pull below makes `last()` point to another request.
    const pairing = last();
    expect(pairing.headers['authorization']).toBeUndefined();
    // The caller passes no `kind`; the client adds `POS` itself.
    expect(pairing.body).toEqual({ tenantSlug: 'demo', pairingCode: 'TEST2345', fingerprint: 'fp-1', kind: 'POS' });
    expect(answer.deviceId).toBe(pos.state.devices.get(answer.deviceToken)?.id);

    const page = await api.pull();
    expect(last().headers['authorization']).toBe(`Device ${answer.deviceToken}`);
    expect(last().headers['content-type']).toContain('application/json');
    expect(page.status).toBe(200);
    // A pull hands back its body as undecoded byte pieces, so the test joins and parses them
    // itself.
    expect(JSON.parse(textOf(page.chunks))).toMatchObject({ cursor: expect.any(String), hasMore: false });
  });

  it('hides the pairing code and the device token from every filtered line once it pairs', async () => {
    pos.pairing.issue('KASSA234');
    const line = (token: string) => `kod KASSA-234 yozildi: KASSA234, kalit ${token}`;
    const answer = await api.pairingComplete({ tenantSlug: 'demo', pairingCode: 'KASSA234', fingerprint: 'fp-1' });
    // The code is masked as soon as pairing succeeds. This line carries `x` where a token would
    // stand, so nothing else in it changes.
    expect(tozala(line('x'))).toBe('kod KASSA-234 yozildi: <yashirin>, kalit x');
    http.setToken(answer.deviceToken);
    // With the token set, the same filter masks it too.
    expect(tozala(line(answer.deviceToken))).toBe('kod KASSA-234 yozildi: <yashirin>, kalit <yashirin>');
  });

  it('refuses a call without a device token before anything leaves the till', async () => {
    // No `pair()` before this, so there is no token to send.
    const err = await failureOf(api.pull('c-1'));
    expect(err).toMatchObject({ status: 401, code: 'NO_DEVICE_TOKEN', message: 'Qurilma ulanmagan — juftlash kerak' });
    // The refusal made on the till has status 401, so callers see it as revoked, and neither its
    // status nor its code counts as offline.
    expect(err.isRevoked).toBe(true);
    expect(err.isOffline).toBe(false);
    expect(bo.seen).toEqual([]);
  });

  it('clears the token on unpairing', async () => {
    await pair();
    http.setToken(null);
    expect(http.token()).toBeNull();
    expect((await failureOf(api.consultantStats())).code).toBe('NO_DEVICE_TOKEN');
  });

  it.each([
    ['pull with nothing', (a: PosApiService) => a.pull(null, { stockResync: false }).then((r) => JSON.parse(textOf(r.chunks))), '/pos/sync/pull', {}],
    [
      'pull with cursor and options',
      (a: PosApiService) => a.pull('c-3', { stockResync: true, typedPricesHash: 'h1', device: { v: 1 } }).then((r) => JSON.parse(textOf(r.chunks))),
      '/pos/sync/pull',
      { sinceCursor: 'c-3', stockResync: true, typedPricesHash: 'h1', device: { v: 1 } },
    ],
    [
      'push with an empty device-rejected list',
      (a: PosApiService) => a.push([{ id: 'r1' }], { deviceRejected: [] }),
      '/pos/sync/push',
      { receipts: [{ id: 'r1' }] },
    ],
    [
      'counterparty search without a cash reason',
      (a: PosApiService) => a.searchCounterparties('ali', 'CUSTOMER', { cashierId: 'k1' }),
      '/pos/counterparties/search',
      { term: 'ali', scope: 'CUSTOMER' },
    ],
    [
      'counterparty search for a cash reason',
      (a: PosApiService) => a.searchCounterparties('ali', 'EMPLOYEE', { cashReason: 'AVANS', cashierId: 'k1' }),
      '/pos/counterparties/search',
      { term: 'ali', scope: 'EMPLOYEE', cashReason: 'AVANS', cashierId: 'k1' },
    ],
    [
      'shift close without counted cash or note',
      (a: PosApiService) =>
        a.closeShift({ shiftId: 's1', closedAt: '2025-03-05T20:00:00', countedCash: null, diffNote: undefined }),
      '/pos/shifts/close',
      { shiftId: 's1', closedAt: '2025-03-05T20:00:00' },
    ],
    [
      'void marks keep only their two fields',
      (a: PosApiService) => a.pushVoidMarks([{ receiptId: 'r1', voidedAt: '2025-03-05T20:00:00', extra: 1 } as never]),
      '/pos/receipts/void-marks',
      { marks: [{ receiptId: 'r1', voidedAt: '2025-03-05T20:00:00' }] },
    ],
  ])('sends %s', async (_name, call, path, body) => {
    await pair();
    bo.routes.set(`POST ${path}`, (req) => ({ status: 200, body: { echo: req.body } }));
    expect(await call(api)).toEqual({ echo: body });
  });

  it('writes a cart id as one encoded path segment and sends an empty record without a reason', async () => {
    await pair();
    // The space, slash and question mark would each alter the URL if written raw: the slash would
    // add a segment and the question mark would start a query.
    const id = 'savat 7/a?b';
    pos.addCart(id);
    // The back office answers the reject with an empty record; the cart's state is what it keeps.
    expect(await api.rejectCart(id)).toEqual({});
    // Found under the raw id, which shows that the encoded segment decodes back to the same cart.
    expect(pos.state.carts.get(id)?.status).toBe('REJECTED');
    expect(last().path).toBe('/pos/carts/savat%207%2Fa%3Fb/reject');
    expect(last().body).toEqual({});
    expect(pos.state.carts.get(id)?.reason).toBeUndefined();
  });

  it.each(['..', '.', ''])('sends no request for the cart id %j, which would leave the cart path', async (id) => {
    await pair();
    // Pairing has already been recorded, so the check compares counts and does not expect an empty
    // list.
    const before = bo.seen.length;
    // Percent-encoding leaves dots as they are, and URL parsing resolves `.` and `..` as path
    // steps, so such ids have to be refused before a request is built.
    expect((await failureOf(api.acceptCart(id))).code).toBe('CART_ID_INVALID');
    expect((await failureOf(api.rejectCart(id, 'x'))).code).toBe('CART_ID_INVALID');
    expect(bo.seen.length).toBe(before);
  });

  it.each([
    {
      kind: 'the proxy could not reach the back office',
      fault: { status: 502, body: { code: 'BACKEND_UNREACHABLE', message: 'ERP bilan aloqa yo‘q' } },
      want: { status: 502, code: 'BACKEND_UNREACHABLE', message: 'ERP bilan aloqa yo‘q' },
      offline: true,
      channel: false,
    },
    {
      kind: 'the proxy refused an unsafe channel',
      fault: { status: 502, body: { code: 'API_KANALI_HIMOYASIZ', message: 'Kanal himoyasiz' } },
      want: { status: 502, code: 'API_KANALI_HIMOYASIZ' },
      offline: true,
      channel: true,
    },
    {
      kind: 'a refusal with an upper-case code',
      fault: { status: 409, body: { code: 'RECEIPT_NO_CONFLICT', message: 'Raqam band', details: { receiptNo: 7 } } },
      want: { status: 409, code: 'RECEIPT_NO_CONFLICT', message: 'Raqam band', details: { receiptNo: 7 } },
      offline: false,
      channel: false,
    },
    {
      kind: 'an error whose body is not JSON',
      fault: { status: 500, text: '<html>Server Error</html>' },
      want: { status: 500, code: 'HTTP_ERROR', message: 'HTTP 500 Internal Server Error' },
      offline: false,
      channel: false,
    },
    {
      kind: 'an error with a message and no code',
      fault: { status: 400, body: { message: 'Noto‘g‘ri so‘rov' } },
      want: { status: 400, code: 'HTTP_ERROR', message: 'Noto‘g‘ri so‘rov' },
      offline: false,
      channel: false,
    },
    {
      kind: 'a success whose body is not JSON',
      fault: { status: 200, text: '<html>portal</html>' },
      want: { status: 200, code: 'BAD_ANSWER', message: 'ERP javobini o‘qib bo‘lmadi — JSON emas' },
      offline: true,
      channel: false,
    },
  ])('turns $kind into its PosApiError', async ({ fault, want, offline, channel }) => {
    await pair();
    pos.fail('/pos/sync/push', fault);
    const err = await failureOf(api.push([]));
    // Matches just the fields a row names, so a row may leave out the message or details.
    expect(err).toMatchObject(want);
    // Either the status or the code can make an error offline: the 200 that is not JSON counts
    // through `BAD_ANSWER`, the refused channel through its 502.
    expect(err.isOffline).toBe(offline);
    expect(err.isRevoked).toBe(false);
    expect(isApiChannelError(err.code)).toBe(channel);
  });

  it('reads a 401 of the back office as revoked, not offline', async () => {
    // A token is present but was never issued, so the request does leave the till and the 401
    // comes from the server, with a code other than `NO_DEVICE_TOKEN`.
    http.setToken('forgotten-token');
    const err = await failureOf(api.pull());
    expect(err).toMatchObject({ status: 401, code: 'UNAUTHENTICATED', message: 'Qurilma tasdiqlanmagan' });
    expect(err.isRevoked).toBe(true);
    expect(err.isOffline).toBe(false);
  });

  it('reads a refused connection as offline with the transport’s text', async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const closed = await startBackOffice();
    await closed.close();
    // `beforeEach` has already injected the services, and a test module cannot be configured again
    // after that without a reset.
    TestBed.resetTestingModule();
    configure(closed.url);
    // Pairing needs no token, so the call gets as far as the connection.
    const err = await failureOf(api.pairingComplete({ tenantSlug: 'demo', pairingCode: 'X', fingerprint: 'f' }));
    expect(err).toMatchObject({ status: 0, code: 'NETWORK' });
    // The wording belongs to the platform, so the test asks only that some text is there.
    expect(err.message).not.toBe('');
    expect(err.isOffline).toBe(true);
  });

  it('abandons a call at its timeout', async () => {
    await pair();
    pos.fail('/pos/returns/debt-limit', { delayMs: 2000 });
    pos.fail('/pos/counterparties/search', { delayMs: 2000 });
    // The answers are held for 2000 ms and the calls wait 50 ms. One takes its timeout as an
    // argument, the other in its options.
    for (const call of [api.returnDebtLimit('r1', 50), api.searchCounterparties('a', 'CUSTOMER', { timeoutMs: 50 })]) {
      const err = await failureOf(call);
      expect(err).toMatchObject({ status: 504, code: 'TIMEOUT', message: 'Javob kelmadi — kutish vaqti tugadi' });
      expect(err.isOffline).toBe(true);
    }
  });

  it('waits for a slow answer within the timeout', async () => {
    await pair();
    pos.fail('/pos/returns/debt-limit', { delayMs: 100 });
    pos.receipts.debtLimits.set('r1', { creditLeft: '700.00', debtLimit: '500.00' });
    expect(await api.returnDebtLimit('r1', 2000)).toEqual({ creditLeft: '700.00', debtLimit: '500.00' });
  });

  // The 15000 is the test's own limit, which leaves room for the delayed answer.
  it('gives the credit check only its quick timeout', { timeout: 15000 }, async () => {
    await pair();
    // The call passes no timeout, so this passes only if the credit check's built-in one is
    // shorter than 4000 ms.
    pos.fail('/pos/credit-check', { delayMs: 4000 });
    const err = await failureOf(api.creditCheck({ counterpartyId: 'c1', amount: '1000.00' }));
    expect(err.code).toBe('TIMEOUT');
  });
});

describe('toPosApiError', () => {
  it('keeps a PosApiError and turns anything else into NETWORK', () => {
    const own = new PosApiError(409, 'X_CODE', 'm');
    // The same object comes back, so converting twice loses neither the code nor the details.
    expect(toPosApiError(own)).toBe(own);
    // A thrown value that is not an `Error` becomes the message through `String`.
    expect(toPosApiError('uzildi')).toMatchObject({ status: 0, code: 'NETWORK', message: 'uzildi', name: 'PosApiError' });
    expect(toPosApiError(new TypeError('Failed to fetch'))).toMatchObject({ code: 'NETWORK', message: 'Failed to fetch' });
  });
});
