/*
 * Checks the text `feedbackMarkdown` writes, first whole for an empty report, then section by
 * section for a filled one, and at the length limit of the error excerpt. The last case passes the
 * text on to `feedbackPostFromRecord`, so a label changed on only one side shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackMark } from '../core/feedback/feedback-shared';
import { feedbackPostFromRecord } from './feedback-post';
import { feedbackMarkdown, type FeedbackReport } from './feedback-report';

/**
 * The user name is two spaces, not empty, so the default report also covers trimming before
 * 'nomalum' is put in.
 */
const report = (o: Partial<FeedbackReport> = {}): FeedbackReport => ({
  id: 'FB-20261228-101500-POS',
  kalit: '0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f',
  ilova: 'POS',
  versiya: '1.2.3',
  sahifa: '/sale',
  foydalanuvchi: '  ',
  vaqt: '2026-12-28 10:15:00',
  daraja: null,
  tur: null,
  oynaEni: 1366,
  oynaBoyi: 768,
  belgilar: [],
  izoh: '',
  ovozlar: [],
  xato: null,
  ...o,
});
const mark = (raqam: number, o: Partial<FeedbackMark> = {}): FeedbackMark => ({ raqam, x: 1, y: 1, joy: 'button «To‘lov» — pos-sale', izoh: '', topilmadi: false, ...o });

describe('report text', () => {
  it('writes an empty report with every stand-in text and one line feed at the end', () => {
    // Compared as a whole, which fixes the order of the lines and proves that the voice and error
    // sections are absent; the last empty element yields the closing line feed.
    expect(feedbackMarkdown(report())).toBe(
      [
        '# FB-20261228-101500-POS',
        '',
        '- Ilova: POS 1.2.3',
        '- Sahifa: /sale',
        '- Foydalanuvchi: nomalum',
        '- Vaqt: 2026-12-28 10:15:00',
        '- Daraja: (belgilanmagan)',
        '- Tur: (belgilanmagan)',
        '- Oyna: 1366x768',
        '- Xato-biriktirilgan: yo‘q',
        '- Kalit: 0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f',
        '',
        '## Belgilar',
        '',
        '(belgi qo‘yilmagan)',
        '',
        '## Izoh',
        '',
        '(yozilmagan)',
        '',
      ].join('\n'),
    );
  });

  it('writes marks (a lost place named), choices, voice notes and the attached error in their sections', () => {
    const text = feedbackMarkdown(
      report({
        foydalanuvchi: ' Ali Valiyev ',
        daraja: 'Jiddiy',
        tur: 'Xato',
        belgilar: [mark(1, { izoh: '  chiqmadi ' }), mark(2, { topilmadi: true })],
        izoh: '\n Chek chiqmadi \n',
        ovozlar: ['ovoz-1.webm', 'ovoz-2.webm'],
        xato: 'Xato:\n  juda    uzun',
      }),
    );
    expect(text).toContain('- Foydalanuvchi: Ali Valiyev\n');
    expect(text).toContain('- Daraja: Jiddiy\n- Tur: Xato\n');
    expect(text).toContain('- Xato-biriktirilgan: ha\n');
    // The lost-place note belongs inside the brackets, and a mark without a comment gets its own
    // placeholder, different from that of the main comment.
    expect(text).toContain(
      '## Belgilar\n\n1. [joy: button «To‘lov» — pos-sale] chiqmadi\n2. [joy: button «To‘lov» — pos-sale — joyi topilmadi] (izoh yozilmagan)\n\n## Izoh\n\nChek chiqmadi\n\n',
    );
    expect(text).toContain('## Ovoz\n\novoz-1.webm (hali matnga aylantirilmagan)\novoz-2.webm (hali matnga aylantirilmagan)\n\n');
    // The line break and the runs of spaces in the error shrink to single spaces, so the excerpt
    // takes one line between the fences.
    expect(text.endsWith('## Avto-biriktirilgan xato\n\n```\nXato: juda uzun\n```\n')).toBe(true);
  });

  // The ellipsis counts towards the limit of 500: at 501 characters 499 remain and the sign makes
  // 500.
  it.each([
    [500, 500, ''],
    [501, 499, '…'],
    [600, 499, '…'],
  ])('cuts an error of %i characters to %i and %j', (length, kept, tail) => {
    const text = feedbackMarkdown(report({ xato: 'e'.repeat(length) }));
    // The fences on both sides make the match exact; one more or one fewer "e" would fail.
    expect(text).toContain(`\n\`\`\`\n${'e'.repeat(kept)}${tail}\n\`\`\`\n`);
  });

  it('is sent by the backlog cut to 20 000 with the notice when the comment is 25 000 characters, and read back into the post', () => {
    const izoh = feedbackMarkdown(report({ izoh: 'a'.repeat(25000), daraja: 'Mayda' }));
    const post = feedbackPostFromRecord({ ok: true, id: 'FB-20261228-101500-POS', izoh, jurnal: '', png: '', ovozlar: [] });
    expect(post?.body).toHaveLength(20000);
    expect(post?.body.endsWith('\n\n(matn chegaraga sig‘magani uchun qisqartirildi)')).toBe(true);
    expect(post).toMatchObject({ clientId: '0190f0aa-1b2c-7d3e-8f40-5a6b7c8d9e0f', appVersion: '1.2.3', page: '/sale', severity: 'Mayda' });
    // The comment is read from the uncut record text, so it keeps all 25000 characters although
    // `body` stops at 20000.
    expect(post?.comment).toHaveLength(25000);
    // The report has no kind, and its placeholder in the text must not come back as a value.
    expect(post).not.toHaveProperty('kind');
  });
});
