// How long the open shift has been open, and the warning the lock screen, the status bar and
// the shift close share once it has run a day.

/** Hours from which a shift counts as long. */
export const LONG_SHIFT_HOURS = 24;

/** The warning's tooltip. */
export const LONG_SHIFT_ADVICE =
  'Uzoq ochiq smena kunlik hisobotlarni aralashtirib yuboradi: Z-hisobot bir necha kunni bitta qilib ko‘rsatadi. Yashiqdagi naqdni sanab smenani yoping va yangisini oching.';

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** A local time text as a moment, or null when it is not one. */
function momentOf(text: string | null | undefined): number | null {
  const m = LOCAL_TIME.exec(text ?? '');
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : null;
}

/** Whole hours from the opening to now, rounded down; null when either time is unreadable or now comes first. */
export function shiftAgeHours(openedAt: string | null | undefined, now: string): number | null {
  const from = momentOf(openedAt);
  const to = momentOf(now);
  if (from === null || to === null || to < from) return null;
  return Math.floor((to - from) / 3600000);
}

/** Whether the shift has been open at least the threshold. */
export function isLongShift(openedAt: string | null | undefined, now: string, thresholdHours = LONG_SHIFT_HOURS): boolean {
  const age = shiftAgeHours(openedAt, now);
  return age !== null && age >= thresholdHours;
}

/** The long-shift warning, or null. */
export function longShiftWarning(openedAt: string | null | undefined, now: string, thresholdHours = LONG_SHIFT_HOURS): string | null {
  const age = shiftAgeHours(openedAt, now);
  return age !== null && age >= thresholdHours ? `Smena ${age} soatdan beri ochiq — yopib yangisini oching` : null;
}
