/*
 * Pins the plain calculations behind the sync status display: clock drift, whole days between two
 * local times, and the queue's size and label. Each table feeds literal texts or counts to the
 * functions, with no till or back office running.
 */
import { clockDriftOf, clockDriftText, clockDriftTooLarge, daysBetweenLocal, queueLabel, queueTotals } from './sync-status';

describe('clock drift', () => {
  // Drift is the till's time minus the server's, cut toward zero: 90 seconds behind is -1.5
  // minutes and gives -1, where rounding down would give -2.
  it.each([
    ['90 s ahead', '2026-03-07T10:01:30', '2026-03-07T10:00:00', 1],
    ['90 s behind', '2026-03-07T09:58:30', '2026-03-07T10:00:00', -1],
    ['a server time without seconds', '2026-03-07T10:07:59', '2026-03-07T10:00', 7],
    ['a day ahead', '2026-03-08T10:00', '2026-03-07T10:00', 1440],
    ['a server text without T', '2026-03-07T10:00:00', '2026-03-07 10:00:00', null],
    ['a server text with a zone', '2026-03-07T10:00:00', '2026-03-07T10:00:00Z', null],
    ['no server text', '2026-03-07T10:00:00', null, null],
  ])('%s', (_label, local, server, minutes) => {
    expect(clockDriftOf(local, server)).toBe(minutes);
  });

  // Five minutes either way is still accepted. The text drops the sign and any zero part: -300
  // reads as 5 hours, 125 as 2 hours 5 minutes.
  it.each([
    [null, false, null],
    [5, false, null],
    [-5, false, null],
    [6, true, 'Kassa soati/zonasi ERP bilan mos emas (farq 6 daqiqa)'],
    [-300, true, 'Kassa soati/zonasi ERP bilan mos emas (farq 5 soat)'],
    [125, true, 'Kassa soati/zonasi ERP bilan mos emas (farq 2 soat 5 daqiqa)'],
    [59, true, 'Kassa soati/zonasi ERP bilan mos emas (farq 59 daqiqa)'],
  ])('drift %s: too large %s, text %s', (minutes, large, text) => {
    expect(clockDriftTooLarge(minutes)).toBe(large);
    if (text !== null) expect(clockDriftText(minutes as number)).toBe(text);
  });
});

describe('days between local times', () => {
  // Full 24-hour spans count, not calendar dates: 23:00 to 10:00 is 11 hours, so 0. A start in the
  // future also gives 0.
  it.each([
    ['yesterday 23:00 to 10:00', '2026-03-06T23:00:00', '2026-03-07T10:00:00', 0],
    ['exactly 24 hours', '2026-03-06T10:00:00', '2026-03-07T10:00:00', 1],
    ['a minute short of two days', '2026-03-05T10:01', '2026-03-07T10:00', 1],
    ['a last pull in the future', '2026-03-08T10:00:00', '2026-03-07T10:00:00', 0],
    ['an unreadable text', 'kecha', '2026-03-07T10:00:00', null],
  ])('%s', (_label, from, to, days) => {
    expect(daysBetweenLocal(from, to)).toBe(days);
  });
});

describe('the queue', () => {
  it.each([
    [3, 2, { total: 5, cashOps: 2 }, '5 amal'],
    [3, 0, { total: 3, cashOps: 0 }, '3 chek'],
    [-1, undefined, { total: 0, cashOps: 0 }, '0 chek'],
  ])('%s receipts and %s cash operations', (pending, cashOps, totals, label) => {
    // The cash counter is left out entirely when undefined, which shows that a source without it
    // is accepted.
    const sync = { pending: () => pending, ...(cashOps === undefined ? {} : { pendingCashOps: () => cashOps }) };
    expect(queueTotals(sync)).toEqual(totals);
    expect(queueLabel(queueTotals(sync))).toBe(label);
  });
});
