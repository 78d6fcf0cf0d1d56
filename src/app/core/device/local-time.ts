import type { LocalTime } from '../../../shared/store-ops';

const two = (n: number): string => String(n).padStart(2, '0');

/** The till's local time text of a moment: year-month-dayThh:mm:ss, seconds cut, no zone. */
export function localIsoOf(moment: Date): LocalTime {
  return (
    `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}` +
    `T${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`
  );
}

/** The local time text of now, or of the given moment. */
export function localNow(moment: Date = new Date()): LocalTime {
  return localIsoOf(moment);
}
