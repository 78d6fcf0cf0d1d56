// A defect report as the tool fills it at Save, and its text `izoh.md`: the contract between the
// tool, the host (which rewrites the heading and takes titles from it) and the backlog.
import type { FeedbackKind, FeedbackMark, FeedbackSeverity } from '../core/feedback/feedback-shared';
import { ellipsize } from '../core/log/action-log';

/** One pen stroke ("qalam") or one frame ("ramka"). */
export interface FeedbackDrawing {
  tur: 'qalam' | 'ramka';
  nuqtalar: { x: number; y: number }[];
}

/** A recorded voice note: `ovoz-N.webm` and its WebM audio as bare Base64. */
export interface FeedbackVoiceNote {
  nom: string;
  base64: string;
}

/** The record the report text is built from. */
export interface FeedbackReport {
  id: string;
  kalit: string;
  ilova: string;
  versiya: string;
  sahifa: string;
  foydalanuvchi: string;
  vaqt: string;
  daraja: FeedbackSeverity | null;
  tur: FeedbackKind | null;
  oynaEni: number;
  oynaBoyi: number;
  belgilar: FeedbackMark[];
  izoh: string;
  ovozlar: string[];
  xato: string | null;
}

/** Where Save put the report, or the text the panel shows. */
export type FeedbackSaveResult = { ok: true; qayerda: 'server' | 'navbat' | 'keyinroq'; ogoh?: string } | { ok: false; xato: string };

/** Longest error excerpt in the report text. */
export const XATO_PARCHA = 500;
const BELGILANMAGAN = '(belgilanmagan)';

/** The report text: the header fields, the marks, the comment, then voice notes and the error when there are any. */
export function feedbackMarkdown(r: FeedbackReport): string {
  const q: string[] = [
    `# ${r.id}`,
    '',
    `- Ilova: ${r.ilova} ${r.versiya}`,
    `- Sahifa: ${r.sahifa}`,
    `- Foydalanuvchi: ${r.foydalanuvchi.trim() || 'nomalum'}`,
    `- Vaqt: ${r.vaqt}`,
    `- Daraja: ${r.daraja ?? BELGILANMAGAN}`,
    `- Tur: ${r.tur ?? BELGILANMAGAN}`,
    `- Oyna: ${r.oynaEni}x${r.oynaBoyi}`,
    `- Xato-biriktirilgan: ${r.xato !== null ? 'ha' : 'yo‘q'}`,
    `- Kalit: ${r.kalit}`,
    '',
    '## Belgilar',
    '',
  ];
  if (r.belgilar.length === 0) q.push('(belgi qo‘yilmagan)');
  for (const b of r.belgilar) {
    const joy = b.topilmadi ? `${b.joy} — joyi topilmadi` : b.joy;
    q.push(`${b.raqam}. [joy: ${joy}] ${b.izoh.trim() || '(izoh yozilmagan)'}`);
  }
  q.push('', '## Izoh', '', r.izoh.trim() || '(yozilmagan)', '');
  if (r.ovozlar.length > 0) {
    q.push('## Ovoz', '', ...r.ovozlar.map((n) => `${n} (hali matnga aylantirilmagan)`), '');
  }
  if (r.xato !== null) q.push('## Avto-biriktirilgan xato', '', '```', ellipsize(r.xato, XATO_PARCHA), '```', '');
  // every section closes with an empty line, so the text ends with exactly one line feed
  return q.join('\n');
}
