import { Decimal } from 'decimal.js';
import { isRecord } from '../../src/shared/json-value.js';
import type { PosStandIn } from './pos-routes.js';
import { nextDocNo, type SyncStandIn } from './pos-sync.js';
import { json, type RouteAnswer } from './server.js';

type Json = Record<string, unknown>;

/** A payment fix as the stand-in booked it. */
export interface BookedFix {
  body: Json;
  docNo: string;
  payments: Json[];
}

/** A storno as the stand-in booked it. */
export interface BookedStorno {
  body: Json;
  docNo: string;
}

/** The stand-in's corrections of sent receipts, open to tests. */
export interface CorrectionsStandIn {
  /** Cashier id to the PIN that signs a fix or a storno; a cashier not listed signs with no PIN. */
  signPins: Map<string, string>;
  /** Fixes by the till's `fixId` (by receipt and document number when it sends none). */
  fixes: Map<string, BookedFix>;
  /** Stornos by `stornoReceiptId`. */
  stornos: Map<string, BookedStorno>;
  /** Receipt ids the back office will not storno, with its reason shown in the preview. */
  previewBlocked: Map<string, string>;
  /** Receipt ids whose storno the back office refuses with STORNO_NOT_ALLOWED and this message. */
  stornoRefused: Map<string, string>;
  /** Preview fields a test sets for a receipt (terminal confirmation, cash refund…). */
  previewExtra: Map<string, Json>;
  /** Whether a payment fix's `fixId` keys it, as this stand-in does; off, a back office that keeps to the fix's own members books every request anew. */
  honourFixId: boolean;
}

const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const money = (value: Decimal) => value.toFixed(2);

/**
 * Registers the payment fix, the storno preview and the storno. Both corrections check the
 * signing PIN and apply once per idempotency key (a repeat of a storno answers DUPLICATE without a
 * document number, as the real back office does).
 */
export function addCorrectionRoutes(pos: Pick<PosStandIn, 'route' | 'state'>, sync: SyncStandIn): CorrectionsStandIn {
  const corrections: CorrectionsStandIn = {
    signPins: new Map(),
    fixes: new Map(),
    stornos: new Map(),
    previewBlocked: new Map(),
    stornoRefused: new Map(),
    previewExtra: new Map(),
    honourFixId: true,
  };
  // fixes and stornos share one numbering
  const nextNo = () => nextDocNo([...corrections.fixes.values(), ...corrections.stornos.values()]);

  const pinRefusal = (body: Json): RouteAnswer | null => {
    const expected = corrections.signPins.get(String(body['cashierId'] ?? ''));
    if (expected === undefined || body['pin'] === expected) return null;
    return json(403, { code: 'CASHIER_PIN_INVALID', message: 'Imzo PIN’i noto‘g‘ri' });
  };

  const methodOf = (id: unknown): Json | undefined => sync.catalog.paymentMethods.find((m) => m['id'] === id);
  const receiptOf = (id: unknown) => pos.state.receipts.get(String(id ?? ''));
  const notFound = json(404, { code: 'RECEIPT_NOT_FOUND', message: 'Chek topilmadi' });

  pos.route('/pos/receipts/payment-fix', (body) => {
    const taken = receiptOf(body['receiptId']);
    if (!taken) return notFound;
    const refused = pinRefusal(body);
    if (refused) return refused;
    const no = nextNo();
    const key = corrections.honourFixId && typeof body['fixId'] === 'string' && body['fixId'] !== '' ? body['fixId'] : `${String(body['receiptId'])}|${no}`;
    const known = corrections.fixes.get(key);
    if (known) return json(200, { docNo: known.docNo, payments: known.payments });
    const payments = list(body['payments']).map((p) => {
      const method = methodOf(p['paymentMethodId']);
      return { paymentMethodId: p['paymentMethodId'], amount: p['amount'], kind: method?.['kind'] ?? null, name: method?.['name'] ?? '' };
    });
    const booked: BookedFix = { body, docNo: `TZ-${no}`, payments };
    corrections.fixes.set(key, booked);
    taken.body = { ...taken.body, payments: payments.map(({ paymentMethodId, amount }) => ({ paymentMethodId, amount })) };
    // The same decision reaches the till again with the next pull, as the back office sends it.
    sync.resolutions.push({
      id: body['receiptId'],
      receiptNo: taken.body['receiptNo'],
      resolution: 'PAYMENT_FIXED',
      docNo: booked.docNo,
      payments: payments.map((p) => ({ paymentMethodId: p.paymentMethodId, amount: p.amount, kind: p.kind, methodName: p.name })),
    });
    return json(200, { docNo: booked.docNo, payments });
  });

  pos.route('/pos/receipts/storno/preview', (body) => {
    const id = String(body['receiptId'] ?? '');
    const taken = receiptOf(id);
    if (!taken) return notFound;
    const payments = list(taken.body['payments']).map((p) => {
      const method = methodOf(p['paymentMethodId']);
      return { kind: method?.['kind'] ?? 'CARD', name: method?.['name'] ?? '', amount: String(p['amount'] ?? '0') };
    });
    const sum = (kind?: string) =>
      money(payments.filter((p) => kind === undefined || p.kind === kind).reduce((s, p) => s.plus(p.amount), new Decimal(0)));
    const stornoed = [...corrections.stornos.values()].some((s) => s.body['receiptId'] === id);
    return json(200, {
      receiptNo: taken.body['receiptNo'],
      receiptAt: taken.body['receiptAt'],
      expectedTotal: sum(),
      payments,
      cashierName: taken.body['cashierName'] ?? null,
      lineCount: list(taken.body['lines']).length,
      cashRefund: sum('CASH'),
      blockedReason: corrections.previewBlocked.get(id) ?? (stornoed ? 'Chek allaqachon bekor qilingan' : null),
      terminalConfirmRequired: payments.some((p) => p.kind !== 'CASH' && p.kind !== 'CREDIT'),
      ...corrections.previewExtra.get(id),
    });
  });

  pos.route('/pos/receipts/storno', (body) => {
    const id = String(body['stornoReceiptId'] ?? '');
    const known = corrections.stornos.get(id);
    if (known) return json(200, { id, status: 'DUPLICATE' });
    const receiptId = String(body['receiptId'] ?? '');
    if (!receiptOf(receiptId)) return notFound;
    const refused = pinRefusal(body);
    if (refused) return refused;
    const notAllowed = corrections.stornoRefused.get(receiptId);
    if (notAllowed !== undefined) return json(422, { code: 'STORNO_NOT_ALLOWED', message: notAllowed });
    const booked: BookedStorno = { body, docNo: `ST-${nextNo()}` };
    corrections.stornos.set(id, booked);
    return json(200, { id, stornoDocNo: booked.docNo, status: 'ACCEPTED' });
  });

  return corrections;
}
