/*
 * Checks the screen-free rules of a shift close with plain values, so no store, network or
 * component is needed. The text rules are driven by tables that pair figures with the exact
 * sentence the cashier reads. The close itself runs against fake steps that log their calls, which
 * makes the order of pushing, counting, rebuilding and closing visible as a list. Those tests also
 * show which failures are tolerated: a failed push is, while a failed pending count or a moved
 * expected cash ends the run before the shift closes.
 */
import { describe, expect, it } from 'vitest';
import type { UnknownCashOp } from '../core/session/unknown-cash-ops';
import {
  closeShiftAndSync,
  countedCashOf,
  durationText,
  expectedCashLine,
  incassoNotice,
  localCloseBody,
  unknownSalaryQuestion,
  type CloseSteps,
  type IncassoAnswer,
} from './shift-close';
import { reportOf } from './testing/report';

/**
 * The true minus sign U+2212, written as an escape because it is easily mistaken for a hyphen.
 */
const M = '\u2212';

describe('the expected cash line', () => {
  // Zero parts are left out, and the sign before "naqd" depends on what precedes it. With an
  // opening of 500 and sales of −3000 the minus stands between the two parts; with no opening,
  // positive sales carry no sign at all.
  it.each([
    [{ openingCash: '100000', cashSales: '250000.00', cashIn: '0.00', cashOut: '50000.00' }, `Kutilgan naqd (boshl. 100 000 + naqd 250 000 ${M} chiqim 50 000)`],
    [{ openingCash: '0', cashSales: '75000.00', cashIn: '1500.50', cashOut: '0.00' }, 'Kutilgan naqd (naqd 75 000 + kirim 1 500,50)'],
    [{ openingCash: '0.00', cashSales: '-3000.00', cashIn: '0.00', cashOut: '0.00' }, `Kutilgan naqd (${M} naqd 3 000)`],
    [{ openingCash: '500', cashSales: '-3000.00', cashIn: '0.00', cashOut: '0.00' }, `Kutilgan naqd (boshl. 500 ${M} naqd 3 000)`],
  ])('reads %o as %s', (figures, line) => {
    expect(expectedCashLine(figures)).toBe(line);
  });
});

describe('the cash-collection notice', () => {
  // An answer with nothing set, so each row names just the field it is about.
  const answer = (extra: Partial<IncassoAnswer>): IncassoAnswer => ({ docNo: null, draftId: null, mainCashboxMissing: false, locked: false, ...extra });
  // Unchanged, this input yields UNKNOWN: the shift is closed, cash was counted and the flags are
  // known, but no answer came. The rows override single fields of it.
  const base: Parameters<typeof incassoNotice>[0] = { serverClosed: true, incasso: null, countedCash: '50000.00', serverTakesCash: true, serverCapsKnown: true };

  // The rows follow the order of the checks in incassoNotice, where the first match wins. Zero
  // counted cash is tested before the connection, so it gives ZERO_CASH even offline, and a draft
  // alone silences the notice even with zero cash.
  it.each<[string, Partial<typeof base>, string | null, string | undefined]>([
    ['a missing main cashbox wins over a number', { incasso: answer({ docNo: 'IN-1', mainCashboxMissing: true }) }, 'MAIN_CASHBOX_MISSING', undefined],
    ['a locked document names its number', { incasso: answer({ docNo: 'IN-2', locked: true }) }, 'LOCKED', 'Farqni buxgalter bilan solishtiring. Hujjat: IN-2.'],
    ['a locked one without a number', { incasso: answer({ locked: true }) }, 'LOCKED', 'Farqni buxgalter bilan solishtiring.'],
    ['a document number: nothing to tell', { incasso: answer({ docNo: 'IN-3' }) }, null, undefined],
    ['a draft alone: nothing to tell', { incasso: answer({ draftId: 'd-1' }), countedCash: '0.00' }, null, undefined],
    ['nothing counted', { countedCash: '0.00' }, 'ZERO_CASH', 'Sanalgan naqd nol — topshiriladigan pul yo‘q.'],
    ['nothing counted, offline as well', { countedCash: '0', serverClosed: false }, 'ZERO_CASH', undefined],
    ['an old back office that takes no cash', { serverTakesCash: false }, 'OLD_SERVER', undefined],
    ['flags never read', { serverTakesCash: false, serverCapsKnown: false }, 'UNKNOWN', undefined],
    ['shift cash on and no answer', {}, 'UNKNOWN', undefined],
    ['offline', { serverClosed: false }, 'OFFLINE', 'Inkassatsiya qoralamasi ham o‘shanda yaratiladi.'],
  ])('%s', (_, input, reason, body) => {
    const notice = incassoNotice({ ...base, ...input });
    expect(notice?.reason ?? null).toBe(reason);
    // Rows with an undefined body check the reason alone.
    if (body) expect(notice?.body).toBe(body);
    if (reason === 'ZERO_CASH') expect(notice?.tone).toBe('info');
  });

  it('joins an offline notice to the local-close warning, naming what is queued', () => {
    const offline = incassoNotice({ ...base, serverClosed: false });
    // An OFFLINE notice adds its sentence at the end. With nothing queued and no notice, the text
    // drops both the count and the request to keep the till on.
    expect(localCloseBody(3, offline)).toBe(
      'Aloqa yo‘q — 3 ta chek navbatda. Kassani o‘chirmang: aloqa tiklangach cheklar yuboriladi va smena ERP da ham yopiladi. Inkassatsiya qoralamasi ham o‘shanda yaratiladi.',
    );
    expect(localCloseBody(0, null)).toBe('Aloqa yo‘q — smena aloqa tiklangach ERP da ham yopiladi.');
  });
});

describe('texts of the close', () => {
  // Minutes are rounded down, so 59 min 59 s reads as 59, and hours run past a day: 24 h plus 1 h
  // 5 min gives "25 soat 5 daq". A close before the opening, or an unreadable time, gives an empty
  // text.
  it.each([
    ['2026-03-05T08:00:00', '2026-03-05T08:59:59', ' · davomiyligi 59 daq'],
    ['2026-03-04T08:00:00', '2026-03-05T09:05:00', ' · davomiyligi 25 soat 5 daq'],
    ['2026-03-05T09:00:00', '2026-03-05T08:00:00', ''],
    ['xato', '2026-03-05T08:00:00', ''],
  ])('lasts from %s to %s: "%s"', (from, to, text) => {
    expect(durationText(from, to)).toBe(text);
  });

  it('sends the counted cash with two decimals', () => {
    // A comma is the decimal separator and a space groups thousands, so "1 000,25" becomes
    // 1000.25. A trailing comma is accepted, and empty text counts as zero.
    expect(['12500', '0,', '', '7,5', '1 000,25'].map(countedCashOf)).toEqual(['12500.00', '0.00', '0.00', '7.50', '1000.25']);
  });

  it('advises by the directions of the unknown payroll operations', () => {
    // The operation id is built from kind and reason, which keeps it distinct for the operations
    // used in one list.
    const u = (kind: 'IN' | 'OUT', reason: string, name: string | null): UnknownCashOp => ({
      op: { localOpId: `${kind}-${reason}`, kind, amount: '500000.00', reason, opAt: '2026-03-05T10:00:00' },
      shiftId: 'sh',
      counterpartyName: name,
    });
    // Money going out with an unknown outcome must not be handed over; money coming in must not be
    // taken. A list holding both directions gets the combined advice.
    expect(unknownSalaryQuestion([u('OUT', 'AVANS', 'Olim Karimov')])).toBe(
      'Oylik avansi · Olim Karimov · 500 000 so‘m. ERP javob bermadi — pulni bermang. Smena yopilgach natijani kassa o‘zi aytadi; Z-hisobotda alohida satrda turadi.',
    );
    // A missing name leaves an empty place between the dots, so the text checked starts at the
    // separator before the amount.
    expect(unknownSalaryQuestion([u('IN', 'OYLIK_QAYTIM', null)])).toContain(' · 500 000 so‘m. ERP javob bermadi — pulni olmang.');
    expect(unknownSalaryQuestion([u('OUT', 'OYLIK', 'A'), u('IN', 'AVANS_QAYTIM', 'B')])).toContain('; Avans qaytimi · B · ');
    expect(unknownSalaryQuestion([u('OUT', 'OYLIK', 'A'), u('IN', 'AVANS_QAYTIM', 'B')])).toContain('pul bermang va olmang');
  });
});

describe('closing after the pushes', () => {
  // The reports are handed out one per rebuild and removed from the array passed in. Naming a step
  // in fail makes it throw.
  function steps(reports: ReturnType<typeof reportOf>[], fail: string | null = null) {
    const calls: string[] = [];
    const step = (name: string, value: unknown = 0) => async () => {
      // Logged before the throw, so a failing step still appears in the list and the test can see
      // where the run stopped.
      calls.push(name);
      if (fail === name) throw new Error(`${name} failed`);
      return value;
    };
    const s: CloseSteps = {
      pushQueue: step('pushQueue'),
      pushReturns: step('pushReturns'),
      pushCashOps: step('pushCashOps'),
      pendingCount: step('pendingCount', 2) as () => Promise<number>,
      // Gives null once the reports run out, which closeShiftAndSync treats as an error.
      rebuild: async () => (calls.push('rebuild'), reports.shift() ?? null),
      closeShift: async (counted, note, report) => {
        // Puts the arguments and the report's pending count in the log entry, proving that the
        // close received the rebuilt report.
        calls.push(`closeShift ${counted} ${note} ${report.pendingCount}`);
        return { serverClosed: true, incasso: null };
      },
    };
    return { s, calls };
  }

  it('pushes in order, rebuilds, then closes with the rebuilt figures', async () => {
    const { s, calls } = steps([reportOf({ pendingCount: 2 })]);
    const outcome = await closeShiftAndSync(s, '75000.00', null, '75000.00');
    expect(calls).toEqual(['pushQueue', 'pushReturns', 'pushCashOps', 'pendingCount', 'rebuild', 'closeShift 75000.00 null 2']);
    // pendingLeft comes from the pendingCount step and the report's own count from the rebuild;
    // both are 2 here.
    expect(outcome).toMatchObject({ serverClosed: true, pendingLeft: 2, incasso: null, report: { pendingCount: 2 } });
  });

  it('ends the pushing at a failed push and still closes', async () => {
    const { s, calls } = steps([reportOf()], 'pushReturns');
    await closeShiftAndSync(s, '75000.00', null, '75000.00');
    // pushCashOps is missing because the three pushes share one try block, so the first failure
    // skips the rest. Counting, rebuilding and closing come after that block and still run.
    expect(calls).toEqual(['pushQueue', 'pushReturns', 'pendingCount', 'rebuild', 'closeShift 75000.00 null 0']);
  });

  it('stops before closing when the expected cash moved, and fails before closing when the count cannot be read', async () => {
    const moved = steps([reportOf({ expectedCash: '74000.00' })]);
    // 74000.00 differs from the confirmed 75000.00, so the result holds the changed report alone,
    // without any closing fields.
    expect(await closeShiftAndSync(moved.s, '75000.00', null, '75000.00')).toEqual({ changed: expect.objectContaining({ expectedCash: '74000.00' }) });
    expect(moved.calls.some((c) => c.startsWith('closeShift'))).toBe(false);
    const broken = steps([reportOf()], 'pendingCount');
    // The count is read outside the try block, so its error reaches the caller instead of being
    // swallowed like a failed push.
    await expect(closeShiftAndSync(broken.s, '75000.00', null, '75000.00')).rejects.toThrow('pendingCount failed');
    expect(broken.calls.some((c) => c.startsWith('closeShift'))).toBe(false);
  });
});
