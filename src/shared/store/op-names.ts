import type { OpParams as ContractParams, OpResult as ContractResult, StoreOpName } from '../store-ops.js';
import type { Db } from './sql.js';

/** The handler of op `K`: the store connection and the op's parameter record give the op's result. */
export type OpHandler<K extends StoreOpName> = (db: Db, params: ContractParams<K>) => ContractResult<K>;

/** The handlers one area module contributes to the op table, each checked under its name. */
export type OpHandlers = { [K in StoreOpName]?: OpHandler<K> };

/** The whole op table: exactly one handler for every op of the shared contract. */
export type OpTable = { readonly [K in StoreOpName]: OpHandler<K> };
