/*
 * Builds receipts, shift reports and cash vouchers as HTML strings and checks what a reader of the
 * paper would see. Small factories give a consistent baseline of head, lines and payments, and
 * each test overrides just the fields it is about. pageLines turns a page into text lines, where
 * `|` parts a row's label from its value and `---` stands for a separator. The raw HTML is
 * searched for what those lines leave out, such as the title, style rules and barcode size.
 * Templates pass through the real parser, so blocks are written here in their stored form.
 */
import { pageLines } from './testing/page-lines';
import { documentTemplateOf, parseReceiptTemplates, type DocumentTemplate } from './receipt-templates';
import { DEBT_METHOD_NAME, receiptHtml, refundFooter, type ReceiptPrintPayload } from './receipt-html';
import type { ShiftReport } from '../../cash/shift-report';
import { reportOf } from '../../cash/testing/report';
import { shiftReportHtml, unsentCashOpsRow, unknownSalaryRows } from '../../cash/shift-report-html';
import { cashOpHtml, shiftOpenHtml } from './voucher-html';

/**
 * The page prints U+2212 for a negative amount while the data carry an ASCII hyphen. The two look
 * alike in an editor, so expected texts must use this constant or the comparison fails.
 */
const M = '\u2212';
const head = { orgName: 'Demo do‘kon', headerText: '', deviceLabel: 'KASSA-01', branchLabel: 'Markaz', cashierName: 'Ali Valiyev' };
const cash = (amount: string, extra = {}) => ({ methodName: 'Naqd', amount, kind: 'CASH', ...extra });
/**
 * Amounts are decimal strings. Two units at 12500.00 make 25000.00, which is the total and the
 * payment in `payload`, so a test that changes the price and compares sums must change those too.
 */
const line = (extra = {}) => ({
  name: 'Non',
  enteredQuantity: '2.000',
  price: '12500.00',
  unitLabel: 'dona',
  basePrice: '12500.00',
  discountPercent: '0',
  voidedAt: null,
  ...extra,
});
/**
 * `extra` is spread last and replaces whole fields: passing `lines` or `payments` drops the
 * default array instead of adding to it.
 */
const payload = (extra: Partial<ReceiptPrintPayload> = {}): ReceiptPrintPayload => ({
  lines: [line()],
  payments: [cash('25000.00')],
  total: '25000.00',
  discount: '0.00',
  change: '0.00',
  cashierName: 'Ali Valiyev',
  ...extra,
});
/**
 * Going through JSON means an omitted `fontSize` leaves no key at all, as in a stored template
 * that never set one. The `as never` and the `!` only quiet the type checker; neither checks the
 * document type or the lookup at run time.
 */
const template = (docType: string, blocks: unknown[], fontSize?: string): DocumentTemplate =>
  documentTemplateOf(parseReceiptTemplates(JSON.stringify([{ docType, blocks, fontSize }])), docType as never)!;
const saleHead = { ...head, kind: 'SALE' as const, receiptNo: 123, receiptAt: '2026-03-05T14:07:31' };
/**
 * `kind` has to follow the spread, or the SALE of `saleHead` would win. The source number 45 is
 * printed both padded and unpadded, depending on the row.
 */
const returnHead = { ...saleHead, kind: 'RETURN' as const, sourceReceiptNo: 45 };

describe('receipt', () => {
  it('prints a sale in the fixed layout', () => {
    // The padded price type must come out trimmed, and the customer name of one space must give no
    // row.
    const html = receiptHtml(saleHead, payload({ priceTypeName: ' Ulgurji ', customerName: ' ', note: 'Tez' }));
    expect(html).toContain('<title>Chek №000123</title>');
    // The whole page is compared, so an extra row fails too: the zero discount and zero change of
    // the baseline must print nothing. The quantity 2.000 shortens to 2, and 2 × 12 500 gives the
    // 25 000 of the line.
    expect(pageLines(html)).toEqual([
      'Demo do‘kon',
      'Markaz KASSA-01',
      '---',
      'Chek №000123 | 05.03.2026 · 14:07',
      'Kassir: Ali Valiyev',
      'Narx turi: Ulgurji',
      'Izoh: Tez',
      '---',
      'Non',
      '2 dona \u00d7 12 500 | 25 000',
      '---',
      'JAMI | 25 000',
      '---',
      'Naqd | 25 000',
      '---',
      'Xaridingiz uchun rahmat!',
    ]);
  });

  // The payload is the same positive one a sale uses; the minus sign comes from the RETURN head
  // alone. Its single cash payment selects the CASH footer, which must be the last line.
  it('prints a cash return with QAYTARISH, the minus sign, its source and the CASH footer', () => {
    const lines = pageLines(receiptHtml(returnHead, payload()));
    expect(lines).toContain('QAYTARISH №000123 | 05.03.2026 · 14:07');
    expect(lines).toContain('Asos: sotuv №000045');
    expect(lines).toContain(`JAMI | ${M}25 000`);
    expect(lines.at(-1)).toBe('Tovar qabul qilindi, pul qaytarildi.');
  });

  // Debt is recognised by its method name or by the kind CREDIT. A debt of 0.00 does not count, so
  // 25000.00 in cash beside it stays CASH. A payment without a kind, such as 'Eski', counts as
  // cash, which makes the last case MIXED and not MIXED_NONCASH.
  it.each([
    [[cash('10000.00'), { methodName: DEBT_METHOD_NAME, amount: '15000.00' }], 'MIXED'],
    [[{ methodName: 'Karta', amount: '10000.00', kind: 'CARD' }, { methodName: 'Qarz', amount: '1.00', kind: 'CREDIT' }], 'MIXED_NONCASH'],
    [[{ methodName: DEBT_METHOD_NAME, amount: '25000.00' }], 'DEBT'],
    [[cash('25000.00'), { methodName: DEBT_METHOD_NAME, amount: '0.00' }], 'CASH'],
    [[{ methodName: 'Eski', amount: '5.00' }, { methodName: DEBT_METHOD_NAME, amount: '5.00' }], 'MIXED'],
  ])('return payments %j end with the %s footer', (payments, kind) => {
    expect(refundFooter(payments)).toBe(kind);
  });

  // Both marks of the reprint share one separator before the usual header. The storno mark shows
  // the source number as 45, while the source row further down still pads it to 000045.
  it('puts the marks of a fixed reprint and of a storno first, under one separator', () => {
    const reprint = pageLines(receiptHtml({ ...saleHead, copy: true, paymentFixed: true }, payload()));
    expect(reprint.slice(0, 4)).toEqual(['NUSXA', 'TUZATILGAN', '---', 'Demo do‘kon']);
    const storno = pageLines(receiptHtml({ ...returnHead, storno: true }, payload()));
    expect(storno[0]).toBe('BEKOR QILINDI (STORNO) · manba chek №45');
    expect(storno).toContain('Asos: sotuv №000045');
  });

  // The figures fit together: 12.5% off 12 500 leaves 10 937.50, two units make 21 875, and 30 000
  // handed over leaves 8 125 change. The discount is 2 × 1 562.50 = 3 125. The total keeps its
  // default and is not checked here.
  it('prints tenders with the change, skips voided lines and notes a manual discount', () => {
    const lines = pageLines(
      receiptHtml(
        saleHead,
        payload({
          lines: [line({ voidedAt: '2026-03-05T14:00:00', name: 'Olib tashlangan' }), line({ discountPercent: '12.5', price: '10937.50' })],
          tenders: [cash('30000.00')],
          payments: [cash('21875.00', { tendered: '30000.00' })],
          change: '8125.00',
          discount: '3125.00',
          roundingAmount: '-50.00',
        }),
      ),
    );
    // The lines are joined because `toContain` on an array matches whole elements only; a voided
    // name inside a longer line would slip through.
    expect(lines.join('\n')).not.toContain('Olib tashlangan');
    expect(lines).toContain(`2 dona \u00d7 10 937,50 | 21 875`);
    expect(lines).toContain(`chegirma ${M}12,5% (12 500)`);
    expect(lines).toContain(`Chegirma | ${M}3 125`);
    expect(lines).toContain(`Yaxlitlash | ${M}50`);
    // With tenders present the row shows the 30 000 handed over, not the 21 875 payment.
    expect(lines).toContain('Naqd | 30 000');
    expect(lines).toContain('Qaytim | 8 125');
    expect(pageLines(receiptHtml(saleHead, payload({ change: '0.00' })))).not.toContain('Qaytim | 0');
  });

  // The sample holds a double quote, angle brackets and an apostrophe. `escapeHtml` leaves the
  // apostrophe as it is, so a single-quoted attribute could be ended by data. The last check
  // searches for `='`, a sequence the sample itself does not contain, so a match can only come
  // from the page's own markup.
  it('prints a name holding markup as text, and every attribute of the page stays double-quoted', () => {
    const evil = `"><img src=x onerror=alert(1)>'`;
    const html = receiptHtml({ ...saleHead, headerText: evil }, payload({ customerName: evil, lines: [line({ name: evil })] }));
    // Parsing shows what a browser would build from the string: a name that became markup would
    // appear as an `img` element.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('img')).toHaveLength(0);
    expect(pageLines(html)).toContain(`Xaridor: ${evil}`);
    expect(html).not.toMatch(/=\s*'/);
  });

  // The fixed layout shows no VAT even when the payload has it. The 2 678,57 is the tax contained
  // in 25 000 at 12%, that is 25 000 × 12 / 112. The line about VAT inside prices needs
  // `vatInside` in the block and is dropped again when `vatPayer` is false.
  it('shows the VAT row only from a TOTALS block, and the VAT-inside line only where asked and the till pays VAT', () => {
    const vat = payload({ vatTotal: '2678.57', vatRate: '12' });
    expect(pageLines(receiptHtml(saleHead, vat)).join('\n')).not.toContain('QQS');
    const totals = (settings = {}) => template('SALE', [{ kind: 'TOTALS', settings }]);
    expect(pageLines(receiptHtml(saleHead, vat, totals()))).toContain('Shu jumladan QQS 12% | 2 678,57');
    expect(pageLines(receiptHtml(saleHead, payload({ vatTotal: '5.00', vatRate: '12.5' }), totals()))).toContain('Shu jumladan QQS 12,5% | 5');
    expect(pageLines(receiptHtml(saleHead, payload(), totals({ vatInside: true })))).toContain('Narxlarga QQS kiritilgan');
    expect(pageLines(receiptHtml(saleHead, payload(), totals()))).not.toContain('Narxlarga QQS kiritilgan');
    expect(pageLines(receiptHtml(returnHead, payload(), totals({ vatInside: true }), { vatPayer: false }))).not.toContain(
      'Narxlarga QQS kiritilgan',
    );
  });

  // THANKS stands first to show that the array order decides the layout, though the copy mark
  // stays on top. The barcode block set to QR and the unknown kind give no output, and they must
  // not leave doubled separators behind.
  it('lays out template blocks in their order with separators, and falls back when none gives output', () => {
    const t = template('SALE', [
      { kind: 'THANKS', settings: { text: 'Yana keling' } },
      { kind: 'LINES', settings: { twoLine: false, showUnit: false } },
      { kind: 'QR_FISCAL' },
      { kind: 'RECEIPT_BARCODE', settings: { symbology: 'QR' } },
      { kind: 'UNKNOWN' },
      { kind: 'RECEIPT_BARCODE' },
    ]);
    const html = receiptHtml({ ...saleHead, copy: true }, payload(), t);
    expect(pageLines(html)).toEqual(['NUSXA', '---', 'Yana keling', '---', 'Non 2 \u00d7 12 500 | 25 000', '---', '[qr]', '---', '[barcode 000123]']);
    // The `.qr` rule belongs to `blockStyle`, so its presence shows that the block styles were
    // added to the page.
    expect(html).toContain('.qr{');
    // A template whose only block is switched off would print an empty receipt, so the fixed
    // layout takes over and keeps the copy mark.
    const allOff = template('SALE', [{ kind: 'LINES', enabled: false }]);
    const fallback = pageLines(receiptHtml({ ...saleHead, copy: true }, payload(), allOff));
    expect(fallback.slice(0, 3)).toEqual(['NUSXA', '---', 'Demo do‘kon']);
  });

  // Only the CASH footer wording inside the text is replaced; the words around it stay. A text
  // without that wording is printed unchanged, and an empty one gives way to the debt footer.
  it('swaps the CASH footer in a THANKS text for a debt return’s own footer', () => {
    const debt = payload({ payments: [{ methodName: DEBT_METHOD_NAME, amount: '25000.00' }] });
    const thanks = (text: string) => pageLines(receiptHtml(returnHead, debt, template('RETURN', [{ kind: 'THANKS', settings: { text } }])));
    expect(thanks('Rahmat')).toEqual(['Rahmat']);
    expect(thanks('Tovar qabul qilindi, pul qaytarildi. Rahmat!')).toEqual(['Tovar qabul qilindi, qarzdan ayirildi. Rahmat!']);
    expect(thanks('')).toEqual(['Tovar qabul qilindi, qarzdan ayirildi.']);
  });

  // A body of 48 mm counts as narrow paper with 2 mm side padding, so the barcode gets min(56, 48
  // − 2 × 2) = 44 mm.
  it('draws the receipt barcode the geometry’s width with the six digits under it', () => {
    const html = receiptHtml(saleHead, payload(), template('SALE', [{ kind: 'RECEIPT_BARCODE', settings: { symbology: 'CODE128' } }]), {
      bodyMm: 48,
    });
    expect(html).toContain('width="44mm" height="12mm"');
    expect(html).toContain('<div class="code">000123</div>');
  });
});

const report = (extra: Partial<ShiftReport> = {}): ShiftReport =>
  reportOf({
    byMethod: [{ key: 'id:pm-cash', paymentMethodId: 'pm-cash', name: 'Naqd', count: 3, total: '75000.00' }],
    paymentCount: 3,
    receiptCount: 3,
    ...extra,
  });

describe('shift report', () => {
  // Zero totals for discount and cash out keep their rows here, unlike on a receipt, whereas the
  // opening cash row disappears. Without a template the block styles are left out, hence no `.tx`
  // rule.
  it('prints an X report of a shift without cash movement', () => {
    const html = shiftReportHtml(head, report(), 'X');
    expect(html).toContain('<title>X-hisobot · smena 7</title>');
    const lines = pageLines(html);
    expect(lines.slice(0, 6)).toEqual(['X-HISOBOT', 'Markaz KASSA-01', '---', 'Smena №7 | 05.03.2026 · 08:00', 'Kassir: Ali Valiyev', '---']);
    expect(lines).toContain('Naqd | 3 · 75 000');
    expect(lines).toContain('Chegirma | 0');
    expect(lines).toContain('Pul chiqarish | 0');
    expect(lines.join('\n')).not.toContain('Boshlang‘ich naqd');
    expect(html).not.toContain('.tx{');
  });

  // The counted 100 000 less the expected 100 500 gives the difference of −500. The unsent
  // receipts add up from 2 pending and 1 rejected to 3. An opening cash text that is no number is
  // printed as it stands, so bad data stays visible on paper.
  it('prints a Z report with the difference, reasons, returns and what is unsent', () => {
    const lines = pageLines(
      shiftReportHtml(
        head,
        report({
          countedCash: '100000.00',
          expectedCash: '100500.00',
          cashDiff: '-500.00',
          diffNote: 'Kam chiqdi',
          cashOut: '2000.00',
          cashOutByReason: [{ reason: 'XARAJAT', label: 'Xarajat', count: 1, total: '2000.00' }],
          returnCount: 1,
          returnsTotal: '3000.00',
          stornoCount: 1,
          stornosTotal: '4000.00',
          cashOpsPendingCount: 2,
          cashOpsUnpostedTotal: '2000.00',
          unknownSalaryOut: { count: 1, total: '500.00' },
          pendingCount: 2,
          rejectedCount: 1,
          unsentTotal: '9000.00',
          openingCash: 'xato',
        }),
        'Z',
      ),
    );
    expect(lines).toContain(`FARQ | ${M}500`);
    expect(lines).toContain('Izoh: Kam chiqdi');
    expect(lines).toContain(`Pul chiqarish | ${M}2 000`);
    // The row starts with a no-break space because HTML would collapse an ordinary leading space
    // and lose the indent under the cash-out total.
    expect(lines).toContain('\u00a0Xarajat · 1 | 2 000');
    expect(lines).toContain(`Qaytarilgan summa | ${M}3 000`);
    expect(lines).toContain(`Bekor qilingan cheklar | 1 · ${M}4 000`);
    expect(lines).toContain('Yuborilmagan amallar | navbatda 2 · 2 000');
    expect(lines).toContain('Taqdiri noma’lum ish haqi | Chiqim: 1 ta · 500');
    expect(lines).toContain('⚠ 3 chek yuborilmagan · 9 000 (shundan 1 ta RAD etilgan)');
    expect(lines).toContain('Boshlang‘ich naqd | xato');
  });

  // Equal lines with a changed font show that the two blocks are ignored while the template's size
  // S still applies; that preset has 9 px.
  it('takes only the header and thanks of a template; LINES and TOTALS change nothing but the font', () => {
    const plain = shiftReportHtml(head, report(), 'Z');
    const linesOnly = shiftReportHtml(head, report(), 'Z', template('Z_REPORT', [{ kind: 'LINES' }, { kind: 'TOTALS' }], 'S'));
    expect(pageLines(linesOnly)).toEqual(pageLines(plain));
    expect(linesOnly).toContain('font:bold 9px');
    const t = template('Z_REPORT', [{ kind: 'HEADER', settings: { extraLines: ['Qo‘shimcha'] } }, { kind: 'THANKS', settings: { text: 'Rahmat' } }]);
    const lines = pageLines(shiftReportHtml(head, report(), 'Z', t));
    expect(lines[0]).toBe('Qo‘shimcha');
    expect(lines.slice(-2)).toEqual(['---', 'Rahmat']);
  });

  // A count of zero drops its part: only the incoming side of unknown payroll is listed, and the
  // cash operations row names just the rejected one.
  it('gives the unsent and unknown-payroll rows only when there is something to tell', () => {
    expect(unsentCashOpsRow(report())).toBeNull();
    expect(unsentCashOpsRow(report({ cashOpsRejectedCount: 1, cashOpsUnpostedTotal: '10.50' }))?.value).toBe('rad etilgan 1 · 10,50');
    expect(unknownSalaryRows(report({ unknownSalaryIn: { count: 2, total: '100.00' }, unknownSalaryOut: { count: 0, total: '0' } }))).toEqual([
      { label: 'Taqdiri noma’lum ish haqi', value: 'Kirim: 2 ta · 100' },
    ]);
  });
});

describe('vouchers', () => {
  const shift = { shiftNo: 3, openedAt: '2026-03-05T08:00:00', openingCash: '0' };

  // The till header must not take the `h1`, although its text has two lines. An opening cash of
  // '0' leaves out both the row and the separator before it; 5000.00 brings both back.
  it('prints the shift-open voucher with the till header as plain lines and no opening cash row for zero', () => {
    const html = shiftOpenHtml({ ...head, headerText: 'Do‘kon\nManzil' }, shift);
    expect(html).toContain('<title>Smena №3 ochilishi</title>');
    expect(html).not.toContain('<h1>Do‘kon');
    expect(pageLines(html)).toEqual(['Do‘kon', 'Manzil', 'SMENA OCHILISHI', 'Markaz KASSA-01', '---', 'Smena №3 | 05.03.2026 · 08:00', 'Kassir: Ali Valiyev']);
    expect(pageLines(shiftOpenHtml(head, { ...shift, openingCash: '5000.00' })).slice(-2)).toEqual(['---', 'Boshlang‘ich naqd | 5 000']);
  });

  // Once a template is given, the till header depends on its HEADER block, so the voucher's own
  // name moves to the first line. A HEADER block with `useOrgHeader` off still prints the
  // organisation name.
  it('gives a voucher with a template but no HEADER block no header at all, its thanks closing it', () => {
    const t = template('CASH_OP', [{ kind: 'THANKS', settings: { text: 'Rahmat' } }]);
    const op = { kind: 'IN' as const, amount: '5000.00', reasonLabel: 'Inkassatsiya', opAt: '2026-03-05T09:30:00' };
    const lines = pageLines(cashOpHtml(head, op, t));
    expect(lines[0]).toBe('KASSA KIRIMI');
    expect(lines.slice(-2)).toEqual(['---', 'Rahmat']);
    const tillHeader = template('SHIFT_OPEN', [{ kind: 'HEADER', settings: { useOrgHeader: false } }]);
    expect(pageLines(shiftOpenHtml(head, shift, tillHeader))[0]).toBe('Demo do‘kon');
  });

  it('prints a cash out with its requisites, the minus sign and the signature lines', () => {
    // The null contract, the blank department and the null cash balance must leave no row, and the
    // target label must be trimmed. The amount is given as positive; the OUT kind supplies the
    // minus sign.
    const html = cashOpHtml(head, {
      kind: 'OUT',
      amount: '12000.00',
      reasonLabel: 'Xarajat',
      targetTitle: 'Xarajat moddasi',
      targetLabel: ' Ijara ',
      contractLabel: null,
      departmentLabel: '  ',
      note: 'Mart',
      opAt: '2026-03-05T09:30:00',
      cashAfter: null,
    });
    expect(html).toContain('<title>KASSA CHIQIMI · 05.03.2026 · 09:30</title>');
    // `slice(3)` skips the three lines above the first separator, so the comparison covers
    // everything from there to the end.
    expect(pageLines(html).slice(3)).toEqual([
      '---',
      'Sabab | Xarajat',
      'Xarajat moddasi | Ijara',
      'Izoh: Mart',
      'Vaqt | 05.03.2026 · 09:30',
      'Kassir: Ali Valiyev',
      '---',
      `SUMMA | ${M}12 000`,
      '---',
      'Topshirdi | ____________',
      'Qabul qildi | ____________',
    ]);
  });
});
