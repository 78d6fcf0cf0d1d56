/*
 * Pins the exact text the feedback helpers produce and how stored drafts are read back, kept and
 * looked up. Drafts pass through as plain arrays: the helpers return new lists, so a test must
 * reassign the result to carry it into the next step. No test touches local storage; stored text
 * is built in memory.
 */
import { describe, expect, it } from 'vitest';
import {
  actionLogJsonl,
  feedbackDraftsText,
  feedbackId,
  findFeedbackDraft,
  parseFeedbackDrafts,
  removeFeedbackDraft,
  upsertFeedbackDraft,
  type FeedbackDraft,
} from './feedback-shared';

/**
 * The default comment is not blank, so a draft built here counts as filled until a test overrides
 * `izoh` with blank text.
 */
const draft = (sahifa: string, o: Partial<FeedbackDraft> = {}): FeedbackDraft => ({ sahifa, daraja: null, tur: null, izoh: 'izoh', belgilar: [], ...o });
/**
 * Both parameters are `unknown` so tests can build malformed or wrongly versioned text that the
 * real writer never produces.
 */
const stored = (qoralamalar: unknown, versiya: unknown = 2) => JSON.stringify({ versiya, qoralamalar });

describe('defect-report text forms', () => {
  it('names a record by its local second and app', () => {
    // Month 0 is January and becomes 01. The date is built and read in local time, so the expected
    // id holds in any time zone.
    expect(feedbackId(new Date(2026, 0, 5, 7, 8, 9), 'POS')).toBe('FB-20260105-070809-POS');
  });

  it('writes the log as JSON lines in a fixed member order, nothing for no entries', () => {
    expect(actionLogJsonl([])).toBe('');
    // The first entry lists its members in reverse, which shows that the order comes from
    // rebuilding each entry and not from the input. Lines are joined, so the last one has no
    // newline.
    expect(actionLogJsonl([{ matn: 'F5', tur: 'key', vaqt: '2026-01-05 07:08:09' } as never, { vaqt: 'v', tur: 'nav', matn: '/sale' }])).toBe(
      '{"vaqt":"2026-01-05 07:08:09","tur":"key","matn":"F5"}\n{"vaqt":"v","tur":"nav","matn":"/sale"}',
    );
  });
});

describe('defect-report drafts', () => {
  it.each([
    ['no text', null, []],
    ['not JSON', '{', []],
    ['a list', '[]', []],
    ['another version', stored([draft('/a')], 1), []],
    ['version as text', stored([draft('/a')], '2'), []],
    ['drafts not a list', JSON.stringify({ versiya: 2, qoralamalar: {} }), []],
  ])('reads %s as no drafts', (_name, text, expected) => {
    expect(parseFeedbackDrafts(text)).toEqual(expected);
  });

  it('keeps what is sound: known choices, marks with numeric points numbered anew, one draft per page, three at most', () => {
    // Blank and duplicate drafts are skipped without using up a place: `/sale`, `/b` (kept for its
    // kind alone) and `/c` make three, and reading stops before `/d`.
    const read = parseFeedbackDrafts(
      stored([
        'x',
        {
          sahifa: '/sale',
          daraja: 'Jiddiy',
          tur: 'xato',
          izoh: 7,
          belgilar: [{ raqam: 9, x: 1, y: 2, joy: 'button «A»', izoh: 'a' }, { x: '3', y: 4 }, { raqam: 4, x: 5, y: 6 }, null],
        },
        { sahifa: '/sale', izoh: 'second of the same page' },
        { sahifa: '/empty', izoh: '  ' },
        { sahifa: '/b', tur: 'Dizayn' },
        { sahifa: '/c', izoh: 'c' },
        { sahifa: '/d', izoh: 'd' },
      ]),
    );
    expect(read.map((d) => d.sahifa)).toEqual(['/sale', '/b', '/c']);
    // Choices match by exact case, so 'xato' gives null, and the numeric comment gives empty text.
    // Marks are filtered before they are numbered: the one with a text `x` and the null drop out,
    // so the mark stored as 4 becomes 2.
    expect(read[0]).toEqual({
      sahifa: '/sale',
      daraja: 'Jiddiy',
      tur: null,
      izoh: '',
      belgilar: [
        { raqam: 1, x: 1, y: 2, joy: 'button «A»', izoh: 'a' },
        { raqam: 2, x: 5, y: 6, joy: '', izoh: '' },
      ],
    });
  });

  it('stores compact text in the fixed order and reads it back', () => {
    const d = draft('/sale', { daraja: 'O‘rtacha', belgilar: [{ raqam: 1, x: 1, y: 2, joy: 'j', izoh: 'i' }] });
    const text = feedbackDraftsText([d]);
    expect(text).toBe(
      '{"versiya":2,"qoralamalar":[{"sahifa":"/sale","daraja":"O‘rtacha","tur":null,"izoh":"izoh","belgilar":[{"raqam":1,"x":1,"y":2,"joy":"j","izoh":"i"}]}]}',
    );
    expect(parseFeedbackDrafts(text)).toEqual([d]);
  });

  it('puts the newest first, drops the oldest past three, and an emptied draft removes its page', () => {
    let all: FeedbackDraft[] = [];
    // The fourth insert makes /d, /c, /b, /a, and the cut to three drops /a.
    for (const p of ['/a', '/b', '/c', '/d']) all = upsertFeedbackDraft(all, draft(p));
    expect(all.map((d) => d.sahifa)).toEqual(['/d', '/c', '/b']);
    all = upsertFeedbackDraft(all, draft('/b', { izoh: 'newer' }));
    expect(all.map((d) => d.sahifa)).toEqual(['/b', '/d', '/c']);
    // The result is not assigned, so the removal below still starts from /b, /d, /c.
    expect(upsertFeedbackDraft(all, draft('/d', { izoh: ' ' })).map((d) => d.sahifa)).toEqual(['/b', '/c']);
    expect(removeFeedbackDraft(all, '/d').map((d) => d.sahifa)).toEqual(['/b', '/c']);
  });

  it('finds a page exactly first, else the same page under another query or fragment', () => {
    const all = [draft('/sale?x=1', { izoh: 'query' }), draft('/sale', { izoh: 'exact' }), draft('/returns#top')];
    expect(findFeedbackDraft(all, '/sale')?.izoh).toBe('exact');
    // With no exact match, both sale drafts share the bare page `/sale`, and the earlier one in
    // the list wins.
    expect(findFeedbackDraft(all, '/sale?y=2')?.izoh).toBe('query');
    expect(findFeedbackDraft(all, '/returns?z')?.sahifa).toBe('/returns#top');
    expect(findFeedbackDraft(all, '/lock')).toBeUndefined();
  });
});
