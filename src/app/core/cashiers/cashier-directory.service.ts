import { Injectable, inject } from '@angular/core';
import type { CashierRow } from '../../../shared/store-ops';
import { LocalDbService } from '../db/local-db.service';
import { localNow } from '../device/local-time';
import { isRecord, parseJson } from '../../../shared/json-value';
import {
  buildRosterMigration,
  parseServerRoster,
  rosterMigrationNotice,
  serializeServerRoster,
  signableCashiers,
  toCashier,
  type Cashier,
  type PinSecret,
  type RosterLoad,
  type RosterMigration,
  type RosterNotice,
  type RosterRow,
  type RosterSource,
} from './cashier-roster';

/** The back office's roster as last stored. */
export const CASHIERS_SERVER_KEY = 'cashiers.server';
/** "1" once a back-office roster was stored: from then on only it lets anyone sign in. */
export const CASHIERS_MANAGED_KEY = 'cashiers.managed';
/** The one-time linking of the local cashiers. */
export const CASHIERS_MIGRATION_KEY = 'cashiers.migration';
/** "1" while the linking notice is still to be shown. */
export const CASHIERS_MIGRATION_NOTICE_KEY = 'cashiers.migration.notice';

/** Who is told of every stored roster: the session keeps the signed-in cashier's role current. */
export type RoleWatcher = (rows: RosterRow[]) => unknown;

/** Brings the back office's roster now (the sync engine's pull); false when no answer came. */
export type RosterPull = () => Promise<boolean>;

/**
 * Who may sign in on this till and with which PIN secret: the back office's roster once one
 * was stored, else the local roster.
 */
@Injectable({ providedIn: 'root' })
export class CashierDirectoryService {
  private readonly db = inject(LocalDbService);
  private watcher: RoleWatcher | null = null;
  private puller: RosterPull | null = null;

  /** Whether the roster is managed by the back office. */
  async managed(): Promise<boolean> {
    return (await this.db.kvGet(CASHIERS_MANAGED_KEY)) === '1';
  }

  /** The same question as `managed`, under the name the session and the PIN check use. */
  serverManaged(): Promise<boolean> {
    return this.managed();
  }

  /** The sign-in list with its source and the earlier local names. */
  async load(): Promise<RosterLoad> {
    const { source, rows } = await this.signInSource();
    if (source === 'UNAVAILABLE') return { source, rows: [], history: [] };
    if (source === 'LOCAL') return { source, rows: await this.db.cashiers(), history: [] };
    const migration = await this.migration();
    const linked = new Set(migration?.links.map((link) => link.localId) ?? []);
    const local = await this.db.cashiers().catch((err: unknown): CashierRow[] => {
      console.warn('[kassa] lokal kassirlar o‘qilmadi — eski nomlar ko‘rsatilmaydi.', err);
      return [];
    });
    return { source, rows: rows.map(toCashier), history: local.filter((row) => !linked.has(row.id)) };
  }

  /** The cashiers who may sign in. */
  async cashiers(): Promise<Cashier[]> {
    return (await this.load()).rows;
  }

  /** The PIN secret of a cashier who may sign in, or null. */
  async secret(id: string): Promise<PinSecret | null> {
    const { source, rows } = await this.signInSource();
    if (source === 'LOCAL') return this.db.cashierSecret(id);
    return rows.find((row) => row.id === id)?.secret ?? null;
  }

  /**
   * Stores the roster of a pulled page. An unusable list, or an empty one outside the POINT
   * roster mode, leaves the stored roster as it was.
   */
  async applyServerList(list: unknown, rosterMode: unknown): Promise<void> {
    if (list == null) return;
    const rows = parseServerRoster(list);
    if (rows === null) {
      console.warn(
        '[kassa] kassirlar bo‘limi TANILMADI (xesh/tuz yoki faollik shakli kutilganidan boshqa) — kirish avvalgi ro‘yxat bilan ishlayveradi.',
      );
      return;
    }
    if (rows.length === 0 && rosterMode !== 'POINT') {
      console.warn(
        '[kassa] kassirlar bo‘limi BO‘SH keldi — Tarvel ERP da hali kassir yaratilmagan. Ro‘yxat TEGILMADI va qurilma ERP-boshqaruviga O‘TKAZILMADI.',
      );
      return;
    }
    if (rows.length === 0) {
      console.warn(
        '[kassa] savdo nuqtasi ro‘yxatida kira oladigan xodim qolmadi — kirish YOPILDI. Tarvel ERP da nuqtaga kassir biriktirilsin yoki maxsus rolga asos belgilansin.',
      );
    }
    await this.db.kvSet(CASHIERS_SERVER_KEY, serializeServerRoster(rows));
    try {
      await this.watcher?.(rows);
    } catch (err) {
      console.error('[kassa] kirgan kassirning roli yangilanmadi (ro‘yxat yozildi).', err);
    }
    await this.db.kvSet(CASHIERS_MANAGED_KEY, '1');
    if (rows.length > 0) await this.migrateOnce(rows);
  }

  /** Puts a changed PIN secret into the stored roster; false when the roster does not hold the cashier. */
  async applyPinChange(id: string, secret: PinSecret): Promise<boolean> {
    const stored = await this.readServerList();
    if (stored === null || !stored.some((row) => row.id === id)) return false;
    const rows = stored.map((row) => (row.id === id ? { ...row, secret: { ...secret } } : row));
    await this.db.kvSet(CASHIERS_SERVER_KEY, serializeServerRoster(rows));
    return true;
  }

  /** The linking notice, once; null when it was given already or there is nothing to tell. */
  async takeMigrationNotice(): Promise<RosterNotice | null> {
    if ((await this.db.kvGet(CASHIERS_MIGRATION_NOTICE_KEY)) !== '1') return null;
    const migration = await this.migration();
    await this.db.kvDel(CASHIERS_MIGRATION_NOTICE_KEY);
    return migration ? rosterMigrationNotice(migration) : null;
  }

  /** The stored linking of the local cashiers, or null. */
  async migration(): Promise<RosterMigration | null> {
    const value = parseJson(await this.db.kvGet(CASHIERS_MIGRATION_KEY));
    return isRecord(value) && Array.isArray(value['links']) && Array.isArray(value['history'])
      ? (value as unknown as RosterMigration)
      : null;
  }

  /** Keeps the one callback that is told of every stored roster; a later call replaces it. */
  watchRoles(watcher: RoleWatcher): void {
    this.watcher = watcher;
  }

  /** Keeps the one way to bring the roster now; a later call replaces it. */
  pullWith(puller: RosterPull): void {
    this.puller = puller;
  }

  /** Asks the back office for its roster now, storing what comes; false when it could not be asked. */
  async pullRoster(): Promise<boolean> {
    return this.puller ? this.puller() : false;
  }

  /**
   * Which roster lets cashiers sign in, with the stored back-office rows that may (none unless
   * SERVER): the stored back-office roster when it lists anyone or the till is managed by the
   * back office (UNAVAILABLE when managed but unreadable), else the local roster.
   */
  private async signInSource(): Promise<{ source: RosterSource; rows: RosterRow[] }> {
    const [stored, managed] = await Promise.all([this.readServerList(), this.managed()]);
    if (stored === null && managed) return { source: 'UNAVAILABLE', rows: [] };
    if (stored === null || (stored.length === 0 && !managed)) return { source: 'LOCAL', rows: [] };
    return { source: 'SERVER', rows: signableCashiers(stored) };
  }

  /** The stored roster; null when none is stored or it cannot be read. */
  private async readServerList(): Promise<RosterRow[] | null> {
    const text = await this.db.kvGet(CASHIERS_SERVER_KEY);
    if (!text) return null;
    const value = parseJson(text);
    if (value === undefined) {
      console.warn('[kassa] saqlangan kassirlar ro‘yxati buzuq — lokal ro‘yxat ishlatiladi.');
      return null;
    }
    return parseServerRoster(value);
  }

  /** Links the local cashiers to the first stored non-empty roster, once. */
  private async migrateOnce(rows: RosterRow[]): Promise<void> {
    if ((await this.db.kvGet(CASHIERS_MIGRATION_KEY)) !== null) return;
    let local: CashierRow[];
    try {
      local = await this.db.cashiers();
    } catch (err) {
      // Nothing is stored, so the linking is tried again with the next roster.
      console.warn('[kassa] lokal kassirlar o‘qilmadi — ro‘yxatga ulash keyinga qoldi.', err);
      return;
    }
    await this.db.kvSet(CASHIERS_MIGRATION_KEY, JSON.stringify(buildRosterMigration(local, rows, localNow())));
    if (local.length > 0) await this.db.kvSet(CASHIERS_MIGRATION_NOTICE_KEY, '1');
  }
}
