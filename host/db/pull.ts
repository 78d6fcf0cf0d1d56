import type { OpHandlers } from './op-names.js';

/** The catalog pull op. */
export const pullOps: OpHandlers = {};
