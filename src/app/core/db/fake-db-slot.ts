/**
 * The in-memory store a build may serve ops from when the host's bridge is missing. A release
 * build holds none; development and test builds put the testing folder's file of the same name
 * in place of this one.
 */
export const FAKE_DB: { run(op: string, params?: unknown): unknown } | null = null;
