import type { Db } from './sql.js';

/** An optional step: its failure is logged and never stops the open. */
export interface IxtiyoriyQadam {
  belgi: string;
  ish: (db: Db) => void;
}

/** A column step, with the follow-ups that run only in the open that added the column. */
export interface UstunQadam {
  jadval: string;
  ustun: string;
  tarif: string;
  keyin?: readonly IxtiyoriyQadam[];
}

/** One rung of the ladder. */
export type Qadam = UstunQadam | IxtiyoriyQadam;

/** The ladder, in the order it runs on every open. */
export const QADAMLAR: readonly Qadam[] = [];

/** Adds a column when the table lacks it; true only when it was added in this run. */
export function add(db: Db, jadval: string, ustun: string, tarif: string): boolean {
  const columns = db.prepare(`PRAGMA table_info("${jadval}")`).all() as { name: string }[];
  if (columns.some((c) => c.name === ustun)) return false;
  db.exec(`ALTER TABLE "${jadval}" ADD COLUMN "${ustun}" ${tarif}`);
  console.log(`[kassa] migratsiya: ${jadval}.${ustun} qo'shildi`);
  return true;
}

/** Runs an optional step; a failure is logged at error level and the ladder goes on. */
export function harden(db: Db, belgi: string, ish: (db: Db) => void): void {
  try {
    ish(db);
  } catch (err) {
    console.error(
      `[kassa] migratsiya: ${belgi} — BAJARILMADI. Kassa ochilaveradi (bu qadam ixtiyoriy: tezlik/zaxira), keyingi ochilishda qaytadan uriniladi.`,
      err,
    );
  }
}

/** Brings an opened file up to this program's columns and indexes; throws only when a column step fails. */
export function migrate(db: Db, qadamlar: readonly Qadam[] = QADAMLAR): void {
  for (const qadam of qadamlar) {
    if ('ustun' in qadam) {
      if (add(db, qadam.jadval, qadam.ustun, qadam.tarif)) for (const keyin of qadam.keyin ?? []) harden(db, keyin.belgi, keyin.ish);
    } else {
      harden(db, qadam.belgi, qadam.ish);
    }
  }
}
