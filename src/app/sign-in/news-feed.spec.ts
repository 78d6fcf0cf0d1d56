/*
 * Runs the pure functions of the news feed on literal input, with no storage or network. The three
 * builders at the top make raw, unvalidated data, and feedOf passes it through parseNewsFeed, so
 * the filter and offer cases work on feeds that validation has already cut and sorted. Expected
 * ids are listed newest first for that reason.
 */
import { compareVersions, formatNewsDate, offerFor, parseNewsFeed, qualifyingReleases, readSeen } from './news-feed';

const item = (extra: Record<string, unknown> = {}) => ({ app: 'pos', section: 'Savdo', title: 'Yangi', body: 'Matn', where: 'Sotuv', ...extra });
const release = (id: number, extra: Record<string, unknown> = {}) => ({ id, date: '2026-03-05', items: [item()], ...extra });
const feedOf = (...releases: unknown[]) => parseNewsFeed({ releases });

describe('news feed', () => {
  it('keeps valid releases newest first and drops what does not fit', () => {
    // Of the two releases with id 3 the first wins, hence the date checked below. Release 9
    // survives on its second note alone: an overlong title drops a note, while an overlong "where"
    // only becomes null.
    const feed = feedOf(
      release(3),
      release(3, { date: '2026-01-01' }),
      release(5, { pos: '1.4.2' }),
      release(6, { date: '2025-3-5' }),
      release(7, { items: [item({ app: 'erp' })] }),
      release(8, { pos: 'v2' }),
      release(9, { items: [item({ title: 'x'.repeat(401) }), item({ where: 'y'.repeat(401), title: '  T  ' })] }),
      release(0),
      release(2.5),
      'x',
    );
    expect(feed.map((r) => [r.id, r.version])).toEqual([[9, null], [5, '1.4.2'], [3, null]]);
    expect(feed[0].items).toEqual([{ section: 'Savdo', title: 'T', body: 'Matn', where: null }]);
    expect(feed.find((r) => r.id === 3)?.date).toBe('2026-03-05');
    expect(parseNewsFeed([])).toEqual([]);
    expect(parseNewsFeed({ releases: {} })).toEqual([]);
  });

  it('filters by the version: not newer, or without one', () => {
    const feed = feedOf(release(1, { pos: '1.5.0' }), release(2, { pos: '1.4.10' }), release(3, { pos: '1.4.2' }), release(4, { pos: '1.3.9-beta' }), release(5));
    // Parts compare as numbers, so 1.4.10 is newer than 1.4.2 and drops out; the "-beta" tail is
    // ignored.
    expect(qualifyingReleases(feed, '1.4.2').map((r) => r.id)).toEqual([5, 4, 3]);
    expect(qualifyingReleases(feed, null)).toHaveLength(5);
    expect(compareVersions('1.4.10', '1.4.9')).toBe(1);
    expect(compareVersions('garbage', '0.0.0')).toBe(0);
  });

  it.each([
    ['a first sign-in among five releases', undefined, [15], 15],
    ['seen 10 with 11 to 15 waiting', 10, [15, 14, 13], 15],
    ['everything seen', 15, null, null],
  ])('offers %s', (_, seen, ids, top) => {
    const feed = feedOf(...[11, 12, 13, 14, 15].map((id) => release(id)));
    // The top is the newest qualifying id, not the last one shown: with 10 seen, accepting 15, 14
    // and 13 also passes over 11 and 12.
    const offer = offerFor(feed, null, seen, 'k1');
    expect(offer ? offer.releases.map((r) => r.id) : null).toEqual(ids);
    expect(offer?.top ?? null).toBe(top);
  });

  it.each([
    ['{"k1":10,"k2":-1,"k3":1.5,"k4":"7"}', [['k1', 10]]],
    ['[1,2]', []],
    ['{', []],
    [null, []],
  ])('reads the seen marks %j', (text, want) => expect([...readSeen(text)]).toEqual(want));

  it('reads no more than 500 seen marks', () => {
    const many = Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`k${i}`, i]));
    expect(readSeen(JSON.stringify(many)).size).toBe(500);
  });

  it.each([
    ['2025-03-05', '5-mart, 2025'],
    ['2026-12-31', '31-dekabr, 2026'],
    ['2025-13-01', '2025-13-01'],
    ['kecha', 'kecha'],
  ])('writes the date %s as %s', (text, want) => expect(formatNewsDate(text)).toBe(want));
});
