// The cashier's words for the reason codes of cash operations.

const REASON_LABELS: Readonly<Record<string, string>> = {
  INKASSATSIYA: 'Inkassatsiya',
  XARAJAT: 'Xarajat',
  TAMINOTCHI: 'Ta’minotchi',
  PODOTCHET: 'Hisobdor pul',
  ALMASHTIRISH: 'Almashtirish',
  BOSHQA: 'Boshqa',
  AVANS: 'Oylik avansi',
  OYLIK: 'Oylik to‘lash',
  OYLIK_QAYTIM: 'Oylik qaytimi',
  AVANS_QAYTIM: 'Avans qaytimi',
};

/** The label of a reason code; an unknown code shows as itself, none as "Sabab ko‘rsatilmagan". */
export function cashReasonLabel(reason: string | null | undefined): string {
  if (!reason) return 'Sabab ko‘rsatilmagan';
  return Object.hasOwn(REASON_LABELS, reason) ? REASON_LABELS[reason] : reason;
}

/** The words a cash notice uses for the money's direction. */
export const CASH_DIRECTION_WORDS = {
  OUT: { dont: 'bermang', doIt: 'bering', notDone: 'berilmagan', wont: 'berilmaydi', party: 'xodimga' },
  IN: { dont: 'olmang', doIt: 'oling', notDone: 'olinmagan', wont: 'olinmaydi', party: 'xodimdan' },
} as const;

/** The short name of a payroll operation by its reason: "Avans", "Oylik qaytimi", "Avans qaytimi", else "Oylik". */
export function payrollKindLabel(reason: string | null | undefined): string {
  if (reason === 'AVANS') return 'Avans';
  if (reason === 'OYLIK_QAYTIM') return 'Oylik qaytimi';
  if (reason === 'AVANS_QAYTIM') return 'Avans qaytimi';
  return 'Oylik';
}
