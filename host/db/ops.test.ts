import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORE_OP_NAMES } from '../../src/shared/store-ops.js';
import { OPS, OPS_NAMES, run } from './ops.js';

describe('the op table', () => {
  it('lists its handlers in the fixed name order', () => {
    expect(OPS_NAMES).toEqual(STORE_OP_NAMES.filter((name) => OPS.has(name)));
  });
});

describe('run', () => {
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
    expect(() => run(dir, op, {})).toThrow(new Error(`Noma'lum lokal ombor buyrug'i: ${shown}`));
    expect(existsSync(join(dir, 'data'))).toBe(false);
  });
});
