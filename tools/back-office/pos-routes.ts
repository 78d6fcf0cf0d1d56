import { isRecord } from '../../src/shared/json-value.js';
import { addConsultantRoutes, type ConsultantStandIn } from './pos-consultants.js';
import { addCorrectionRoutes, type CorrectionsStandIn } from './pos-corrections.js';
import { addCounterpartyRoutes, payrollRefusal, type CounterpartyStandIn } from './pos-counterparties.js';
import { addFeedbackRoutes, type FeedbackStandIn } from './pos-feedback.js';
import { answerMismatch, contractOf, requestMismatch, validationRefusal } from './pos-contract.js';
import { addPairingRoutes, type PairingStandIn } from './pos-pairing.js';
import { addReceiptRoutes, type ReceiptsStandIn } from './pos-receipts.js';
import { addShiftRoutes, type ShiftStandIn } from './pos-shifts.js';
import { addSyncRoutes, type SyncStandIn, type Taken } from './pos-sync.js';
import { json, type Route, type RouteAnswer, type RouteRequest, type Routes } from './server.js';

/** A failure a test injects on one path: an answer to give instead (status, JSON body or text), after an optional delay. */
export interface Fault {
  delayMs?: number;
  status?: number;
  body?: unknown;
  text?: string;
}

/** A passing or definite failure that chaos may give a request. */
export type ChaosFault = '502' | '503' | 'timeout' | '4xx';

/**
 * Seeded failures of a share of requests: before the work (a fault of the listed kinds) or after
 * it (the answer dropped, the connection cut, so the work is done but the till never hears).
 */
export interface Chaos {
  /** A seeded source of numbers in [0, 1). */
  random: () => number;
  failRate: number;
  dropRate: number;
  faults: readonly ChaosFault[];
  /** How long a timed-out request is held before the connection is cut. */
  holdMs: number;
}

/** A paired device as the stand-in knows it. */
export interface PairedDevice {
  id: string;
  name: string;
  tenantSlug: string;
}

/** What a consultant collected, as the pull offers it while the cart is open. */
export interface StandInCart {
  consultantName?: string | null;
  counterpartyId?: string | null;
  counterpartyName?: string | null;
  totalAmount: string;
  lines: { productId: string; productUnitId?: string | null; productName: string; unitLabel?: string | null; enteredQuantity: string; price: string }[];
}

/** The stand-in's in-memory state, open to tests. */
export interface PosState {
  tenantSlug: string;
  /** Device tokens to their devices. */
  devices: Map<string, PairedDevice>;
  /** Receipts received, by id, with their document numbers. */
  receipts: Map<string, Taken>;
  /** Consultant carts by id and what became of them. */
  carts: Map<string, { status: 'OPEN' | 'ACCEPTED' | 'REJECTED'; reason?: string; cart?: StandInCart }>;
  /** Injected failures by path (such as "/pos/sync/pull"). */
  faults: Map<string, Fault>;
  /** Record ids (receipts, cash operations, local shifts) the back office refuses, with the refusal's code and text. */
  refusals: Map<string, { code: string; message: string }>;
  /** The feature switches every pull page carries; tests turn them on and off. */
  serverCaps: Record<string, unknown>;
  /** Further fields of every pull page, each part given the asking device. */
  pageParts: PagePart[];
  /** Seeded failures of every route but pairing, while set. */
  chaos: Chaos | null;
  /** The back office's own clock, in epoch milliseconds; tests set it beside the till's. */
  clock: () => number;
  /** Members a back office may add to its answers beyond the contract's own; the till must work without them, so tests turn them off. */
  answerExtras: AnswerExtras;
}

/** The optional answer members the stand-in sends while their switch is on. */
export interface AnswerExtras {
  /** The cash rounding of a sale on its receipt card, so that a return of another till's rounded sale pays back its share. */
  cardRoundingAmount: boolean;
}

/** Fields a pull page carries for the asking device. */
export type PagePart = (device: PairedDevice) => Record<string, unknown>;

/** A route's work once the fault and the device token were checked; `device` is absent on open routes. */
export type PosHandler = (body: Record<string, unknown>, device: PairedDevice) => RouteAnswer | Promise<RouteAnswer>;

/** The /pos endpoints of the stand-in and the handles tests use to shape them. */
export interface PosStandIn {
  state: PosState;
  /** Makes every later request to `path` meet this fault, until `heal`. */
  fail(path: string, fault: Fault): void;
  heal(path: string): void;
  /** The next `count` answers of `path` are dropped after the work is done, as a lost answer. */
  dropAnswers(path: string, count?: number): void;
  /** Adds an open consultant cart that the till can accept or reject; with its contents, every pull offers it while it is open. */
  addCart(id: string, cart?: StandInCart): void;
  /** Registers a POST route of the contract with the fault, device-token and contract checks of every /pos route. */
  route(path: string, handler: PosHandler): void;
  /** One-time pairing codes and the attempts left on them. */
  pairing: PairingStandIn;
  /** Server shifts opened and closed. */
  shifts: ShiftStandIn;
  /** The pull's catalog and what the pushes delivered. */
  sync: SyncStandIn;
  /** Customers and employees for the credit check and the counterparty search. */
  counterparties: CounterpartyStandIn;
  /** Consultants for the pull's list and today's figures. */
  consultants: ConsultantStandIn;
  /** Defect reports received and their voice notes. */
  feedback: FeedbackStandIn;
  /** Payment fixes and stornos of sent receipts. */
  corrections: CorrectionsStandIn;
  /** Receipts of every till for search and card, debt limits and the sourceless quote. */
  receipts: ReceiptsStandIn;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const record = (body: unknown): Record<string, unknown> => (isRecord(body) ? body : {});

const UNAUTHENTICATED = json(401, { code: 'UNAUTHENTICATED', message: 'Qurilma tasdiqlanmagan' });

/** One of the chaos faults, picked by the seeded numbers. */
async function chaosFault(chaos: Chaos): Promise<RouteAnswer> {
  const fault = chaos.faults[Math.floor(chaos.random() * chaos.faults.length)];
  switch (fault) {
    case '502':
      return json(502, { code: 'BACKEND_UNREACHABLE', message: 'ERP bilan aloqa yo‘q' });
    case '503':
      return json(503, { code: 'SERVICE_UNAVAILABLE', message: 'ERP band' });
    case 'timeout':
      await delay(chaos.holdMs);
      return { status: 0, destroy: true };
    case '4xx':
      return json(422, { code: 'CHAOS_REFUSED', message: 'Sinov rad etishi' });
  }
}

/** Registers the /pos endpoints into the route table; pairing is the only one open without a device token. */
export function addPosRoutes(
  routes: Routes,
  seed: { tenantSlug?: string; pairingCodes?: string[] } = {},
): PosStandIn {
  const state: PosState = {
    tenantSlug: seed.tenantSlug ?? 'demo',
    devices: new Map(),
    receipts: new Map(),
    carts: new Map(),
    faults: new Map(),
    refusals: new Map(),
    serverCaps: {},
    pageParts: [],
    chaos: null,
    clock: Date.now,
    answerExtras: { cardRoundingAmount: true },
  };

  const deviceOf = (req: RouteRequest): PairedDevice | undefined => {
    const header = req.headers['authorization'];
    const match = typeof header === 'string' ? /^Device (\S+)$/.exec(header) : null;
    return match ? state.devices.get(match[1]) : undefined;
  };

  const drops = new Map<string, number>();
  const add = (path: string, handler: PosHandler) => {
    const contract = contractOf(path);
    if (!contract) throw new Error(`${path}: the contract has no such route`);
    const open = !contract.auth;
    const route: Route = async (req) => {
      const fault = state.faults.get(path);
      if (fault?.delayMs) await delay(fault.delayMs);
      if (fault?.status !== undefined) return { status: fault.status, body: fault.body, text: fault.text };
      const device = deviceOf(req);
      if (!open && !device) return UNAUTHENTICATED;
      const mismatch = requestMismatch(contract, req.body);
      if (mismatch) return json(400, validationRefusal(mismatch));
      const chaos = open ? null : state.chaos;
      if (chaos && chaos.random() < chaos.failRate) return chaosFault(chaos);
      const answer = await handler(record(req.body), device as PairedDevice);
      const wrong = answerMismatch(contract, answer);
      if (wrong) {
        // A stand-in that drifts from the contract must fail the test that met it, not teach the till a field.
        const message = `${path}: the stand-in's answer breaks the contract at ${wrong.at || 'its body'}: ${wrong.problem}`;
        console.error(`[stand-in] ${message}`);
        return json(500, { code: 'INTERNAL', message });
      }
      const dropsLeft = drops.get(path) ?? 0;
      if (dropsLeft > 0) drops.set(path, dropsLeft - 1);
      return dropsLeft > 0 || (chaos && chaos.random() < chaos.dropRate) ? { status: 0, destroy: true } : answer;
    };
    routes.set(`POST ${path}`, route);
  };

  const addCart = (id: string, cart?: StandInCart) => {
    state.carts.set(id, { status: 'OPEN', cart });
    const segment = encodeURIComponent(id);
    const settle = (status: 'ACCEPTED' | 'REJECTED') => (body: Record<string, unknown>) => {
      const cart = state.carts.get(id);
      if (!cart || cart.status !== 'OPEN') return json(409, { code: 'CART_NOT_OPEN', message: 'Savat ochiq emas' });
      cart.status = status;
      if (typeof body['reason'] === 'string') cart.reason = body['reason'];
      return json(200, {});
    };
    add(`/pos/carts/${segment}/accept`, settle('ACCEPTED'));
    add(`/pos/carts/${segment}/reject`, settle('REJECTED'));
  };

  // Open carts with contents ride on every pull page, as a waiting cart does on the back office.
  state.pageParts.push(() => {
    const carts = [...state.carts].flatMap(([id, c]) => (c.status === 'OPEN' && c.cart ? [{ id, status: 'SENT', ...c.cart }] : []));
    return carts.length > 0 ? { carts } : {};
  });

  const standIn: Omit<PosStandIn, 'pairing' | 'shifts' | 'sync' | 'counterparties' | 'consultants' | 'feedback' | 'corrections' | 'receipts'> = {
    state,
    fail: (path, fault) => state.faults.set(path, fault),
    heal: (path) => state.faults.delete(path),
    dropAnswers: (path, count = 1) => drops.set(path, count),
    addCart,
    route: add,
  };
  const shifts = addShiftRoutes(standIn);
  const sync = addSyncRoutes(standIn, shifts);
  const counterparties = addCounterpartyRoutes(standIn);
  sync.payrollCheck = (op) => payrollRefusal(counterparties, op);
  return {
    ...standIn,
    pairing: addPairingRoutes(standIn, seed.pairingCodes ?? ['TEST2345']),
    shifts,
    sync,
    receipts: addReceiptRoutes(standIn, sync),
    counterparties,
    consultants: addConsultantRoutes(standIn),
    feedback: addFeedbackRoutes(standIn),
    corrections: addCorrectionRoutes(standIn, sync),
  };
}
