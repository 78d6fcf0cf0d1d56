/*
 * Checks the storno rules as plain functions, with no component or service set up. One complete
 * preview and one complete form serve as the base, and the cases spread small overrides over them,
 * so a failure points at the field that was changed. The cases follow a storno from reading the
 * raw preview and blocking the confirm, through the lines the cashier reads, to the payload of the
 * STORNO receipt. Expected texts are compared in full, so a change of wording or of apostrophe in
 * the rules must be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  readStornoPreview,
  stornoApprovalError,
  stornoBlockReason,
  stornoConsequences,
  stornoContextLine,
  stornoPayload,
  type StornoForm,
  type StornoPreview,
} from './storno-rules';

/**
 * A mixed sale whose figures agree: 15000.00 by card and 5000.00 in cash make the total of
 * 20000.00, and cashRefund equals the cash part. The two payment names differ, which is what gives
 * the label "Aralash" below.
 */
const PREVIEW: StornoPreview = {
  receiptNo: 42,
  receiptAt: '2026-09-03T12:30:00',
  expectedTotal: '20000.00',
  payments: [
    { kind: 'CARD', name: 'Uzcard', amount: '15000.00' },
    { kind: 'CASH', name: 'Naqd', amount: '5000.00' },
  ],
  cashierName: 'Ali Valiyev',
  lineCount: 3,
  cashRefund: '5000.00',
  blockedReason: null,
  terminalConfirmRequired: true,
};
/**
 * Passes the block check together with PREVIEW, so an empty override expects null and any other
 * result comes from the row's own override.
 */
const FILLED: StornoForm = { online: true, terminalTicked: true, reason: 'xato', pin: '1234', signPinSet: false };

describe('storno block reasons', () => {
  // Several rows break more than one condition at once to fix the order of the checks. The offline
  // row also has an empty reason, yet the offline text must win; the terminal row also lacks a
  // reason, and the blank reason row also lacks a PIN. Reordering the checks in stornoBlockReason
  // would fail these rows.
  it.each<[string, StornoPreview | null, Partial<StornoForm>, string | null]>([
    ['no preview yet', null, {}, 'Chek ma’lumoti olinmadi — aloqani tekshiring'],
    ['the back office’s own reason first', { ...PREVIEW, blockedReason: 'Smena yopilgan' }, { online: false }, 'Smena yopilgan'],
    ['offline', PREVIEW, { online: false, reason: '' }, 'Aloqa yo‘q — bekor qilish faqat aloqada'],
    ['terminal box before the reason', PREVIEW, { terminalTicked: false, reason: '' }, 'Katakchani belgilang — karta to‘lovi bekor qilinganini tasdiqlaysiz'],
    ['a blank reason before the PIN', PREVIEW, { reason: '  ', pin: '' }, 'Sababni yozing — u hujjatda qoladi'],
    ['no PIN of a senior cashier', PREVIEW, { pin: ' ' }, 'Katta kassir PIN‘ini kiriting'],
    ['no sign PIN', PREVIEW, { pin: '', signPinSet: true }, 'Imzo PIN’ini kiriting'],
    ['no terminal box needed', { ...PREVIEW, terminalConfirmRequired: false }, { terminalTicked: false }, null],
    ['everything given', PREVIEW, {}, null],
  ])('%s', (_, preview, form, expected) => {
    expect(stornoBlockReason(preview, { ...FILLED, ...form })).toBe(expected);
  });
});

describe('what the dialog tells', () => {
  it('lists stock, each card to cancel, cash back and debt taken off, in that order', () => {
    const withCredit = { ...PREVIEW, payments: [...PREVIEW.payments, { kind: 'CREDIT', name: 'Nasiya', amount: '1000.50' }] };
    // The cash line comes from cashRefund and not from the CASH payment, while the card and credit
    // lines come from the payments. The credit amount 1000.50 also shows that non-zero decimals
    // are kept, as 1 000,50.
    expect(stornoConsequences(withCredit).map((c) => c.bold + c.rest)).toEqual([
      '3 tovar qoldiqqa qaytadi',
      'Uzcard 15 000 so‘m — terminalda bekor qiling',
      'Naqd 5 000 so‘m yashikdan qaytariladi',
      'Nasiya 1 000,50 so‘m qarzdan yechiladi',
    ]);
    // A refund of 0.00 is not greater than zero, so the cash line drops out and just the stock
    // line is left.
    expect(stornoConsequences({ ...PREVIEW, payments: [], cashRefund: '0.00' }).map((c) => c.bold)).toEqual(['3 tovar']);
  });

  it('reads the sale time, the payment label and the cashier into one line', () => {
    expect(stornoContextLine(PREVIEW)).toBe('03.09.2026 · 12:30 · Aralash 20 000 so‘m · Kassir: Ali Valiyev');
    // An unreadable time does not pass the date pattern, and a blank cashier name is dropped as
    // well. Neither may leave a stray separator, and an empty payment list takes the neutral
    // label.
    expect(stornoContextLine({ ...PREVIEW, receiptAt: 'nima', payments: [], cashierName: ' ' })).toBe('To‘lov 20 000 so‘m');
  });

  // A null reason and an empty one both fall back to the standard sentence, while a given reason
  // is shown as it came. TIMEOUT has two texts: stale tells of an expired approval, its absence of
  // a request still waiting.
  it.each<[Parameters<typeof stornoApprovalError>[0], string | null]>([
    [{ kind: 'APPROVED' }, null],
    [{ kind: 'REJECTED', reason: null }, 'Menejer rad etdi — chek bekor qilinmadi.'],
    [{ kind: 'REJECTED', reason: 'Mijoz ketgan' }, 'Mijoz ketgan'],
    [{ kind: 'TIMEOUT', stale: true }, 'Tasdiq muddati tugadi — Menejerdan yangi tasdiq so‘ralsin — eski tasdiq bilan chek o‘tmaydi.'],
    [{ kind: 'TIMEOUT' }, 'Menejer hozir band — so‘rov yuborildi va kutib turibdi. Tasdiq kelgach qaytadan urinib ko‘ring.'],
    [{ kind: 'REFUSED', reason: '' }, 'So‘rov qabul qilinmadi.'],
    [{ kind: 'OFFLINE' }, 'Internet yo‘q — tasdiqni olish imkonsiz.'],
  ])('the approval %j leaves %j', (outcome, line) => {
    expect(stornoApprovalError(outcome)).toBe(line);
  });
});

describe('the STORNO payload', () => {
  it('keeps the source’s lines and payments, takes the preview’s total and the answer’s rounding', () => {
    // The source total of 19990.00 differs from the preview's 20000.00 on purpose, so the
    // assertion on total shows which of the two was used. The voided line must also stay in the
    // copied lines.
    const source = { lines: [{ name: 'Non' }, { name: 'Sut', voidedAt: 'x' }], payments: [{ amount: '1' }], total: '19990.00', vatTotal: '2142.86' };
    const base = { source, sourceId: 'r-1', sourceNo: 42, preview: PREVIEW, cashierName: 'Ali', reason: 'xato', terminalCancelled: true };
    const payload = stornoPayload({ ...base, answer: { stornoDocNo: 'ST-1', roundingAmount: '10.00' } });
    // Comparing arrays checks the key order too: the two optional keys come last because they are
    // spread in at the end.
    expect(Object.keys(payload)).toEqual([
      'lines', 'payments', 'total', 'discount', 'change', 'cashierName', 'storno', 'stornoDocNo', 'stornoReason',
      'terminalCancelled', 'sourceReceiptId', 'sourceReceiptNo', 'vatTotal', 'roundingAmount',
    ]);
    expect(payload).toMatchObject({ lines: source.lines, total: '20000.00', stornoDocNo: 'ST-1', sourceReceiptNo: 42, roundingAmount: '10.00' });
    // A source without payments gives an empty list, and a rounding of 0.00 counts as none, so its
    // key is left out instead of being stored as zero.
    const repeat = stornoPayload({ ...base, source: { lines: [] }, answer: { roundingAmount: '0.00' } });
    expect(repeat).toMatchObject({ stornoDocNo: null, payments: [] });
    expect(repeat).not.toHaveProperty('roundingAmount');
    expect(repeat).not.toHaveProperty('vatTotal');
  });

  it('reads a preview with missing fields safely', () => {
    // A payment without a kind is read as CARD, so it would be listed for cancelling on the
    // terminal, and a blocked reason of blanks becomes null so that it does not block the confirm.
    expect(readStornoPreview({ receiptNo: 5, blockedReason: '  ', payments: [{ amount: '1' }] })).toEqual({
      receiptNo: 5,
      receiptAt: '',
      expectedTotal: '0',
      payments: [{ kind: 'CARD', name: '', amount: '1' }],
      cashierName: null,
      lineCount: 0,
      cashRefund: '0',
      blockedReason: null,
      terminalConfirmRequired: false,
    });
  });
});
