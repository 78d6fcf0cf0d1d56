import type { OpHandlers } from './op-names.js';

/** Ops of the product search. */
export const searchOps: OpHandlers = {};
