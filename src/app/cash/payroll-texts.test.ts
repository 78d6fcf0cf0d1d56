/*
 * Checks which text a payroll refusal gives the cashier, as a table over the code, the message and
 * what the dialog knows. A readable message wins over the code, and the general text is the
 * fallback.
 */
import { describe, expect, it } from 'vitest';
import { salaryRejectText, type RejectContext } from './payroll-texts';

/**
 * The base case is a payout with a known name and limit; rows spread it and override only what
 * they test.
 */
const out: RejectContext = { kind: 'OUT', reason: 'OYLIK', employeeName: 'Dilnoza', payable: '300000.00' };

describe('the text of a payroll refusal', () => {
  // Columns are title, code, message, context and expected text. A limit of "5000" appears as 5
  // 000, while "0.00" has no digit above zero and selects the nothing-left wording. A null limit
  // skips the limit texts altogether.
  it.each([
    ['a human message as it is', 'X', '  Xodim ishdan ketgan  ', out, 'Xodim ishdan ketgan'],
    ['a bare code by its own text', 'POS_CASH_OP_EXPIRED', 'POS_CASH_OP_EXPIRED', out, 'Bu amal kechikib keldi va yozilmadi — kassa uni «pul berilmagan» deb yopgan. Kerak bo‘lsa amalni yangidan kiriting.'],
    ['an address is no message', 'POS_CASH_REASON_NOT_ENABLED', 'https://erp/x', { ...out, kind: 'IN' }, 'Bu tashkilotda ish haqi hisobi yoqilmagan — kassada oylik va avans qaytimi qabul qilinmaydi. Pulni olmang, buxgalterga ayting.'],
    ['the payout limit', 'SALARY_PAYOUT_EXCEEDS_PAYABLE', '', out, 'Dilnoza: to‘lanadigan oylik 300 000 — undan ko‘p berib bo‘lmaydi'],
    ['nothing payable', 'SALARY_PAYOUT_EXCEEDS_PAYABLE', null, { ...out, payable: '0' }, 'Dilnoza: to‘lanadigan oylik yo‘q — oylik berib bo‘lmaydi'],
    ['the return limit', 'SALARY_RETURN_EXCEEDS_RETURNABLE', null, { ...out, kind: 'IN', reason: 'AVANS_QAYTIM', payable: '5000' }, 'Dilnoza: qaytarilishi mumkin avans 5 000 — undan ko‘p qabul qilib bo‘lmaydi'],
    ['nothing to return', 'SALARY_RETURN_EXCEEDS_RETURNABLE', null, { ...out, kind: 'IN', reason: 'OYLIK_QAYTIM', payable: '0.00' }, 'Dilnoza: kassadan berilgan va qaytarilmagan oylik yo‘q — qaytim qabul qilinmaydi'],
    ['a limit code with the limit unknown', 'SALARY_PAYOUT_EXCEEDS_PAYABLE', null, { ...out, payable: null }, 'ERP qabul qilmadi — pulni bermang (SALARY_PAYOUT_EXCEEDS_PAYABLE)'],
    ['an unknown code without message', 'WHATEVER', null, out, 'ERP qabul qilmadi — pulni bermang (WHATEVER)'],
    ['no code at all, cash-in', '', '', { ...out, kind: 'IN' }, 'ERP qabul qilmadi — pulni olmang'],
  ] as const)('%s', (_, code, message, ctx, text) => {
    expect(salaryRejectText(code, message, ctx)).toBe(text);
  });
});
