// The promotion rules, their sync time and the device's scope as stored by the catalog pull,
// read into the shapes the engine expects, and the staleness guard around them.
import { isRecord, parseJson } from '../../../shared/json-value';
import { isDecimalString } from '../../../shared/money/money';
import { EMPTY_PROMO_SCOPE, type PromoGift, type PromoRule, type PromoScope, type PromoTier } from './promo-engine';

/** Where the pull keeps the promotion snapshot. */
export const PROMO_KEYS = { rules: 'promo.rules', syncedAt: 'promo.syncedAt', scope: 'promo.scope' } as const;

/** Rules older than this are not applied. */
export const PROMO_MAX_AGE_MS = 86400000;
/** A sync time this far ahead of the till's clock is still believed. */
export const PROMO_CLOCK_TOLERANCE_MS = 300000;

/** The stored promotion set, as the store holds it between receipts. */
export interface PromoSnapshot {
  rules: PromoRule[];
  syncedAt: string | null;
  scope: PromoScope;
}

/** A rule read whole, or the reason it is passed over. */
type Read<T> = T | { bad: string };

class BadRule extends Error {}

function text(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (typeof value !== 'string') throw new BadRule(key);
  return value;
}

function textOrNull(entry: Record<string, unknown>, key: string): string | null {
  const value = entry[key] ?? null;
  if (value !== null && typeof value !== 'string') throw new BadRule(key);
  return value;
}

function decimal(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  if (!isDecimalString(value)) throw new BadRule(key);
  return value;
}

function optionalDecimal(entry: Record<string, unknown>, key: string): string | undefined {
  return entry[key] === undefined ? undefined : decimal(entry, key);
}

/** A list field; a missing one is empty, anything else not a list fails the rule. */
function list<T>(entry: Record<string, unknown>, key: string, item: (value: unknown) => T): T[] {
  const value = entry[key] ?? [];
  if (!Array.isArray(value)) throw new BadRule(key);
  return value.map(item);
}

function record(value: unknown, key: string): Record<string, unknown> {
  if (!isRecord(value)) throw new BadRule(key);
  return value;
}

function idText(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new BadRule(key);
  return value;
}

function tier(value: unknown): PromoTier {
  const t = record(value, 'tiers');
  return { threshold: decimal(t, 'threshold'), rewardKind: text(t, 'rewardKind'), rewardValue: decimal(t, 'rewardValue') };
}

function gift(value: unknown): PromoGift {
  const g = record(value, 'gifts');
  const repeatLimit = g['repeatLimit'] ?? null;
  if (repeatLimit !== null && !(typeof repeatLimit === 'number' && Number.isFinite(repeatLimit))) throw new BadRule('repeatLimit');
  const giftProductId = g['giftProductId'] ?? undefined;
  return {
    ...(giftProductId === undefined ? {} : { giftProductId: idText(giftProductId, 'giftProductId') }),
    qty: decimal(g, 'qty'),
    requiredQty: optionalDecimal(g, 'requiredQty'),
    repeatLimit,
    discountPercent: optionalDecimal(g, 'discountPercent'),
    cheapestFree: g['cheapestFree'] === true,
  };
}

function readRule(value: unknown): Read<PromoRule> {
  if (!isRecord(value)) return { bad: 'not a record' };
  try {
    const daysMask = value['daysMask'] ?? null;
    if (daysMask !== null && !Number.isInteger(daysMask)) throw new BadRule('daysMask');
    const priority = value['priority'] ?? 0;
    if (typeof priority !== 'number' || !Number.isFinite(priority)) throw new BadRule('priority');
    const rewardValue = value['rewardValue'] ?? null;
    if (rewardValue !== null && !isDecimalString(rewardValue)) throw new BadRule('rewardValue');
    return {
      id: text(value, 'id'),
      name: typeof value['name'] === 'string' ? value['name'] : '',
      status: text(value, 'status'),
      startsAt: textOrNull(value, 'startsAt'),
      endsAt: textOrNull(value, 'endsAt'),
      daysMask: daysMask as number | null,
      timeFrom: textOrNull(value, 'timeFrom'),
      timeTo: textOrNull(value, 'timeTo'),
      scopes: list(value, 'scopes', (s) => {
        const scope = record(s, 'scopes');
        return { kind: String(scope['kind'] ?? ''), id: idText(scope['id'], 'scopes') };
      }),
      promoKind: typeof value['promoKind'] === 'string' ? value['promoKind'] : '',
      rewardKind: typeof value['rewardKind'] === 'string' ? value['rewardKind'] : '',
      rewardValue,
      productIds: list(value, 'productIds', (id) => idText(id, 'productIds')),
      tiers: list(value, 'tiers', tier),
      gifts: list(value, 'gifts', gift),
      triggerProductIds: list(value, 'triggerProductIds', (id) => idText(id, 'triggerProductIds')),
      conditions: list(value, 'conditions', (c) => {
        const condition = record(c, 'conditions');
        const kind = text(condition, 'kind');
        return { kind, minQty: kind === 'QTY_MIN' ? decimal(condition, 'minQty') : String(condition['minQty'] ?? '0') };
      }),
      stacking: typeof value['stacking'] === 'string' ? value['stacking'] : '',
      priority,
    };
  } catch (err) {
    if (err instanceof BadRule) return { bad: err.message };
    throw err;
  }
}

/**
 * The stored rules; a missing key, text that is not JSON or JSON that is not a list give none.
 * A rule the engine could not read safely is passed over here, once per load, and noted.
 */
export function parsePromoRules(stored: string | null): PromoRule[] {
  const value = parseJson(stored);
  if (!Array.isArray(value)) return [];
  const rules: PromoRule[] = [];
  for (const entry of value) {
    const rule = readRule(entry);
    if ('bad' in rule) {
      const id = isRecord(entry) && typeof entry['id'] === 'string' ? entry['id'] : '?';
      console.warn(`[kassa] aksiya qoidasi o‘qilmadi, o‘tkazib yuborildi: ${id} (${rule.bad})`);
    } else {
      rules.push(rule);
    }
  }
  return rules;
}

/** The stored scope field by field; a field that is not text is null; anything unreadable is the empty scope. */
export function parsePromoScope(stored: string | null): PromoScope {
  const value = parseJson(stored);
  if (!isRecord(value)) return { ...EMPTY_PROMO_SCOPE };
  const field = (key: keyof PromoScope) => (typeof value[key] === 'string' ? (value[key] as string) : null);
  return {
    organizationId: field('organizationId'),
    branchId: field('branchId'),
    warehouseId: field('warehouseId'),
    cashboxId: field('cashboxId'),
  };
}

/** True when rules of this sync time must not apply at the clock: unknown, too old, or too far ahead. */
export function promoStale(syncedAt: string | null, nowMs: number): boolean {
  if (syncedAt === null) return true;
  const synced = Date.parse(syncedAt);
  if (!/\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(syncedAt) || Number.isNaN(synced)) return true;
  const age = nowMs - synced;
  return age < -PROMO_CLOCK_TOLERANCE_MS || age > PROMO_MAX_AGE_MS;
}
