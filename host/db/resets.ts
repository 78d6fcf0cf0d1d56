import type { OpHandlers } from './op-names.js';

/** Ops of the resets. */
export const resetOps: OpHandlers = {};
