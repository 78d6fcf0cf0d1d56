/*
 * Exercises parking and taking back carts against a test store, through the same ops the till
 * calls. Labels come from the gaps among stored holds, so what a test saves or takes first decides
 * the labels it expects later. Each test counts on starting with no holds.
 */
import { describe, expect, it } from 'vitest';
import { lowestFreeLabel } from './holds.js';
import { chekMazmuni } from '../../../host/db/testdata/cheklar.js';
import { useSinovOmbori } from '../../../host/db/testdata/ombor.js';

const s = useSinovOmbori();

/**
 * Needs a `lines` list, here from `chekMazmuni`, because `takeHold` deletes only a hold whose
 * payload has one.
 */
const cart = () => ({ ...chekMazmuni(3), payments: [], change: '0.00', heldReceiptDiscount: { percent: '5' } });
const hold = (id: string, payload: unknown = cart()) =>
  s.op('saveHold', { id, heldAt: '2026-09-03T10:00:00', lineCount: 3, total: '38400.50', payload });

describe('labels', () => {
  // The lists ascend, as the scan requires: for [1, 3], 1 moves the label to 2, then 3 is greater
  // and stops it at 2.
  it.each([
    [[], 1],
    [[1, 2, 3], 4],
    [[1, 3], 2],
    [[2, 3], 1],
    [[1, 2, 5, 9], 3],
  ])('takes the lowest free label beside %j', (taken, label) => {
    expect(lowestFreeLabel(taken)).toBe(label);
  });

  it('reuses the label of a hold taken back', () => {
    expect([hold('h-1'), hold('h-2'), hold('h-3')]).toEqual([1, 2, 3]);
    s.op('takeHold', { id: 'h-2' });
    expect(hold('h-4')).toBe(2);
    // With 1, 2 and 3 taken again there is no gap, so the next label is 4.
    expect(hold('h-5')).toBe(4);
  });
});

describe('holds and takeHold', () => {
  it('lists holds by label without their payloads', () => {
    hold('h-1');
    hold('h-2');
    s.op('takeHold', { id: 'h-1' });
    hold('h-3');
    // h-3 comes first although saved last, because it took the freed label 1.
    expect(s.op('holds')).toEqual([
      { id: 'h-3', label: 1, heldAt: '2026-09-03T10:00:00', lineCount: 3, total: '38400.50' },
      { id: 'h-2', label: 2, heldAt: '2026-09-03T10:00:00', lineCount: 3, total: '38400.50' },
    ]);
  });

  it('gives a cart back once and removes it', () => {
    const payload = cart();
    hold('h-1', payload);
    const taken = s.op('takeHold', { id: 'h-1' });
    expect(taken.id).toBe('h-1');
    expect(JSON.parse(taken.payload)).toEqual(payload);
    expect(s.op('holds')).toEqual([]);
    expect(s.op('takeHold', { id: 'h-1' })).toBeNull();
    expect(s.op('takeHold', { id: 'never' })).toBeNull();
  });

  it.each([
    ['not JSON', '{"lines": [', true],
    ['JSON without lines', '{"total":"1"}', true],
    ['lines that are not a list', '{"lines":{}}', true],
    ['JSON null', 'null', true],
  ])('keeps a hold whose payload is %s', (_label, payload) => {
    hold('h-1');
    // Written by SQL directly, since `saveHold` would serialise the cart itself.
    s.db.prepare('UPDATE held_receipts SET payload = ? WHERE id = ?').run(payload, 'h-1');
    // The damaged text is still handed over; only the delete is skipped.
    expect(s.op('takeHold', { id: 'h-1' })).toEqual({ id: 'h-1', payload });
    expect(s.op('holds').map((h: { id: string }) => h.id)).toEqual(['h-1']);
  });

  it('refuses a second hold under a stored id and one without an id', () => {
    hold('h-1');
    // Label 2 is free at this point, so the clash is on the id alone.
    expect(() => hold('h-1')).toThrow(/saveHold bajarilmadi: bunday yozuv allaqachon bor/);
    expect(() => hold('')).toThrow(/id/);
    expect(() => s.op('saveHold', { heldAt: 'x', lineCount: 1, total: '1', payload: cart() })).toThrow(/id/);
    expect(s.op('holds')).toHaveLength(1);
  });
});
