import { randomBytes, randomUUID } from 'node:crypto';
import type { PosStandIn } from './pos-routes.js';
import { json, type RouteAnswer } from './server.js';

/** Refused codes the shop may type before every open code is cancelled. */
export const PAIRING_ATTEMPTS = 5;

/** How long a code issued without a lifetime stays valid. */
const CODE_LIFETIME_MS = 60 * 60 * 1000;

/** An open one-time code: until when it holds and for which kind of device it was made. */
export interface PairingCode {
  expiresAt: number;
  kind: string;
}

/** The stand-in's pairing codes, open to tests. */
export interface PairingStandIn {
  /** Open codes by their text; a used code is removed. */
  codes: Map<string, PairingCode>;
  /** Refusals left for the whole shop; at zero every open code is cancelled. */
  attemptsLeft(): number;
  /** Issues a code, valid for `ttlMs` (a negative one has already expired), for a device of `kind` (POS). */
  issue(code: string, options?: { ttlMs?: number; kind?: string }): void;
}

/** Registers `/pos/pairing/complete`, the one route open without a device token. */
export function addPairingRoutes(pos: Pick<PosStandIn, 'route' | 'state'>, seedCodes: readonly string[]): PairingStandIn {
  const codes = new Map<string, PairingCode>();
  let left = PAIRING_ATTEMPTS;
  const issue: PairingStandIn['issue'] = (code, options = {}) => {
    codes.set(code, { expiresAt: Date.now() + (options.ttlMs ?? CODE_LIFETIME_MS), kind: options.kind ?? 'POS' });
  };
  for (const code of seedCodes) issue(code);

  const refuse = (): RouteAnswer => {
    left = Math.max(0, left - 1);
    if (left === 0) codes.clear();
    return json(400, {
      code: 'PAIRING_INVALID',
      message: 'Juftlash kodi noto‘g‘ri yoki eskirgan',
      details: { attemptsLeft: left },
    });
  };

  pos.route('/pos/pairing/complete', (body) => {
    const { state } = pos;
    // The organisation's code is compared as the till sends it: as typed, case and all.
    if (body['tenantSlug'] !== state.tenantSlug) {
      return json(404, { code: 'PAIRING_TENANT_UNKNOWN', message: 'Tashkilot topilmadi' });
    }
    const code = String(body['pairingCode'] ?? '');
    const open = codes.get(code);
    if (!open || open.expiresAt <= Date.now()) {
      codes.delete(code);
      return refuse();
    }
    if (open.kind !== body['kind']) {
      return json(409, { code: 'DEVICE_KIND_MISMATCH', message: 'Kod boshqa turdagi qurilma uchun berilgan' });
    }
    codes.delete(code);
    left = PAIRING_ATTEMPTS;
    const device = { id: randomUUID(), name: `Kassa ${state.devices.size + 1}`, tenantSlug: state.tenantSlug };
    const deviceToken = randomBytes(24).toString('hex');
    state.devices.set(deviceToken, device);
    return json(200, {
      deviceToken,
      deviceId: device.id,
      deviceName: device.name,
      branchName: 'Markaziy filial',
      deviceKind: 'POS',
      deviceKindLabel: 'Kassa',
    });
  });

  return { codes, attemptsLeft: () => left, issue };
}
