import { localIsoOf } from '../device/local-time';
import { formatDateDmy } from '../money/money-format';

/** Uzbek weekday names, from Sunday (as `Date.getDay` counts). */
export const WEEKDAY_NAMES = ['Yakshanba', 'Dushanba', 'Seshanba', 'Chorshanba', 'Payshanba', 'Juma', 'Shanba'] as const;

const two = (v: number) => String(v).padStart(2, '0');

/** The "HH:MM" of a local time text, or "" when it holds no time. */
export function timeOfIso(text: string | null | undefined): string {
  return /T(\d{2}:\d{2})/.exec(text ?? '')?.[1] ?? '';
}

/** Local hours and minutes of a moment, as "HH:MM". */
export function formatHm(moment: Date): string {
  return `${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/** The local date as "DD.MM.YYYY · weekday", as the lock screen shows it under its clock. */
export function formatDateWeekday(moment: Date): string {
  return `${formatDateDmy(localIsoOf(moment))} · ${WEEKDAY_NAMES[moment.getDay()]}`;
}

/** Up to two upper-case initials of a full name; "?" for a blank name. */
export function initials(fullName: string | null | undefined): string {
  const words = (fullName ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((w) => [...w][0].toUpperCase())
    .join('');
}

/** The first character of a text in upper case, or "?" for an empty text. */
export function initialLetter(text: string | null | undefined): string {
  const first = [...(text ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** Joins texts into one message: blanks dropped, each ended with a full stop unless it already ends a sentence. */
export function joinSentences(...texts: (string | null | undefined)[]): string {
  return texts
    .map((t) => (t ?? '').trim())
    .filter(Boolean)
    .map((t) => (/[.!?…]$/.test(t) ? t : `${t}.`))
    .join(' ');
}

/** The lines of a receipt that were not voided, in their order. */
export function activeLines<L extends { voidedAt?: string | null }>(payload: { lines?: readonly L[] | null }): L[] {
  return (payload.lines ?? []).filter((line) => !line.voidedAt);
}
