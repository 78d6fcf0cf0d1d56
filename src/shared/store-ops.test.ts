/*
 * Pins the op list's length and both ends; the set size catches a repeated name, which the types
 * allow.
 */
import { describe, expect, it } from 'vitest';
import { STORE_OP_NAMES } from './store-ops.js';

describe('STORE_OP_NAMES', () => {
  it('lists 81 distinct ops, from kvGet to resetLocalData', () => {
    expect(STORE_OP_NAMES).toHaveLength(81);
    expect(new Set(STORE_OP_NAMES).size).toBe(81);
    expect(STORE_OP_NAMES[0]).toBe('kvGet');
    expect(STORE_OP_NAMES.at(-1)).toBe('resetLocalData');
  });
});
