// The cashier roster as the back office sends it: reading its entries in either key spelling,
// its stored form, who may sign in, and the one-time linking of the till's local cashiers.

import type { CashierRow, LocalTime } from '../../../shared/store-ops';
import { firstPresent, isRecord } from '../../../shared/json-value';
import { birApostrof } from '../../../shared/search-normalize';

/** The signed-in cashier as the screens hold it; a local-roster cashier carries the first three fields only. */
export interface Cashier {
  id: string;
  fullName: string;
  roleLabel: string;
  roleSystemCode?: string | null;
  /** May do cash operations. */
  cashInOut?: boolean;
  /** May choose the receipt's price type. */
  priceTypeSelect?: boolean;
  /** Present and true only when the cashier has a signature PIN. */
  signPinSet?: true;
}

/** A cashier's PIN material: the scrypt hash in hexadecimal digits and its salt. */
export interface PinSecret {
  pinHash: string;
  pinSalt: string;
}

/** A parsed row of the back office's roster. */
export interface RosterRow {
  id: string;
  fullName: string;
  roleLabel: string;
  roleSystemCode: string | null;
  cashInOut: boolean;
  priceTypeSelect: boolean;
  signPinSet: boolean;
  active: boolean;
  secret: PinSecret | null;
}

/** Where the sign-in list came from: the back office's roster, none (it cannot be read), or the local roster. */
export type RosterSource = 'SERVER' | 'UNAVAILABLE' | 'LOCAL';

/** Who may sign in, and the earlier local names kept for reference. */
export interface RosterLoad {
  source: RosterSource;
  rows: Cashier[];
  history: CashierRow[];
}

/** The one-time linking of the local cashiers to the back office's roster. */
export interface RosterMigration {
  at: LocalTime;
  links: { localId: string; serverId: string; name: string }[];
  history: { localId: string; name: string }[];
}

/** A notice for the cashier: title and body. */
export interface RosterNotice {
  title: string;
  body: string;
}

const DEFAULT_ROLE = 'Kassir';

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A flag in any of its sent forms: true/false, a number, or the texts true, 1, false, 0 and empty; null when unknown. */
export function readFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1') return true;
    if (text === 'false' || text === '0' || text === '') return false;
  }
  return null;
}

/** An archived marker: a flag, or an archiving time (archived); null when absent or unreadable. */
export function readArchived(value: unknown): boolean | null {
  if (value === undefined) return null;
  const flag = readFlag(value);
  if (flag !== null) return flag;
  return typeof value === 'string' ? true : null;
}

/** Whether a row is active from its archived and active markers; null when neither tells. */
export function readActivity(archived: unknown, active: unknown): boolean | null {
  const isArchived = readArchived(archived);
  const isActive = readFlag(active);
  if (isArchived === null && isActive === null) return null;
  if (isArchived === true) return false;
  return isActive ?? true;
}

/** The PIN material of an entry: a hash with its salt, or the combined form scrypt$salt$hash; null otherwise. */
export function readPinSecret(hash: unknown, salt: unknown): PinSecret | null {
  if (typeof hash !== 'string' || hash === '') return null;
  if (typeof salt === 'string' && salt !== '') return { pinHash: hash, pinSalt: salt };
  const parts = hash.split('$').filter((part) => part !== '');
  if (parts.length !== 3 || parts[0].toLowerCase() !== 'scrypt') return null;
  return { pinHash: parts[2], pinSalt: parts[1] };
}

function readEntry(entry: Record<string, unknown>): { row: RosterRow; marked: boolean } | null {
  const id = firstPresent(entry, ['id', 'cashierId', 'cashier_id']);
  const fullName = firstPresent(entry, ['name', 'fullName', 'full_name']);
  if (typeof id !== 'string' || id.trim() === '' || typeof fullName !== 'string' || fullName.trim() === '') return null;
  const activity = readActivity(
    firstPresent(entry, ['archivedAt', 'archived_at', 'archived']),
    firstPresent(entry, ['active', 'isActive', 'is_active']),
  );
  return {
    row: {
      id: id.trim(),
      fullName: fullName.trim(),
      roleLabel: trimmedText(firstPresent(entry, ['roleLabel', 'role_label', 'role'])) || DEFAULT_ROLE,
      roleSystemCode:
        trimmedText(firstPresent(entry, ['roleSystemCode', 'role_system_code', 'roleCode', 'role_code'])) || null,
      cashInOut: readFlag(firstPresent(entry, ['cashInOut', 'cash_inout'])) === true,
      priceTypeSelect: readFlag(firstPresent(entry, ['priceTypeSelect', 'price_type_select'])) === true,
      signPinSet: readFlag(firstPresent(entry, ['signPinSet', 'sign_pin_set'])) === true,
      active: activity === true,
      secret: readPinSecret(firstPresent(entry, ['pinHash', 'pin_hash']), firstPresent(entry, ['pinSalt', 'pin_salt'])),
    },
    marked: activity !== null,
  };
}

/**
 * The back office's roster as rows, in its order; null when its shape is not recognised: a
 * list with entries of which no row has PIN material, or none carries an activity marker.
 */
export function parseServerRoster(value: unknown): RosterRow[] | null {
  if (!Array.isArray(value)) return null;
  const read = value.flatMap((entry) => {
    const parsed = isRecord(entry) ? readEntry(entry) : null;
    return parsed ? [parsed] : [];
  });
  if (value.length > 0 && !read.some((r) => r.row.secret !== null)) return null;
  if (value.length > 0 && !read.some((r) => r.marked)) return null;
  return read.map((r) => r.row);
}

/** The stored form of the roster (the key `cashiers.server`). */
export function serializeServerRoster(rows: readonly RosterRow[]): string {
  return JSON.stringify(
    rows.map((row) => ({
      id: row.id,
      fullName: row.fullName,
      roleLabel: row.roleLabel,
      roleSystemCode: row.roleSystemCode,
      cashInOut: row.cashInOut,
      priceTypeSelect: row.priceTypeSelect,
      signPinSet: row.signPinSet,
      active: row.active,
      pinHash: row.secret?.pinHash ?? null,
      pinSalt: row.secret?.pinSalt ?? null,
    })),
  );
}

/** The rows that may sign in: active, with PIN material. */
export function signableCashiers(rows: readonly RosterRow[]): RosterRow[] {
  return rows.filter((row) => row.active && row.secret !== null);
}

/** A roster row as the screens hold a cashier. */
export function toCashier(row: RosterRow): Cashier {
  return {
    id: row.id,
    fullName: row.fullName,
    roleLabel: row.roleLabel,
    roleSystemCode: row.roleSystemCode,
    cashInOut: row.cashInOut,
    priceTypeSelect: row.priceTypeSelect,
    ...(row.signPinSet ? { signPinSet: true as const } : {}),
  };
}

/** A name as the linking compares it: one apostrophe form, trimmed, single spaces, lower case. */
export function normalizeCashierName(value: unknown): string {
  return birApostrof(String(value ?? ''))
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** Links each local cashier to the one server cashier of the same name; the others go to history. */
export function buildRosterMigration(
  local: readonly CashierRow[],
  server: readonly RosterRow[],
  at: LocalTime,
): RosterMigration {
  const byName = new Map<string, string | null>();
  for (const row of server) {
    const key = normalizeCashierName(row.fullName);
    if (key === '') continue;
    byName.set(key, byName.has(key) ? null : row.id);
  }
  const migration: RosterMigration = { at, links: [], history: [] };
  for (const cashier of local) {
    const serverId = byName.get(normalizeCashierName(cashier.fullName));
    if (serverId) migration.links.push({ localId: cashier.id, serverId, name: cashier.fullName });
    else migration.history.push({ localId: cashier.id, name: cashier.fullName });
  }
  return migration;
}

/** The notice that tells the cashier how the local names were linked; null when there is nothing to tell. */
export function rosterMigrationNotice(migration: RosterMigration): RosterNotice | null {
  const { links, history } = migration;
  if (links.length === 0 && history.length === 0) return null;
  const parts: string[] = [];
  if (links.length > 0) parts.push(`${links.length} ta kassir Tarvel ERP dagi ro‘yxatga ulandi.`);
  if (history.length > 0) {
    const named = history.slice(0, 3).map((h) => h.name).join(', ');
    const more = history.length > 3 ? ` va yana ${history.length - 3} ta` : '';
    parts.push(`Eski nomlar (${named}${more}) endi faqat tarixda — ular bilan kirib bo‘lmaydi.`);
  }
  parts.push('Yangi kassir Tarvel ERP da yaratiladi.');
  return { title: 'Kassirlar ro‘yxati yangilandi', body: parts.join(' ') };
}
