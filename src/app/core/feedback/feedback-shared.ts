// What the defect-report tool shares with the rest of the UI: its two choice lists, the record
// id and log text forms, and the drafts kept in local storage (the sign-out clears them).
import type { ActionLogEntry } from '../log/action-log';

/** Severities, in display order; the same text is the chip, the draft value and the sent value. */
export const FEEDBACK_SEVERITIES = ['Jiddiy', 'O‘rtacha', 'Mayda'] as const;
/** Kinds, in display order. */
export const FEEDBACK_KINDS = ['Xato', 'Dizayn', 'Taklif'] as const;
export type FeedbackSeverity = (typeof FEEDBACK_SEVERITIES)[number];
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];

/** Local-storage key of the drafts. */
export const FEEDBACK_DRAFTS_KEY = 'pos.kamchilik.qoralama';
/** Version of the drafts' stored text. */
export const FEEDBACK_DRAFTS_VERSION = 2;
/** Drafts kept, one per page. */
export const FEEDBACK_DRAFTS_MAX = 3;

/** A numbered mark on the screenshot. */
export interface FeedbackMark {
  raqam: number;
  x: number;
  y: number;
  joy: string;
  izoh: string;
  /** A restored mark whose place the live page no longer has; never kept in a draft. */
  topilmadi: boolean;
}

/** What survives a reload of the UI, one per page. */
export interface FeedbackDraft {
  sahifa: string;
  daraja: FeedbackSeverity | null;
  tur: FeedbackKind | null;
  izoh: string;
  belgilar: Omit<FeedbackMark, 'topilmadi'>[];
}

const two = (n: number) => String(n).padStart(2, '0');

/** "FB-YYYYMMDD-HHMMSS-<app>" of a local moment; only the host adds a same-second number. */
export function feedbackId(at: Date, ilova: string): string {
  const kun = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  return `FB-${kun}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}-${ilova}`;
}

/** The action log as JSON lines, members in the order `vaqt`, `tur`, `matn`; empty for no entries. */
export function actionLogJsonl(entries: readonly ActionLogEntry[]): string {
  return entries.map((e) => JSON.stringify({ vaqt: e.vaqt, tur: e.tur, matn: e.matn })).join('\n');
}

/** Blank comment, no severity, no kind, no marks. */
export function isEmptyFeedbackDraft(d: FeedbackDraft): boolean {
  return d.izoh.trim() === '' && d.daraja === null && d.tur === null && d.belgilar.length === 0;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const oneOf = <T extends string>(list: readonly T[], v: unknown): T | null => (list.includes(v as T) ? (v as T) : null);

/** The stored drafts; anything unreadable gives none, and marks are numbered by their place. */
export function parseFeedbackDrafts(stored: string | null | undefined): FeedbackDraft[] {
  if (!stored) return [];
  let v: unknown;
  try {
    v = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!isObject(v) || v['versiya'] !== FEEDBACK_DRAFTS_VERSION || !Array.isArray(v['qoralamalar'])) return [];
  const out: FeedbackDraft[] = [];
  for (const q of v['qoralamalar']) {
    if (out.length === FEEDBACK_DRAFTS_MAX) break;
    if (!isObject(q)) continue;
    const belgilar = (Array.isArray(q['belgilar']) ? q['belgilar'] : [])
      .filter((b): b is Record<string, unknown> => isObject(b) && finite(b['x']) && finite(b['y']))
      .map((b, i) => ({ raqam: i + 1, x: b['x'] as number, y: b['y'] as number, joy: text(b['joy']), izoh: text(b['izoh']) }));
    const d: FeedbackDraft = {
      sahifa: text(q['sahifa']),
      daraja: oneOf(FEEDBACK_SEVERITIES, q['daraja']),
      tur: oneOf(FEEDBACK_KINDS, q['tur']),
      izoh: text(q['izoh']),
      belgilar,
    };
    if (!isEmptyFeedbackDraft(d) && !out.some((o) => o.sahifa === d.sahifa)) out.push(d);
  }
  return out;
}

/** The drafts' stored text: compact JSON, members in their fixed order. */
export function feedbackDraftsText(drafts: readonly FeedbackDraft[]): string {
  return JSON.stringify({
    versiya: FEEDBACK_DRAFTS_VERSION,
    qoralamalar: drafts.map((d) => ({
      sahifa: d.sahifa,
      daraja: d.daraja,
      tur: d.tur,
      izoh: d.izoh,
      belgilar: d.belgilar.map((b) => ({ raqam: b.raqam, x: b.x, y: b.y, joy: b.joy, izoh: b.izoh })),
    })),
  });
}

/** The drafts with this page's replaced by `draft` (first), or dropped when it is empty. */
export function upsertFeedbackDraft(drafts: readonly FeedbackDraft[], draft: FeedbackDraft): FeedbackDraft[] {
  const rest = drafts.filter((d) => d.sahifa !== draft.sahifa);
  return isEmptyFeedbackDraft(draft) ? rest : [draft, ...rest].slice(0, FEEDBACK_DRAFTS_MAX);
}

/** The drafts without this page's. */
export function removeFeedbackDraft(drafts: readonly FeedbackDraft[], sahifa: string): FeedbackDraft[] {
  return drafts.filter((d) => d.sahifa !== sahifa);
}

const bare = (page: string) => page.split(/[?#]/)[0];

/** The page's draft, else the first one of the same page under another query or fragment. */
export function findFeedbackDraft(drafts: readonly FeedbackDraft[], sahifa: string): FeedbackDraft | undefined {
  return drafts.find((d) => d.sahifa === sahifa) ?? drafts.find((d) => bare(d.sahifa) === bare(sahifa));
}

/** Writes a local-storage key, or removes it for null; false when the storage is missing or refuses. */
export function storageYoz(key: string, text: string | null): boolean {
  try {
    if (text === null) localStorage.removeItem(key);
    else localStorage.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes every draft; a storage that refuses is ignored. */
export function clearFeedbackDrafts(): void {
  storageYoz(FEEDBACK_DRAFTS_KEY, null);
}
