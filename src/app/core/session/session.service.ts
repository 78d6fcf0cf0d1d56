import { Injectable, computed, inject, signal } from '@angular/core';
import type { DecimalString, KeptKv, LocalDataCounts, ShiftRow } from '../../../shared/store-ops';
import { RECEIPT_NO_FLOOR_KEY } from '../../../shared/store-keys';
import { PosApiError } from '../api/pos-api-error';
import { PosApiService, type CloseShiftAnswer, type PairingAnswer } from '../api/pos-api.service';
import { PosHttpService } from '../api/pos-http.service';
import { clearFeedbackDrafts } from '../feedback/feedback-shared';
import { CashierDirectoryService } from '../cashiers/cashier-directory.service';
import { readPinSecret, toCashier, type Cashier, type PinSecret, type RosterRow } from '../cashiers/cashier-roster';
import { LocalDbService } from '../db/local-db.service';
import { DeviceBridgeService } from '../device/device-bridge.service';
import { localNow } from '../device/local-time';
import { uuidv7 } from '../device/uuidv7';
import {
  DEFAULT_SETTINGS,
  SETTINGS_KEY,
  applyTheme,
  keepDeviceLocalSettings,
  parseSettings,
  withServerCashRoundingStep,
  withServerExpenseDepartmentRequired,
  withServerIdentity,
  withServerOrgName,
  withServerPayrollCashOut,
  withServerPayrollExpenseItem,
  withServerPriceScale,
  type PosSettings,
  type ServerIdentity,
} from '../settings/settings';
import { SYNC_CAPS_KEY, readStoredCaps, type ServerCaps } from '../api/server-caps';
import { ServerShiftLink } from './server-shift-link';
import {
  cashOpTotals,
  hasOlderUnlinkedShift,
  shiftCashierFields,
  shiftCloseRequest,
  shiftOpenRequest,
  STOCK_RESYNC_KEY,
  type DeclaredTotal,
} from './shift-order';
import { UNKNOWN_CASH_OPS_KEY, parseUnknownCashOps, unknownCashOpLine, type UnknownCashOp } from './unknown-cash-ops';
import { LONG_TOAST_MS, ToastService } from '../ui/toast.service';
import {
  BoshqaTashkilotXatosi,
  SmenaYopilmaganXatosi,
  YuborilmaganMalumotXatosi,
  normalizeSlug,
} from './session-errors';

/** The device token of the pairing answer. */
export const DEVICE_TOKEN_KEY = 'device.token';
/** The device id of the pairing answer. */
export const DEVICE_ID_KEY = 'device.id';
/** The organisation slug as typed; kept through unpairing. */
export const DEVICE_TENANT_KEY = 'device.tenant';

/** What the back office answered to a pairing, and whether the till's old data was wiped. */
export interface PairingResult {
  deviceId: string;
  deviceKind: string | null;
  deviceName: string | null;
  branchName: string | null;
  deviceKindLabel: string | null;
  tozalandi: boolean;
  zaxira: string | null;
}

/** The opening-float document of the current shift. */
export interface ShiftFloat {
  docNo: string | null;
  draftId: string | null;
  mainCashboxMissing: boolean;
}

/** The back office's cash-collection document made from the counted cash at a shift close. */
export interface IncassoDraft {
  docNo: string | null;
  draftId: string | null;
  mainCashboxMissing: boolean;
  locked: boolean;
}

/** What a shift close reached: whether the back office received it, and its cash collection. */
export interface ShiftCloseResult {
  serverClosed: boolean;
  incasso: IncassoDraft | null;
}

/** Said when a shift is opened with nobody signed in. */
export const NO_CASHIER_SIGNED_IN = 'Kassir tanlanmagan';

/**
 * The outcome of a PIN change. UNKNOWN: the back office's answer was lost or unusable, so the
 * change may be in force there.
 */
export type ChangePinResult = 'OK' | 'NO_CASHIER' | 'BAD_PIN' | 'OFFLINE' | 'LOCKED' | 'SERVER_OLD' | 'SERVER_ERROR' | 'UNKNOWN';

/** A PIN change the back office may have taken: its cashier and the new PIN, hashed with a salt of its own. */
interface LostPinChange {
  cashierId: string;
  newPin: PinSecret;
}

/** What a clean start wiped: its backup file and the counts before it. */
export interface CleanStartResult {
  zaxira: string;
  sanoq: LocalDataCounts;
}

/** Said when a pairing answer lacks the token or the device id, so nothing is stored or wiped. */
export const PAIRING_ANSWER_INCOMPLETE = 'ERP javobi to‘liq kelmadi — kassa ulanmadi. Qayta urinib ko‘ring.';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** Compares two texts in time that does not depend on where they differ. */
export function sameInConstantTime(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Who and what the till is at this moment: its pairing with the back office, the signed-in
 * cashier, the open shift and the settings record.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly db = inject(LocalDbService);
  private readonly device = inject(DeviceBridgeService);
  private readonly api = inject(PosApiService);
  private readonly http = inject(PosHttpService);
  private readonly directory = inject(CashierDirectoryService);
  private readonly toasts = inject(ToastService, { optional: true });
  /** The one server-shift open in flight per local shift, shared with the sync engine. */
  readonly shiftLink = new ServerShiftLink(this.db);

  private readonly deviceIdValue = signal<string | null>(null);
  private readonly tenantValue = signal('');
  private readonly cashierValue = signal<Cashier | null>(null);
  private readonly shiftValue = signal<ShiftRow | null>(null);
  private readonly settingsValue = signal<PosSettings>(DEFAULT_SETTINGS);
  private readonly shiftFloatValue = signal<ShiftFloat | null>(null);
  /** Asked of the back office before the next PIN change, so a retry never meets a PIN changed unseen. */
  private lostPinChange: LostPinChange | null = null;

  /** The device id the back office gave at pairing. */
  readonly deviceId = this.deviceIdValue.asReadonly();
  /** The organisation slug the till is paired to, as typed. */
  readonly tenantSlug = this.tenantValue.asReadonly();
  /** The signed-in cashier. */
  readonly cashier = this.cashierValue.asReadonly();
  /** The open shift. */
  readonly shift = this.shiftValue.asReadonly();
  /** The till's settings. */
  readonly settings = this.settingsValue.asReadonly();
  /** The opening-float notice of the current shift. */
  readonly shiftFloat = this.shiftFloatValue.asReadonly();
  /** The till holds a device token. */
  readonly paired = computed(() => this.http.token() !== null);
  /** A shift is open. */
  readonly shiftOpen = computed(() => this.shiftValue() !== null);

  constructor() {
    this.directory.watchRoles((rows) => this.refreshCashierRole(rows));
  }

  /** Reads the till's identity, settings and open shift at start; nobody is signed in afterwards. */
  async restore(): Promise<void> {
    const [token, deviceId, tenant, settings, shift] = await Promise.all([
      this.db.kvGet(DEVICE_TOKEN_KEY),
      this.db.kvGet(DEVICE_ID_KEY),
      this.db.kvGet(DEVICE_TENANT_KEY),
      this.db.kvGet(SETTINGS_KEY),
      this.db.currentShift(),
    ]);
    this.http.setToken(token);
    this.deviceIdValue.set(deviceId || null);
    this.tenantValue.set(tenant ?? '');
    const parsed = parseSettings(settings);
    this.settingsValue.set(parsed);
    applyTheme(parsed.posTheme);
    this.shiftValue.set(shift ?? null);
  }

  /**
   * Pairs the till with the back office by a one-time code. Moving to another organisation
   * wipes the old data, only with `tozalash` and only when nothing is unsent; the new
   * identity is written in the same step as the wipe, so a failure leaves the old state.
   */
  async pair(tenantSlug: string, pairingCode: string, options: { tozalash?: boolean } = {}): Promise<PairingResult> {
    const tenant = tenantSlug.trim();
    const [storedTenant, storedId] = await Promise.all([this.db.kvGet(DEVICE_TENANT_KEY), this.db.kvGet(DEVICE_ID_KEY)]);
    const oldSlug = normalizeSlug(storedTenant);
    const newSlug = normalizeSlug(tenant);
    const otherOrNone = oldSlug === '' || oldSlug !== newSlug;
    const counts = otherOrNone || storedId ? await this.db.localDataCounts() : null;
    const hasData = counts !== null && counts.receipts + counts.shifts + counts.cashiers > 0;
    const mustWipe = otherOrNone && hasData;
    if (mustWipe && !options.tozalash) throw new BoshqaTashkilotXatosi(oldSlug, newSlug, counts!);
    const fingerprint = await this.device.fingerprint();
    if (mustWipe && counts!.yuborilmagan > 0) throw new YuborilmaganMalumotXatosi(counts!);

    const answer = await this.api.pairingComplete({
      tenantSlug: tenant,
      pairingCode: pairingCode.trim().toUpperCase(),
      fingerprint,
    });
    const token = answer?.deviceToken;
    const deviceId = answer?.deviceId;
    if (typeof token !== 'string' || token === '' || typeof deviceId !== 'string' || deviceId === '') {
      throw new Error(PAIRING_ANSWER_INCOMPLETE);
    }
    const newDeviceWipe = !!storedId && deviceId !== storedId && hasData && counts!.yuborilmagan === 0;
    // The token goes last: until it is stored the till still counts as unpaired.
    const identity: [string, string][] = [
      [DEVICE_TENANT_KEY, tenant],
      [DEVICE_ID_KEY, deviceId],
      [DEVICE_TOKEN_KEY, token],
    ];

    // Read before a wipe can delete them: those operations are kept nowhere else on the till.
    const unknownPayroll =
      storedId !== deviceId ? parseUnknownCashOps(await this.db.kvGet(UNKNOWN_CASH_OPS_KEY)) : null;
    let zaxira: string | null = null;
    if (mustWipe || newDeviceWipe) {
      zaxira = await this.wipeLocalData(identity.map(([k, v]) => ({ k, v })));
    } else {
      if (otherOrNone) await this.saveSettings(keepDeviceLocalSettings(this.settingsValue()));
      for (const [k, v] of identity) await this.db.kvSet(k, v);
    }
    await this.db.unlinkServerShifts();
    if (unknownPayroll) await this.dropUnknownPayroll(unknownPayroll);

    this.http.setToken(token);
    this.deviceIdValue.set(deviceId);
    this.tenantValue.set(tenant);
    await this.applyServerIdentity(identityOf(answer));
    this.forgetServerShift();
    return {
      deviceId,
      deviceKind: textOrNull(answer.deviceKind),
      deviceName: textOrNull(answer.deviceName),
      branchName: textOrNull(answer.branchName),
      deviceKindLabel: textOrNull(answer.deviceKindLabel),
      tozalandi: zaxira !== null,
      zaxira,
    };
  }

  /** Drops the pairing: the token, the device id and the catalog go; the unsent queue, the slug and the settings stay. */
  async unpair(): Promise<void> {
    await this.db.kvDel(DEVICE_TOKEN_KEY);
    await this.db.kvDel(DEVICE_ID_KEY);
    await this.db.unlinkServerShifts();
    await this.db.resetCatalog();
    this.http.setToken(null);
    this.deviceIdValue.set(null);
    this.forgetServerShift();
  }

  /** Wipes the till's data but its identity, device-local settings and receipt numbering; refused while anything is unsent or a shift waits. */
  async tozaBoshlash(): Promise<CleanStartResult> {
    const sanoq = await this.db.localDataCounts();
    if (sanoq.yuborilmagan > 0) throw new YuborilmaganMalumotXatosi(sanoq);
    const blocker = await this.openShiftBlocker(this.db);
    if (blocker) throw blocker;
    const [token, deviceId, tenant, counter] = await Promise.all([
      this.db.kvGet(DEVICE_TOKEN_KEY),
      this.db.kvGet(DEVICE_ID_KEY),
      this.db.kvGet(DEVICE_TENANT_KEY),
      this.db.receiptCounter(),
    ]);
    const floor = Math.max(0, counter.next - 1);
    const keep: KeptKv[] = [];
    if (token !== null) keep.push({ k: DEVICE_TOKEN_KEY, v: token });
    if (deviceId !== null) keep.push({ k: DEVICE_ID_KEY, v: deviceId });
    if (tenant !== null) keep.push({ k: DEVICE_TENANT_KEY, v: tenant });
    if (floor > 0) keep.push({ k: RECEIPT_NO_FLOOR_KEY, v: String(floor) });
    return { zaxira: await this.wipeLocalData(keep), sanoq };
  }

  /** Why the till cannot start clean: an open shift, or closed shifts the back office has not received; null when none. */
  async openShiftBlocker(db: LocalDbService): Promise<SmenaYopilmaganXatosi | null> {
    const open = await db.currentShift();
    if (open) return new SmenaYopilmaganXatosi(open.shiftNo, 0);
    const waiting = await db.shiftsAwaitingServerClose();
    return waiting.length > 0 ? new SmenaYopilmaganXatosi(null, waiting.length) : null;
  }

  /** The cashiers who may sign in. */
  cashiers(): Promise<Cashier[]> {
    return this.directory.cashiers();
  }

  /** Checks a cashier's PIN offline against the stored secret. */
  async verifyPin(cashierId: string, pin: string): Promise<boolean> {
    const secret = await this.directory.secret(cashierId);
    return secret !== null && this.pinMatches(pin, secret);
  }

  /** Signs a cashier in after the offline PIN check. */
  async signIn(cashierId: string, pin: string): Promise<boolean> {
    if (!(await this.verifyPin(cashierId, pin))) return false;
    const rows = await this.cashiers();
    this.cashierValue.set(rows.find((row) => row.id === cashierId) ?? null);
    return true;
  }

  /**
   * Keeps the signed-in cashier's role and permissions as the stored roster has them; a
   * cashier no longer on it, or archived there, is signed out.
   */
  refreshCashierRole(rows: readonly RosterRow[]): void {
    const current = this.cashierValue();
    if (!current) return;
    const row = rows.find((r) => r.id === current.id);
    if (!row || !row.active) {
      this.signOut();
      return;
    }
    const same =
      current.roleLabel === row.roleLabel &&
      (current.roleSystemCode ?? null) === row.roleSystemCode &&
      (current.cashInOut ?? false) === row.cashInOut &&
      (current.priceTypeSelect ?? false) === row.priceTypeSelect &&
      (current.signPinSet ?? false) === row.signPinSet;
    if (same) return;
    this.cashierValue.set({ ...toCashier(row), fullName: current.fullName });
  }

  /** Signs the cashier out and drops the defect-report drafts. */
  signOut(): void {
    this.cashierValue.set(null);
    // no draft passes from one cashier to the next
    clearFeedbackDrafts();
  }

  /**
   * Changes the signed-in cashier's PIN: on the back office when it manages the roster, else in
   * the local roster. After a lost answer the back office's roster is asked first: the same
   * change found in force there is OK, and nothing is judged against a PIN the till has not seen.
   */
  async changePin(currentPin: string, newPin: string): Promise<ChangePinResult> {
    const cashier = this.cashierValue();
    if (cashier && this.lostPinChange?.cashierId === cashier.id) {
      const settled = await this.settleLostPinChange(this.lostPinChange, newPin);
      if (settled) return settled;
    }
    const secret = cashier ? await this.directory.secret(cashier.id) : null;
    if (!cashier || !secret) return 'NO_CASHIER';
    if (!(await this.pinMatches(currentPin, secret))) return 'BAD_PIN';
    if (await this.directory.serverManaged()) return this.changePinOnServer(cashier.id, currentPin, newPin);
    const salt = await this.device.newSalt();
    const hash = await this.device.hashPin(newPin, salt);
    return (await this.db.setCashierPin(cashier.id, hash, salt)) ? 'OK' : 'NO_CASHIER';
  }

  /**
   * Changes a cashier's PIN on the back office and takes its new secret into the stored roster.
   * Without an answer, or with one that lacks the secret, the change may be in force there:
   * UNKNOWN, and the next change asks the roster first.
   */
  async changePinOnServer(cashierId: string, currentPin: string, newPin: string): Promise<ChangePinResult> {
    let answer;
    try {
      answer = await this.api.changeCashierPin({ cashierId, currentPin, newPin });
    } catch (err) {
      if (!(err instanceof PosApiError)) throw err;
      if (err.isOffline) return this.pinChangeLost(cashierId, newPin);
      if (err.code === 'CASHIER_PIN_LOCKED') return 'LOCKED';
      if (err.code === 'CASHIER_PIN_INVALID') return 'BAD_PIN';
      if (err.code === 'NOT_FOUND' || err.code === 'CASHIER_INACTIVE') return 'NO_CASHIER';
      return err.status === 404 ? 'SERVER_OLD' : 'SERVER_ERROR';
    }
    const secret = readPinSecret(answer?.pinHash, answer?.pinSalt);
    if (!secret) return this.pinChangeLost(cashierId, newPin);
    return (await this.directory.applyPinChange(cashierId, secret)) ? 'OK' : 'NO_CASHIER';
  }

  /**
   * Opens a shift in the local store and asks the next pull for the full stock; the back office
   * is told at once when it can be reached, and the shift carries its server id then.
   */
  async openShift(openingCash: DecimalString): Promise<ShiftRow> {
    const cashier = this.cashierValue();
    if (!cashier) throw new Error(NO_CASHIER_SIGNED_IN);
    const opened = await this.db.openShiftLocal({ id: uuidv7(), cashierId: cashier.id, openedAt: localNow(), openingCash });
    const shift: ShiftRow = { ...opened, serverId: null, cashierId: cashier.id };
    this.shiftValue.set(shift);
    this.shiftFloatValue.set(null);
    await this.db.kvSet(STOCK_RESYNC_KEY, '1');
    await this.ensureServerShift();
    return this.shiftValue() ?? shift;
  }

  /**
   * The open shift's server id, opening it on the back office when needed; null when no shift
   * is open, an older shift must go first, or the back office cannot be reached. Never throws.
   */
  async ensureServerShift(): Promise<string | null> {
    const shift = this.shiftValue();
    if (!shift) return null;
    if (shift.serverId) return shift.serverId;
    try {
      const stored = await this.db.shiftById(shift.id);
      if (stored?.serverId) return this.adoptServerId(shift.id, stored.serverId);
      const caps = await this.serverCaps();
      if (caps.shiftCash && caps.shiftOrphanClose) {
        if (hasOlderUnlinkedShift(shift, await this.db.shiftsAwaitingServerClose())) return null;
      }
      const link = await this.shiftLink.link(shift.id, async (row) => {
        const cashier = caps.shiftCash
          ? await shiftCashierFields(row, () => this.directory.cashiers(), this.cashierValue())
          : {};
        return this.api.openShift(shiftOpenRequest(row, caps, cashier));
      });
      if (!link) return null;
      const answer = link.answer;
      if (answer && (answer.floatDocNo || answer.floatDraftId || answer.mainCashboxMissing === true)) {
        this.shiftFloatValue.set({
          docNo: answer.floatDocNo ?? null,
          draftId: answer.floatDraftId ?? null,
          mainCashboxMissing: answer.mainCashboxMissing === true,
        });
      }
      return this.adoptServerId(shift.id, link.serverId);
    } catch {
      // The shift stays local; the sync engine opens it on the back office later.
      return null;
    }
  }

  /**
   * Closes the open shift locally with the counted cash, then on the back office when it can be
   * reached; either way the cashier is signed out. Only a failing local close throws.
   */
  async closeShift(
    countedCash: DecimalString,
    declared: readonly DeclaredTotal[],
    diffNote: string | null = null,
  ): Promise<ShiftCloseResult> {
    const shift = this.shiftValue();
    if (!shift) return { serverClosed: false, incasso: null };
    const closedAt = localNow();
    await this.db.closeShiftLocal(shift.id, closedAt, countedCash, diffNote);
    let result: ShiftCloseResult = { serverClosed: false, incasso: null };
    const serverId = await this.ensureServerShift();
    if (serverId) {
      try {
        const caps = await this.serverCaps();
        const totals = caps.shiftCash ? cashOpTotals(await this.db.cashOps(shift.id)) : { cashIn: '0.00', cashOut: '0.00' };
        const close = { closedAt, countedCash, diffNote };
        const answer = await this.api.closeShift(shiftCloseRequest(serverId, close, caps, totals, declared));
        await this.db.markShiftServerClosed(shift.id, localNow());
        result = { serverClosed: true, incasso: incassoOf(answer) };
      } catch {
        // The shift waits among those awaiting their close; the sync engine sends it later.
      }
    }
    this.shiftValue.set(null);
    this.cashierValue.set(null);
    this.shiftFloatValue.set(null);
    return result;
  }

  /** The back office's feature switches as the sync engine stored them; none when unreadable. */
  async serverCaps(): Promise<ServerCaps> {
    return readStoredCaps(await this.db.kvGet(SYNC_CAPS_KEY)) ?? {};
  }

  /** Sets the settings, shows their theme, then stores them whole; a failed write reaches the caller. */
  async saveSettings(settings: PosSettings): Promise<void> {
    this.settingsValue.set(settings);
    applyTheme(settings.posTheme);
    await this.db.kvSet(SETTINGS_KEY, JSON.stringify(settings));
  }

  /** Takes the back office's price scale. */
  applyServerPriceScale(priceScale: number): Promise<void> {
    return this.saveChanged(withServerPriceScale(this.settingsValue(), priceScale));
  }

  /** Takes the back office's organisation name. */
  applyServerOrgName(orgName: string): Promise<void> {
    return this.saveChanged(withServerOrgName(this.settingsValue(), orgName));
  }

  /** Takes the back office's cash rounding step. */
  applyServerCashRoundingStep(value: unknown): Promise<void> {
    return this.saveChanged(withServerCashRoundingStep(this.settingsValue(), value));
  }

  /** Takes the back office's rule that an expense needs a department. */
  applyServerExpenseDepartmentRequired(value: unknown): Promise<void> {
    return this.saveChanged(withServerExpenseDepartmentRequired(this.settingsValue(), value));
  }

  /** Takes the back office's payroll expense item. */
  applyServerPayrollExpenseItem(enabled: unknown, itemId: unknown): Promise<void> {
    return this.saveChanged(withServerPayrollExpenseItem(this.settingsValue(), enabled, itemId));
  }

  /** Takes the back office's rule on payroll payouts from this till. */
  applyServerPayrollCashOut(value: unknown): Promise<void> {
    return this.saveChanged(withServerPayrollCashOut(this.settingsValue(), value));
  }

  /** Takes the back office's names of the till and its branch. */
  applyServerIdentity(identity: ServerIdentity): Promise<void> {
    return this.saveChanged(withServerIdentity(this.settingsValue(), identity));
  }

  /** Keeps a change whose answer was lost, its new PIN hashed and never in clear: UNKNOWN. */
  private async pinChangeLost(cashierId: string, newPin: string): Promise<ChangePinResult> {
    const pinSalt = await this.device.newSalt();
    this.lostPinChange = { cashierId, newPin: { pinSalt, pinHash: await this.device.hashPin(newPin, pinSalt) } };
    return 'UNKNOWN';
  }

  /**
   * Brings the roster to learn what became of a lost change: OK when the same new PIN is in
   * force, OFFLINE when the back office cannot be asked (the change stays unknown); null when
   * the change may go on against the roster as it came.
   */
  private async settleLostPinChange(lost: LostPinChange, newPin: string): Promise<ChangePinResult | null> {
    if (!(await this.directory.pullRoster())) return 'OFFLINE';
    if (this.lostPinChange === lost) this.lostPinChange = null;
    const secret = await this.directory.secret(lost.cashierId);
    const sameChange = await this.pinMatches(newPin, lost.newPin);
    return sameChange && secret && (await this.pinMatches(newPin, secret)) ? 'OK' : null;
  }

  private async pinMatches(pin: string, secret: PinSecret): Promise<boolean> {
    return sameInConstantTime(await this.device.hashPin(pin, secret.pinSalt), secret.pinHash);
  }

  private async saveChanged(next: PosSettings | null): Promise<void> {
    if (next) await this.saveSettings(next);
  }

  /**
   * Empties the store after its backup, keeping the device-local settings and the given rows,
   * and forgets the signed-in cashier, the shift and its float; gives the backup's path.
   */
  private async wipeLocalData(keep: readonly KeptKv[]): Promise<string> {
    const kept = keepDeviceLocalSettings(this.settingsValue());
    const wiped = await this.db.resetLocalData([{ k: SETTINGS_KEY, v: JSON.stringify(kept) }, ...keep]);
    this.settingsValue.set(kept);
    this.cashierValue.set(null);
    this.shiftValue.set(null);
    this.shiftFloatValue.set(null);
    return wiped.zaxira;
  }

  /** Sets a server id on the shift in memory when it is still the open one; gives the id. */
  private adoptServerId(shiftId: string, serverId: string): string {
    const current = this.shiftValue();
    if (current?.id === shiftId) this.shiftValue.set({ ...current, serverId });
    return serverId;
  }

  /** The shift in memory loses its server id, as the store's shifts did. */
  private forgetServerShift(): void {
    const shift = this.shiftValue();
    if (shift?.serverId) this.shiftValue.set({ ...shift, serverId: null });
  }

  /** A new device record can no longer ask about payroll operations of the old one: drop them and tell the cashier. */
  private async dropUnknownPayroll(entries: readonly UnknownCashOp[]): Promise<void> {
    await this.db.kvDel(UNKNOWN_CASH_OPS_KEY);
    if (entries.length === 0 || !this.toasts) return;
    const list = entries.map(unknownCashOpLine).join('; ');
    this.toasts.show(
      {
        icon: 'alert',
        tone: 'warning',
        title: `${entries.length} ta ish haqi amali taqdiri noma’lum — buxgalterga ayting`,
        body: `Qurilma qayta ulandi — kassa ularni ERP dan endi so‘ray olmaydi: ${list}.`,
      },
      LONG_TOAST_MS,
    );
  }
}

/** The names of the pairing answer; a branch the answer leaves out keeps the stored one. */
function identityOf(answer: PairingAnswer): ServerIdentity {
  return 'branchName' in answer ? { name: answer.deviceName, branchName: answer.branchName } : { name: answer.deviceName };
}

/** The cash collection of a close answer, or null when it names none. */
function incassoOf(answer: CloseShiftAnswer | null | undefined): IncassoDraft | null {
  if (!answer) return null;
  const mainCashboxMissing = answer.mainCashboxMissing === true;
  const locked = answer.incassoLocked === true;
  if (!answer.incassoDocNo && !answer.incassoDraftId && !mainCashboxMissing && !locked) return null;
  return { docNo: answer.incassoDocNo ?? null, draftId: answer.incassoDraftId ?? null, mainCashboxMissing, locked };
}
