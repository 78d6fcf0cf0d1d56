import type { OpHandlers } from './op-names.js';

/** Ops of the catalog look-ups and the stock-guard snapshot. */
export const lookupOps: OpHandlers = {};
