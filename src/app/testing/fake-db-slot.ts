import { runFakeOp } from '../core/db/fake-db';

/** Development and test builds serve the store from memory when the host's bridge is missing. */
export const FAKE_DB: { run(op: string, params?: unknown): unknown } | null = { run: runFakeOp };
