import type Database from 'better-sqlite3';
import type { StoreOpName } from '../../src/shared/store-ops.js';

/** One op name of the table; the names and their order are the shared op contract's. */
export type OpName = StoreOpName;

/** The one parameter record an op receives (an empty record when the caller passed none). */
export type OpParams = Record<string, unknown>;

/** What an op gives back: null, a flag, a number, a text, a record or a list of records. */
export type OpResult = null | boolean | number | string | Record<string, unknown> | Record<string, unknown>[];

/** An op handler: a function of the store connection and its parameter record. */
export type OpHandler = (db: Database.Database, params: OpParams) => OpResult;

/** The handlers one area module contributes to the op table. */
export type OpHandlers = Partial<Record<OpName, OpHandler>>;
