import { Injectable, inject, signal } from '@angular/core';
import { LocalDbService } from '../db/local-db.service';
import { CLOCK } from '../clock';
import {
  EMPTY_PIN_GUARD_STATE,
  failedPinGuardState,
  parsePinGuardMap,
  parsePinGuardState,
  remainingOf,
  settlePinGuardState,
  withEntry,
  type PinGuardMap,
  type PinGuardState,
} from './pin-guard';

/** Sign-in ledger, per cashier. */
export const PIN_GUARD_CASHIERS_KEY = 'security.pin-guard.cashiers';
/** The device-wide entry of older tills: honoured and deleted, never written. */
export const PIN_GUARD_LEGACY_KEY = 'security.pin-guard';
/** The manager gate's one entry. */
export const PIN_GUARD_MGATE_KEY = 'security.pin-guard.mgate';
/** Action-PIN ledger, per cashier. */
export const PIN_GUARD_ACTIONS_KEY = 'security.pin-guard.actions';

type MapKey = typeof PIN_GUARD_CASHIERS_KEY | typeof PIN_GUARD_ACTIONS_KEY;

/**
 * Counts wrong PINs and locks further attempts after five in a row: per cashier at sign-in,
 * per cashier for the action PIN, once for the manager gate. Every ledger lives in the local
 * store, so a lock outlasts a restart; store failures reach the caller with memory already updated.
 */
@Injectable({ providedIn: 'root' })
export class PinGuardService {
  private readonly db = inject(LocalDbService);
  private readonly clock = inject(CLOCK);

  private readonly cashierMap = signal<PinGuardMap>({});
  private readonly actionMap = signal<PinGuardMap>({});
  private readonly legacyEntry = signal<PinGuardState>(EMPTY_PIN_GUARD_STATE);
  private readonly mgateEntry = signal<PinGuardState>(EMPTY_PIN_GUARD_STATE);
  private readonly actionsLoadedValue = signal(false);
  /** Moves on at every `restore`, so that a slower `restoreActions` read drops its result. */
  private restores = 0;

  /** Sign-in entries by cashier id. */
  readonly cashiers = this.cashierMap.asReadonly();
  /** Action-PIN entries by cashier id. */
  readonly actions = this.actionMap.asReadonly();
  /** The device-wide entry, held only while its lock runs. */
  readonly legacy = this.legacyEntry.asReadonly();
  /** The manager gate's entry. */
  readonly mgate = this.mgateEntry.asReadonly();
  /** The action ledger has been read from the store. */
  readonly actionsLoaded = this.actionsLoadedValue.asReadonly();

  /** Reads every ledger from the store; a device-wide entry whose lock is over is deleted. */
  async restore(now: number = this.clock()): Promise<void> {
    this.restores++;
    const [cashiers, legacy, mgate, actions] = await Promise.all([
      this.db.kvGet(PIN_GUARD_CASHIERS_KEY),
      this.db.kvGet(PIN_GUARD_LEGACY_KEY),
      this.db.kvGet(PIN_GUARD_MGATE_KEY),
      this.db.kvGet(PIN_GUARD_ACTIONS_KEY),
    ]);
    this.cashierMap.set(parsePinGuardMap(cashiers));
    this.actionMap.set(parsePinGuardMap(actions));
    this.mgateEntry.set(parsePinGuardState(mgate));
    this.actionsLoadedValue.set(true);
    const device = parsePinGuardState(legacy);
    if (remainingOf(device, now) > 0) {
      this.legacyEntry.set(device);
      return;
    }
    this.legacyEntry.set(EMPTY_PIN_GUARD_STATE);
    if (legacy !== null) await this.db.kvDel(PIN_GUARD_LEGACY_KEY);
  }

  /** Reads the action ledger unless it was read already. */
  async restoreActions(): Promise<void> {
    if (this.actionsLoadedValue()) return;
    const at = this.restores;
    const text = await this.db.kvGet(PIN_GUARD_ACTIONS_KEY);
    if (at !== this.restores || this.actionsLoadedValue()) return;
    this.actionMap.set(parsePinGuardMap(text));
    this.actionsLoadedValue.set(true);
  }

  /** Drops the device-wide entry once its lock is over. */
  async sweepLegacy(now: number = this.clock()): Promise<void> {
    const device = this.legacyEntry();
    if (device.lockedUntil === null || remainingOf(device, now) > 0) return;
    this.legacyEntry.set(EMPTY_PIN_GUARD_STATE);
    await this.db.kvDel(PIN_GUARD_LEGACY_KEY);
  }

  /** Forgets the entries of cashiers no longer on the roster, in both per-cashier ledgers. */
  async prune(ids: readonly string[]): Promise<void> {
    const keep = new Set(ids);
    for (const key of [PIN_GUARD_CASHIERS_KEY, PIN_GUARD_ACTIONS_KEY] as const) {
      const map = this.mapOf(key)();
      const kept = Object.fromEntries(Object.entries(map).filter(([id]) => keep.has(id)));
      if (Object.keys(kept).length < Object.keys(map).length) await this.writeMap(key, kept);
    }
  }

  /** The cashier's sign-in entry as it reads at `now`. */
  stateOf(id: string | null, now: number = this.clock()): PinGuardState {
    return settlePinGuardState((id !== null && this.cashierMap()[id]) || EMPTY_PIN_GUARD_STATE, now);
  }

  /** The cashier's wrong sign-in PINs in a row. */
  fails(id: string, now: number = this.clock()): number {
    return this.stateOf(id, now).fails;
  }

  /** Time left before the cashier may sign in: their own lock or the device-wide one, whichever is longer. */
  remainingMs(id: string | null, now: number = this.clock()): number {
    const own = id === null ? 0 : remainingOf(this.cashierMap()[id] ?? EMPTY_PIN_GUARD_STATE, now);
    return Math.max(own, this.deviceRemainingMs(now));
  }

  /** Time left of the device-wide lock. */
  deviceRemainingMs(now: number = this.clock()): number {
    return remainingOf(this.legacyEntry(), now);
  }

  /** Records a wrong sign-in PIN. */
  fail(id: string, now: number = this.clock()): Promise<PinGuardState> {
    return this.failIn(PIN_GUARD_CASHIERS_KEY, id, now);
  }

  /** A correct sign-in PIN: the cashier's entry goes. */
  succeed(id: string): Promise<PinGuardState> {
    return this.setIn(PIN_GUARD_CASHIERS_KEY, id, EMPTY_PIN_GUARD_STATE);
  }

  /** Time left of the manager gate's lock. */
  mgateRemainingMs(now: number = this.clock()): number {
    return remainingOf(this.mgateEntry(), now);
  }

  /** Wrong manager-gate PINs in a row. */
  mgateFails(now: number = this.clock()): number {
    return settlePinGuardState(this.mgateEntry(), now).fails;
  }

  /** Records a wrong manager-gate PIN. */
  async mgateFail(now: number = this.clock()): Promise<PinGuardState> {
    const next = failedPinGuardState(this.mgateEntry(), now);
    if (next === this.mgateEntry()) return next;
    this.mgateEntry.set(next);
    await this.db.kvSet(PIN_GUARD_MGATE_KEY, JSON.stringify(next));
    return next;
  }

  /** A correct manager-gate PIN. */
  async mgateSucceed(): Promise<PinGuardState> {
    this.mgateEntry.set(EMPTY_PIN_GUARD_STATE);
    await this.db.kvDel(PIN_GUARD_MGATE_KEY);
    return EMPTY_PIN_GUARD_STATE;
  }

  /** Time left of the cashier's action-PIN lock. */
  actionRemainingMs(id: string, now: number = this.clock()): number {
    return remainingOf(this.actionMap()[id] ?? EMPTY_PIN_GUARD_STATE, now);
  }

  /** The cashier's wrong action PINs in a row. */
  actionFails(id: string, now: number = this.clock()): number {
    return settlePinGuardState(this.actionMap()[id] ?? EMPTY_PIN_GUARD_STATE, now).fails;
  }

  /** Records a wrong action PIN. */
  actionFail(id: string, now: number = this.clock()): Promise<PinGuardState> {
    return this.failIn(PIN_GUARD_ACTIONS_KEY, id, now);
  }

  /** A verified action PIN: the cashier's entry goes. */
  actionSucceed(id: string): Promise<PinGuardState> {
    return this.setIn(PIN_GUARD_ACTIONS_KEY, id, EMPTY_PIN_GUARD_STATE);
  }

  private mapOf(key: MapKey) {
    return key === PIN_GUARD_CASHIERS_KEY ? this.cashierMap : this.actionMap;
  }

  private async failIn(key: MapKey, id: string, now: number): Promise<PinGuardState> {
    const current = this.mapOf(key)()[id] ?? EMPTY_PIN_GUARD_STATE;
    const next = failedPinGuardState(current, now);
    // Wrong PINs during a lock are not counted: nothing to write.
    if (next === current) return next;
    return this.setIn(key, id, next);
  }

  private async setIn(key: MapKey, id: string, s: PinGuardState): Promise<PinGuardState> {
    await this.writeMap(key, withEntry(this.mapOf(key)(), id, s));
    return s;
  }

  private async writeMap(key: MapKey, map: PinGuardMap): Promise<void> {
    this.mapOf(key).set(map);
    await this.db.kvSet(key, JSON.stringify(map));
  }
}
