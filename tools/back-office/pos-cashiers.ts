import { hashPin, newSalt } from '../../host/device.js';
import type { PosStandIn } from './pos-routes.js';
import { json } from './server.js';

/** Wrong current PINs after which the back office locks a cashier's PIN. */
export const PIN_LOCK_AFTER = 5;

/** A cashier as the stand-in keeps one. */
export interface StandInCashier {
  id: string;
  fullName: string;
  roleLabel: string;
  roleSystemCode: string | null;
  cashInOut: boolean;
  priceTypeSelect: boolean;
  signPinSet: boolean;
  /** Archiving time; null while the cashier is active. */
  archivedAt: string | null;
  pinHash: string;
  pinSalt: string;
  /** Wrong current PINs in a row. */
  failures: number;
}

/** What a test gives to add a cashier: the PIN in clear, the rest optional. */
export type NewCashier = Pick<StandInCashier, 'id' | 'fullName'> & Partial<StandInCashier> & { pin: string };

/** The stand-in's roster, open to tests. */
export interface CashierStandIn {
  roster: Map<string, StandInCashier>;
  /** Adds or replaces a cashier, hashing the PIN as the back office does. */
  add(cashier: NewCashier): Promise<StandInCashier>;
}

/** The roster entry as a pull page carries it. */
function entryOf(c: StandInCashier): Record<string, unknown> {
  return {
    id: c.id,
    name: c.fullName,
    roleLabel: c.roleLabel,
    roleSystemCode: c.roleSystemCode,
    cashInOut: c.cashInOut,
    priceTypeSelect: c.priceTypeSelect,
    signPinSet: c.signPinSet,
    active: c.archivedAt === null,
    archivedAt: c.archivedAt,
    pinHash: c.pinHash,
    pinSalt: c.pinSalt,
  };
}

/**
 * The back office's roster: the pull page carries it while `posCashiers` is on, and the
 * signed-in cashier may change their PIN and have it checked for a guarded action.
 */
export function addCashierRoutes(pos: PosStandIn): CashierStandIn {
  const roster = new Map<string, StandInCashier>();

  const add: CashierStandIn['add'] = async ({ pin, ...given }) => {
    const pinSalt = newSalt();
    const cashier: StandInCashier = {
      roleLabel: 'Kassir',
      roleSystemCode: null,
      cashInOut: false,
      priceTypeSelect: false,
      signPinSet: false,
      archivedAt: null,
      failures: 0,
      ...given,
      pinSalt,
      pinHash: await hashPin(pin, pinSalt),
    };
    roster.set(cashier.id, cashier);
    return cashier;
  };

  pos.state.pageParts.push(() =>
    pos.state.serverCaps['posCashiers'] === true ? { cashiers: [...roster.values()].map(entryOf) } : {},
  );

  pos.route('/pos/cashiers/self/change-pin', async (body) => {
    const cashier = roster.get(String(body['cashierId'] ?? ''));
    if (!cashier) return json(404, { code: 'NOT_FOUND', message: 'Kassir topilmadi' });
    if (cashier.archivedAt !== null) return json(409, { code: 'CASHIER_INACTIVE', message: 'Kassir faol emas' });
    if (cashier.failures >= PIN_LOCK_AFTER) {
      return json(423, { code: 'CASHIER_PIN_LOCKED', message: 'PIN bloklangan' });
    }
    if ((await hashPin(String(body['currentPin'] ?? ''), cashier.pinSalt)) !== cashier.pinHash) {
      cashier.failures += 1;
      return json(400, { code: 'CASHIER_PIN_INVALID', message: 'Joriy PIN noto‘g‘ri' });
    }
    const newPin = body['newPin'];
    if (typeof newPin !== 'string' || !/^\d{4}$/.test(newPin)) {
      return json(400, { code: 'VALIDATION_ERROR', message: 'Yangi PIN 4 raqamdan iborat bo‘lsin' });
    }
    cashier.failures = 0;
    cashier.pinSalt = newSalt();
    cashier.pinHash = await hashPin(newPin, cashier.pinSalt);
    return json(200, { pinHash: cashier.pinHash, pinSalt: cashier.pinSalt });
  });

  // The action PIN of a signed-in cashier; wrong PINs count towards the same lock as a PIN change.
  pos.route('/pos/cashiers/self/pin-check', async (body) => {
    const cashier = roster.get(String(body['cashierId'] ?? ''));
    if (!cashier) return json(404, { code: 'NOT_FOUND', message: 'Kassir topilmadi' });
    if (cashier.archivedAt !== null) return json(403, { code: 'CASHIER_INACTIVE', message: 'Kassir faol emas' });
    if (cashier.failures >= PIN_LOCK_AFTER) {
      return json(429, { code: 'CASHIER_PIN_LOCKED', message: 'PIN tekshiruvi vaqtincha bloklangan' });
    }
    const pin = body['pin'];
    if (typeof pin !== 'string' || !/^\d{4}$/.test(pin) || (await hashPin(pin, cashier.pinSalt)) !== cashier.pinHash) {
      cashier.failures += 1;
      return json(403, { code: 'CASHIER_PIN_INVALID', message: 'PIN noto‘g‘ri' });
    }
    cashier.failures = 0;
    return json(200, {});
  });

  return { roster, add };
}
