/*
 * Pins the cash reason rules as the cashier meets them: which reasons are listed, under which key,
 * and what stops one. The list cases build three switches with a helper and join each resulting
 * key with its label, so order, numbering and wording are checked together. The blocking cases
 * pass the computed block on to the hint, while the warning cases supply a block directly.
 */
import { describe, expect, it } from 'vitest';
import { cashReasonLabel } from '../core/text/cash-reasons';
import { blockWarning, isTypedFlow, reasonBlock, reasonHint, reasonKey, typedReasons, type CashKind } from './cash-reasons';

const flow = (typed: boolean, payroll: boolean, payrollReturn: boolean) => ({ typed, payroll, payrollReturn });
/**
 * The index comes from the already filtered list, so a key belongs to a position on screen and not
 * to a code: dropping a row moves up the keys after it.
 */
const shown = (kind: CashKind, f: ReturnType<typeof flow>) =>
  typedReasons(kind, f).map((r, i) => `${reasonKey(i)} ${cashReasonLabel(r.code)}`);

describe('which reasons a dialog offers', () => {
  it('lists five typed cash-out types, or seven with payroll where F7 pays the salary', () => {
    expect(shown('OUT', flow(true, false, false))).toEqual(['F1 Inkassatsiya', 'F2 Xarajat', 'F3 Ta’minotchi', 'F4 Hisobdor pul', 'F5 Boshqa']);
    // Skipping the first five leaves just the payroll rows, which holds only while they stand last
    // in the table; position 6 gives F7.
    expect(shown('OUT', flow(true, true, false)).slice(5)).toEqual(['F6 Oylik avansi', 'F7 Oylik to‘lash']);
  });

  // Cash-in needs both the typed and the payroll return switch; the payout switch in the middle
  // has no say.
  it.each([
    ['typed cash-out', 'OUT', flow(true, false, false), true],
    ['cash-out without typed reasons', 'OUT', flow(false, true, true), false],
    ['cash-in with typed reasons but no payroll returns: legacy chips', 'IN', flow(true, true, false), false],
    ['cash-in with payroll returns', 'IN', flow(true, true, true), true],
  ] as const)('%s', (_, kind, f, typed) => {
    expect(isTypedFlow(kind, f)).toBe(typed);
  });

  it('refuses a choosing key a scanner could type', () => {
    // Position 99 becomes F100, which the key pattern refuses, so the call throws instead of
    // returning a key.
    expect(() => reasonKey(99)).toThrow('Sabab klavishi skaner-xavfsiz emas: F100');
  });
});

describe('what blocks a reason', () => {
  // Rows spread this base first and then override one field, since the later property wins.
  const typedOnline = { incassoAvailable: null, online: true, typedFlow: true };
  it.each([
    ['incasso missing counts as available', 'OUT', 'INKASSATSIYA', { ...typedOnline, incassoAvailable: null }, null, null],
    ['incasso false, typed', 'OUT', 'INKASSATSIYA', { ...typedOnline, incassoAvailable: false }, 'INCASSO', 'Bosh kassa belgilanmagan — ma’muriyatga ayting'],
    ['incasso false beats offline, legacy', 'OUT', 'INKASSATSIYA', { incassoAvailable: false, online: false, typedFlow: false }, 'INCASSO', 'Bosh kassa belgilanmagan — ma’muriyatga ayting'],
    ['offline supplier', 'OUT', 'TAMINOTCHI', { ...typedOnline, online: false }, 'NETWORK', 'Internet kerak — ro‘yxat ERP dan olinadi'],
    ['offline accountable money', 'OUT', 'PODOTCHET', { ...typedOnline, online: false }, 'NETWORK', 'Internet kerak — ro‘yxat ERP dan olinadi'],
    ['offline advance', 'OUT', 'AVANS', { ...typedOnline, online: false }, 'NETWORK', 'Internet kerak — xodim ERP da tekshiriladi'],
    ['offline salary', 'OUT', 'OYLIK', { ...typedOnline, online: false }, 'NETWORK', 'Internet kerak — qoldiq ERP da tekshiriladi'],
    ['offline salary return', 'IN', 'OYLIK_QAYTIM', { ...typedOnline, online: false }, 'NETWORK', 'Internet kerak — qaytim ERP da tekshiriladi'],
    ['offline expense stays open', 'OUT', 'XARAJAT', { ...typedOnline, online: false }, null, null],
    ['legacy chips never block for the network', 'OUT', 'XARAJAT', { incassoAvailable: null, online: false, typedFlow: false }, null, null],
  ] as const)('%s', (_, kind, code, inputs, block, hint) => {
    expect(reasonBlock(kind, code, inputs)).toBe(block);
    expect(reasonHint(code, reasonBlock(kind, code, inputs))).toBe(hint);
  });

  // The incasso text ignores the code; for the network, payouts, returns and other codes each get
  // their own body.
  it.each([
    ['INKASSATSIYA', 'INCASSO', 'Inkassatsiya hozir mumkin emas', 'Pulni yashiqda qoldiring.'],
    ['OYLIK', 'NETWORK', 'Hozir internet yo‘q', 'ERP xodimning qoldig‘ini tekshiradi'],
    ['AVANS_QAYTIM', 'NETWORK', 'Hozir internet yo‘q', 'ERP qaytarilishi mumkin summani tekshiradi'],
    ['TAMINOTCHI', 'NETWORK', 'Hozir internet yo‘q', 'chiqimni «Xarajat» yoki «Boshqa» bilan yozing'],
  ] as const)('warns %s blocked for %s', (code, block, title, body) => {
    const w = blockWarning(code, block);
    expect(w.title).toBe(title);
    // The table holds only a fragment of the body, whereas the title must match whole.
    expect(w.body).toContain(body);
  });
});
