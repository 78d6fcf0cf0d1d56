/*
 * Holds the op table to the shared list of names and checks that an unknown op is refused. The
 * table tests compare names and handler types without running a handler, while the refusal tests
 * call `run` on a new temporary folder and then look at what it left on disk.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE_OP_NAMES } from '../../src/shared/store-ops.js';
import { cashOpOps } from '../../src/shared/store/cash-ops.js';
import { cashierOps } from '../../src/shared/store/cashiers.js';
import { decisionOps } from '../../src/shared/store/decisions.js';
import { holdOps } from '../../src/shared/store/holds.js';
import { kvOps } from '../../src/shared/store/kv.js';
import { lookupOps } from '../../src/shared/store/lookups.js';
import { OPS, run } from './ops.js';
import { pullOps } from '../../src/shared/store/pull.js';
import { queueOps } from '../../src/shared/store/queue.js';
import { receiptReadOps } from '../../src/shared/store/receipt-reads.js';
import { receiptOps } from '../../src/shared/store/receipts.js';
import { resetOps } from '../../src/shared/store/resets.js';
import { uzilganZaxira } from './zaxira.js';
import { searchOps } from '../../src/shared/store/search.js';
import { shiftOps } from '../../src/shared/store/shifts.js';
import { tileOps } from '../../src/shared/store/tiles.js';

describe('the op table', () => {
  it('has a handler for every name', () => {
    // Filtering down to the names without a handler makes a failure list exactly those names.
    expect(STORE_OP_NAMES.filter((name) => typeof OPS[name] !== 'function')).toEqual([]);
  });

  it('takes each op from exactly one area', () => {
    const areas = [
      kvOps,
      pullOps,
      lookupOps,
      searchOps,
      tileOps,
      cashierOps,
      receiptOps,
      queueOps,
      decisionOps,
      shiftOps,
      receiptReadOps,
      holdOps,
      cashOpOps,
      resetOps(uzilganZaxira),
    ];
    // Duplicates are kept on purpose: an op given by two areas appears twice here and breaks the
    // equality below, which a Set would hide.
    const given = areas.flatMap((area) => Object.keys(area));
    expect([...given].sort()).toEqual([...STORE_OP_NAMES].sort());
  });
});

describe('run', () => {
  // Names such as `constructor` are inherited by ordinary objects, so a bare property look-up
  // would find a value for them.
  it.each([
    ['nope', 'nope'],
    ['constructor', 'constructor'],
    ['toString', 'toString'],
    ['valueOf', 'valueOf'],
    ['hasOwnProperty', 'hasOwnProperty'],
    ['__proto__', '__proto__'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
  ])('refuses %j as an unknown op before opening the store', (op, shown) => {
    const dir = mkdtempSync(join(tmpdir(), 'ops-'));
    // Given an Error object, `toThrow` compares the whole message, not a part of it.
    expect(() => run(dir, op, {})).toThrow(new Error(`Noma'lum lokal ombor buyrug'i: ${shown}`));
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });
});
