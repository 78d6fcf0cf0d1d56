/*
 * Checks how a stored report becomes a post and how posts and the kept queue are read back. `matn`
 * writes a report text with the labels the parser searches for, `yozuv` wraps it in a host record,
 * and each case overrides only what it is about. The second group passes plain values and JSON
 * text straight to the parsers. The fixtures are not changed by the tests, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackRecord } from '../../shared/bridge';
import { LOG_CHEGARA, MATN_CHEGARA, feedbackPostFromRecord, parseFeedbackPost, parseFeedbackQueue } from './feedback-post';

const ID = 'FB-20261228-101500-POS';
/**
 * `Kalit` has three forms: left out it gives the default key, '-' drops the whole line, and any
 * other value is written as given.
 */
const matn = (fields: Record<string, string> = {}, izoh = 'Chek chiqmadi') =>
  [
    `# ${ID}`,
    '',
    `- Ilova: ${fields['Ilova'] ?? 'POS 1.2.3'}`,
    `- Sahifa: ${fields['Sahifa'] ?? '/sale'}`,
    '- Foydalanuvchi: Ali',
    `- Daraja: ${fields['Daraja'] ?? '(belgilanmagan)'}`,
    `- Tur: ${fields['Tur'] ?? 'xato'}`,
    ...(fields['Kalit'] === undefined ? ['- Kalit: 0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f'] : fields['Kalit'] === '-' ? [] : [`- Kalit: ${fields['Kalit']}`]),
    '',
    '## Belgilar',
    '',
    '(belgi qo‘yilmagan)',
    '',
    '## Izoh',
    '',
    izoh,
    '',
    '## Ovoz',
    '',
    'ovoz-1.webm (hali matnga aylantirilmagan)',
    '',
  ].join('\n');
const yozuv = (o: Partial<FeedbackRecord> = {}): FeedbackRecord => ({ ok: true, id: ID, izoh: matn(), jurnal: '', png: '', ovozlar: [], ...o });

describe('a stored record as a post', () => {
  it('reads the fields back from the text, image and log only when there', () => {
    // The text has a voice section after the comment, so the short `comment` also proves that
    // reading stops at the next heading.
    expect(feedbackPostFromRecord(yozuv({ png: 'iVBO', jurnal: '{"a":1}\n' }))).toEqual({
      clientId: '0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f',
      app: 'POS',
      appVersion: '1.2.3',
      page: '/sale',
      comment: 'Chek chiqmadi',
      body: matn(),
      kind: 'xato',
      image: 'iVBO',
      log: '{"a":1}\n',
    });
  });

  // Only the listed members are compared. The ERP case keeps a text that says POS, which shows
  // that `app` comes from what follows the id's last hyphen.
  it.each([
    ['no key line: the record id', { izoh: matn({ Kalit: '-' }) }, { clientId: ID }],
    ['the app code alone', { izoh: matn({ Ilova: 'POS' }) }, { appVersion: 'nomalum' }],
    ['a chosen severity', { izoh: matn({ Daraja: 'yuqori' }) }, { severity: 'yuqori' }],
    ['a comment never written', { izoh: matn({}, '(yozilmagan)') }, { comment: '' }],
    ['an ERP record', { id: 'FB-20261228-101500-2-ERP' }, { app: 'ERP' }],
  ])('%s', (_n, o, kutilgan) => {
    expect(feedbackPostFromRecord(yozuv(o))).toMatchObject(kutilgan);
  });

  it('leaves out no severity, no image and no log', () => {
    const post = feedbackPostFromRecord(yozuv())!;
    // Compares the keys themselves, because `toEqual` would accept a member present as undefined;
    // the order of the members is fixed here as well.
    expect(Object.keys(post)).toEqual(['clientId', 'app', 'appVersion', 'page', 'comment', 'body', 'kind']);
  });

  it.each([
    ['an id of another app', { id: 'FB-20261228-101500-WEB' }],
    ['an empty text', { izoh: ' \n ' }],
  ])('gives no post for %s', (_n, o) => expect(feedbackPostFromRecord(yozuv(o))).toBeNull());

  it('cuts a long body to exactly its bound with the notice, and a long log to whole lines', () => {
    // The log is 200009 units long, so its last 200000 begin inside the run of y; dropping that
    // partial line leaves `z\n`.
    const post = feedbackPostFromRecord(yozuv({ izoh: matn({}, 'x'.repeat(25000)), jurnal: 'boshi\n' + 'y'.repeat(LOG_CHEGARA) + '\nz\n' }))!;
    expect(post.body).toHaveLength(MATN_CHEGARA);
    expect(post.body.endsWith('\n\n(matn chegaraga sig‘magani uchun qisqartirildi)')).toBe(true);
    expect(post.log).toBe('z\n');
    // Without a line feed there is no whole line to start at, so the cut tail is kept in full.
    expect(feedbackPostFromRecord(yozuv({ jurnal: 'q'.repeat(LOG_CHEGARA + 5) }))!.log).toHaveLength(LOG_CHEGARA);
  });
});

describe('stored posts and the queue', () => {
  const post = { clientId: 'k1', app: 'POS', body: 'b' };

  // Optional text of the wrong type becomes empty and unknown members vanish, while a bad key, app
  // or body refuses the whole post.
  it.each([
    [post, { clientId: 'k1', app: 'POS', appVersion: '', page: '', comment: '', body: 'b' }],
    [{ ...post, severity: 'past', image: 'QQ==', extra: 1, page: 5 }, { clientId: 'k1', app: 'POS', appVersion: '', page: '', comment: '', body: 'b', severity: 'past', image: 'QQ==' }],
    [{ ...post, clientId: '' }, null],
    [{ ...post, app: 'WEB' }, null],
    [{ ...post, body: '' }, null],
    [[post], null],
    ['x', null],
  ])('%j → %j', (v, kutilgan) => expect(parseFeedbackPost(v)).toEqual(kutilgan));

  it.each([null, '', '{', '[]', '{"versiya":2,"yozuvlar":[]}', '{"versiya":1,"yozuvlar":{}}'])('reads %j as empty', (s) =>
    expect(parseFeedbackQueue(s)).toEqual([]),
  );

  it('skips bad and repeated entries, keeps what is readable and stops at three', () => {
    // Entry by entry: 7 is no object, the second k1 is a repeat and loses to the first, WEB is no
    // known app, k2 and k3 fill the queue, and k4 comes after the limit of three.
    const yozuvlar = [
      7,
      { yuk: post, vaqt: 5, urinishlar: 'x', egasi: { tenant: 'demo', login: 'ali' }, rasmsiz: true },
      { yuk: post, vaqt: 6 },
      { yuk: { ...post, app: 'WEB' } },
      { yuk: { ...post, clientId: 'k2' }, egasi: { tenant: 'demo' }, rasmsiz: 'ha' },
      { yuk: { ...post, clientId: 'k3' } },
      { yuk: { ...post, clientId: 'k4' } },
    ];
    const q = parseFeedbackQueue(JSON.stringify({ versiya: 1, yozuvlar }));
    expect(q.map((e) => e.yuk.clientId)).toEqual(['k1', 'k2', 'k3']);
    expect(q[0]).toMatchObject({ vaqt: 5, urinishlar: 0, egasi: { tenant: 'demo', login: 'ali' }, rasmsiz: true });
    // An owner without a login and a `rasmsiz` other than true are left out, yet the entry itself
    // stays.
    expect(q[1]).toEqual({ yuk: expect.objectContaining({ clientId: 'k2' }), vaqt: 0, urinishlar: 0 });
  });
});
