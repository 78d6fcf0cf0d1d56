// The wrong-PIN ledger: five wrong PINs in a row lock further attempts, each lock of the
// same entry longer than the one before, and a clock set back never shortens a lock.

import { isRecord, parseJson } from '../../../shared/json-value';

/** One ledger entry. */
export interface PinGuardState {
  fails: number;
  lockouts: number;
  lockedAt: number | null;
  lockedUntil: number | null;
}

/** Ledger entries by cashier id. */
export type PinGuardMap = Readonly<Record<string, PinGuardState>>;

/** Lock lengths, by the number of locks the entry had before this one (the last one repeats). */
export const PIN_GUARD_LOCKS_MS = [30000, 300000, 900000] as const;
/** Wrong PINs in a row that start a lock. */
export const PIN_GUARD_MAX_FAILS = 5;

/** The state of an entry with nothing to remember. */
export const EMPTY_PIN_GUARD_STATE: PinGuardState = Object.freeze({ fails: 0, lockouts: 0, lockedAt: null, lockedUntil: null });

/** Length of the lock that follows `priorLocks` earlier locks. */
export function lockDurationMs(priorLocks: number): number {
  return PIN_GUARD_LOCKS_MS[Math.min(Math.max(priorLocks, 0), PIN_GUARD_LOCKS_MS.length - 1)];
}

/** True for the state that is never stored. */
export function isEmptyPinGuardState(s: PinGuardState): boolean {
  return s.fails === 0 && s.lockouts === 0 && s.lockedAt === null && s.lockedUntil === null;
}

/** Time left of the entry's lock at `now`; a clock set back before the lock's start keeps the whole span. */
export function remainingOf(s: PinGuardState, now: number): number {
  if (s.lockedUntil === null || s.lockedAt === null) return 0;
  if (now < s.lockedAt) return s.lockedUntil - s.lockedAt;
  return Math.max(0, s.lockedUntil - now);
}

/** The entry once a lock that has ended is over: failures and lock times cleared, the lock count kept. */
export function settlePinGuardState(s: PinGuardState, now: number): PinGuardState {
  if (s.lockedUntil === null || remainingOf(s, now) > 0) return s;
  return { fails: 0, lockouts: s.lockouts, lockedAt: null, lockedUntil: null };
}

/** The entry after a wrong PIN at `now`; unchanged while a lock runs. */
export function failedPinGuardState(s: PinGuardState, now: number): PinGuardState {
  const settled = settlePinGuardState(s, now);
  if (remainingOf(settled, now) > 0) return settled;
  const fails = settled.fails + 1;
  if (fails < PIN_GUARD_MAX_FAILS) return { ...settled, fails };
  return {
    fails: PIN_GUARD_MAX_FAILS,
    lockouts: settled.lockouts + 1,
    lockedAt: now,
    lockedUntil: now + lockDurationMs(settled.lockouts),
  };
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const moment = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** One stored entry read leniently: anything unreadable gives the empty state. */
export function readPinGuardState(value: unknown): PinGuardState {
  if (!isRecord(value)) return EMPTY_PIN_GUARD_STATE;
  const s: PinGuardState = {
    fails: count(value['fails']),
    lockouts: count(value['lockouts']),
    lockedAt: moment(value['lockedAt']),
    lockedUntil: moment(value['lockedUntil']),
  };
  // An older entry without its start: the start is put back from the length of its last lock.
  if (s.lockedUntil !== null && s.lockedAt === null) s.lockedAt = s.lockedUntil - lockDurationMs(s.lockouts - 1);
  return s;
}

/** A stored map of entries: anything but an object gives an empty map; empty entries are dropped. */
export function readPinGuardMap(value: unknown): PinGuardMap {
  if (!isRecord(value)) return {};
  const map: Record<string, PinGuardState> = {};
  for (const [id, entry] of Object.entries(value)) {
    const s = readPinGuardState(entry);
    if (!isEmptyPinGuardState(s)) map[id] = s;
  }
  return map;
}

/** The stored text of one entry read as JSON. */
export function parsePinGuardState(text: string | null | undefined): PinGuardState {
  return readPinGuardState(parseJson(text));
}

/** The stored text of a map read as JSON. */
export function parsePinGuardMap(text: string | null | undefined): PinGuardMap {
  return readPinGuardMap(parseJson(text));
}

/** The map with the cashier's entry set, or removed when it is empty. */
export function withEntry(map: PinGuardMap, id: string, s: PinGuardState): PinGuardMap {
  const next: Record<string, PinGuardState> = { ...map };
  if (isEmptyPinGuardState(s)) delete next[id];
  else next[id] = { fails: s.fails, lockouts: s.lockouts, lockedAt: s.lockedAt, lockedUntil: s.lockedUntil };
  return next;
}

/** "mm:ss" of a time, rounded up to whole seconds; a negative time counts as 0. */
export function formatCountdown(ms: number): string {
  const seconds = Math.ceil(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

/** Whole minutes of a time, rounded up, at least 1. */
export function minutesLeft(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60000));
}
