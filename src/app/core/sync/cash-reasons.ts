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
