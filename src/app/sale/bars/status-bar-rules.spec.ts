/*
 * Checks the texts of the status bar as pure functions: which connection state wins, which
 * warnings appear and in what order, and how long the clock waits for its next minute. Times are
 * fixed local strings, so the results do not depend on when the tests run.
 */
import { connectionText, msToNextMinute, statusWarnings } from './status-bar-rules';

describe('the status bar', () => {
  it.each([
    ['ONLINE', 3, 2, 'Ulangan · Navbatda 5'],
    ['ONLINE', 0, 0, 'Ulangan'],
    ['OFFLINE', 1, 0, 'Aloqa yo‘q · Navbatda 1'],
    ['REVOKED', 3, 2, 'QURILMA BEKOR'],
  ] as const)('%s with %i receipts and %i cash operations', (state, pending, cashOps, text) => {
    // The total already contains the cash operations, so 3 receipts and 2 operations read as 5;
    // the badge prints the total alone.
    expect(connectionText(state, { total: pending + cashOps, cashOps })).toBe(text);
  });

  it('names a refused page, a revoked device before it', () => {
    expect(connectionText('OFFLINE', { total: 1, cashOps: 0 }, true)).toBe('ERP yuborgan ma’lumotni kassa qabul qila olmadi · Navbatda 1');
    expect(connectionText('REVOKED', { total: 1, cashOps: 0 }, true)).toBe('QURILMA BEKOR');
  });

  // A base that raises no warning: a null drift and a null last pull count as nothing to report.
  // The cases below override one field each.
  const calm = { clockDriftMinutes: null, lastPullAt: null, now: '2026-03-07T10:00:00', vatPending: false, printEnabled: true, longShift: null };

  it('shows no warning when all is well, and each warning in its order', () => {
    expect(statusWarnings(calm)).toEqual([]);
    // The drift of -300 minutes is shown as 5 hours without its sign, and a pull 49 hours back
    // counts as 2 whole days.
    const all = statusWarnings({
      clockDriftMinutes: -300,
      lastPullAt: '2026-03-05T09:00:00',
      now: '2026-03-07T10:00:00',
      vatPending: true,
      printEnabled: false,
      longShift: { text: 'Smena 30 soatdan beri ochiq — yopib yangisini oching', title: 'advice' },
    });
    expect(all.map((w) => w.text)).toEqual([
      'Kassa soati/zonasi ERP bilan mos emas (farq 5 soat)',
      'Katalog yangilanmadi (2 kun)',
      'QQS stavkalari kelmoqda',
      'Chek chop etilmaydi',
      'Smena 30 soatdan beri ochiq — yopib yangisini oching',
    ]);
  });

  it.each([
    ['a drift of 5 minutes', { clockDriftMinutes: 5 }, []],
    ['a pull yesterday at 23:00', { lastPullAt: '2026-03-06T23:00:00' }, []],
    ['a pull 24 hours back', { lastPullAt: '2026-03-06T10:00:00' }, ['Katalog yangilanmadi (1 kun)']],
    ['a pull in the future', { lastPullAt: '2026-03-08T10:00:00' }, []],
  ])('%s', (_label, over, texts) => {
    // Whole days count, not calendar dates: 23:00 yesterday is only 11 hours back and stays
    // silent, while exactly 24 hours gives 1.
    expect(statusWarnings({ ...calm, ...over }).map((w) => w.text)).toEqual(texts);
  });
});

describe('the clock’s next minute', () => {
  it.each([
    ['2026-03-07T10:00:50', 10000],
    ['2026-03-07T10:00:59.999', 1],
    ['2026-03-07T10:00:00', 60000],
    ['2026-03-07T10:00:00.5', 59500],
    ['2026-03-07T10:00', 60000],
    ['not a time', 60000],
  ])('from %s: %i ms', (at, ms) => {
    // A fraction of .5 is padded to 500 ms, which leaves 59500. Text that does not parse is
    // treated as the start of a minute and waits the full 60000.
    expect(msToNextMinute(at)).toBe(ms);
  });
});
