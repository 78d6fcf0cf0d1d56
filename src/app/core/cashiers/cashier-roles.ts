// What the signed-in cashier may do, as the back office grants it through the cashier's role.
// A cashier of the local roster carries no role code or rights, so every rule answers false.

import type { Cashier } from './cashier-roster';

/** The role codes the till knows. */
export const SENIOR_CASHIER = 'SENIOR_CASHIER';
export const ADMINISTRATOR = 'ADMINISTRATOR';

/** Shown when a cashier may not do cash operations. */
export const CASH_INOUT_DENIED = {
  title: 'Pul kiritish va chiqarish yopiq',
  body: 'Bu kassirga pul kiritish va chiqarish ruxsat etilmagan — katta kassir yoki administratorni chaqiring. Ruxsat Tarvel ERP’da, kassirning rolida beriladi.',
} as const;

/** Shown when a cashier may not choose the price type. */
export const PRICE_TYPE_DENIED = {
  title: 'Narx turini tanlash yopiq',
  body: 'Bu kassirga narx turini tanlash ruxsat etilmagan — katta kassir yoki administratorni chaqiring. Ruxsat Tarvel ERP’da, kassirning rolida beriladi.',
} as const;

/** The note beside a menu item the cashier may not use. */
export const NO_PERMISSION_WORD = 'ruxsat yo‘q';

/** A senior cashier or an administrator. */
export function isSeniorRole(code: unknown): boolean {
  return code === SENIOR_CASHIER || code === ADMINISTRATOR;
}

/** An administrator. */
export function isAdministrator(code: unknown): boolean {
  return code === ADMINISTRATOR;
}

/** May pay cash in and out. */
export function canCashInOut(cashier: Cashier | null | undefined): boolean {
  return cashier?.cashInOut === true;
}

/** May choose the receipt's price type. */
export function canSelectPriceType(cashier: Cashier | null | undefined): boolean {
  return cashier?.priceTypeSelect === true;
}
