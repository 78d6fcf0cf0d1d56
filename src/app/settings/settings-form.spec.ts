/*
 * Checks the pure logic behind the settings form, without rendering a screen. Most tests start
 * from the default settings turned into an edit model, change a copy and then ask one of two
 * questions: does saveRefusal stop it, or what does composeSaved store? The remaining ones cover
 * how stored settings are read back, the names shown for printers, the device rows by role and the
 * decoded label samples. Tables list accepted values beside refused ones, so the limits can be
 * read from them.
 */
import { SUKUT_PAROL } from '../../shared/tarozi-parol';
import { DEFAULT_SETTINGS, parseSettings, type PosSettings } from '../core/settings/settings';
import { labelSamples } from './label-samples';
import { deviceRowsFor } from './settings.component';
import {
  SYSTEM_PRINTER,
  composeSaved,
  editModelOf,
  formSnapshot,
  printerDisplayName,
  saveRefusal,
  type EditModel,
} from './settings-form';

/**
 * A new model for every call, so no test sees another's edits.
 */
const entry = () => editModelOf({ ...DEFAULT_SETTINGS });
const edited = (change: (m: EditModel) => void): EditModel => {
  // The spread in entry copies one level only; the deep clone makes sure that changing the nested
  // barcode formats cannot reach DEFAULT_SETTINGS.
  const model = structuredClone(entry());
  change(model);
  return model;
};
/**
 * Null means that Save would go ahead.
 */
const refusalTitle = (change: (m: EditModel) => void) => saveRefusal(edited(change))?.title ?? null;
/**
 * Passes the model as opened, the model as edited and the settings in force at Save, which may
 * differ from those the form was opened with.
 */
const saved = (change: (m: EditModel) => void, current: PosSettings = DEFAULT_SETTINGS) =>
  composeSaved(entry(), edited(change), current);

describe('Save checks', () => {
  // Whole numbers from 2 to 4 pass; 2.5 lies within the range and is refused for its fraction.
  it.each([
    [2, null],
    [3, null],
    [4, null],
    [1, 'Narx aniqligi noto‘g‘ri'],
    [5, 'Narx aniqligi noto‘g‘ri'],
    [2.5, 'Narx aniqligi noto‘g‘ri'],
    [undefined, 'Narx aniqligi noto‘g‘ri'],
  ])('price scale %j: %s', (priceScale, title) => {
    expect(refusalTitle((m) => (m.form.priceScale = priceScale as number))).toBe(title);
  });

  it('quotes an emptied price scale as empty text', () => {
    // Undefined is what an emptied number field leaves in the model; the message must quote it as
    // «», not as the word undefined.
    expect(saveRefusal(edited((m) => (m.form.priceScale = undefined as unknown as number)))?.body).toBe(
      '«» qabul qilinmadi: faqat 2, 3 yoki 4 bo‘ladi. Sozlamalar SAQLANMADI.',
    );
  });

  // Outer spaces are dropped and a decimal comma becomes a point. Nine whole digits and three
  // decimals are the longest accepted form; a tenth digit, a fourth decimal, a bare trailing
  // point, an inner space or a minus sign is refused.
  it.each([
    [' 12,5 ', '12.5'],
    [' 0 ', '0'],
    ['1,234', '1.234'],
    ['123456789.123', '123456789.123'],
    ['12.', null],
    ['1 000', null],
    ['1234567890', null],
    ['1.2345', null],
    ['-1', null],
    ['', null],
  ])('quantity threshold %j stores %j', (typed, stored) => {
    const change = (m: EditModel) => (m.form.qtyConfirmAbove = typed);
    if (stored === null) {
      expect(saveRefusal(edited(change))).toEqual({
        title: 'Miqdor chegarasi noto‘g‘ri',
        body: `«${typed}» qabul qilinmadi: manfiy bo‘lmagan son (kasr qismi 3 xonagacha) yozing. Sozlamalar SAQLANMADI.`,
      });
    } else {
      expect(saveRefusal(edited(change))).toBeNull();
      expect(saved(change).qtyConfirmAbove).toBe(stored);
    }
  });

  // Turns both formats on with prefixes that do not clash, then lays the row's values over them,
  // so a refusal comes from the row alone.
  const both = (w: Partial<EditModel['wb']>, p: Partial<EditModel['pb']>) => (m: EditModel) => {
    Object.assign(m.wb, { enabled: true, prefix: '20' }, w);
    Object.assign(m.pb, { enabled: true, prefix: '21' }, p);
  };
  // Prefix 2 clashes with 21 because one is the beginning of the other, so a label starting with
  // 21 would fit both; 20 and 21 part at the second digit. The last row does not use the helper,
  // so the formats stay off and its bad prefix and length are let through.
  it.each([
    ['piece prefix with a letter', both({}, { prefix: '2a' }), 'Dona tovar prefiksi noto‘g‘ri'],
    ['piece prefix of five digits', both({}, { prefix: '21345' }), 'Dona tovar prefiksi noto‘g‘ri'],
    ['piece code length 0', both({}, { codeLen: 0 }), 'Dona tovar formati noto‘g‘ri'],
    ['piece count length 10', both({}, { valueLen: 10 }), 'Dona tovar formati noto‘g‘ri'],
    ['piece code length 2.5', both({}, { codeLen: 2.5 }), 'Dona tovar formati noto‘g‘ri'],
    ['the default prefixes 2 and 21', both({ prefix: '2' }, {}), 'Prefikslar to‘qnashdi'],
    ['prefixes 20 and 21', both({}, {}), null],
    ['weight prefix with a letter', both({ prefix: 'x2' }, {}), 'Og‘irlikli tovar prefiksi noto‘g‘ri'],
    ['weight prefix of five digits', both({ prefix: '20000' }, {}), 'Og‘irlikli tovar prefiksi noto‘g‘ri'],
    ['weight code length 0', both({ codeLen: 0 }, {}), 'Og‘irlikli tovar formati noto‘g‘ri'],
    ['weight value length 12', both({ valueLen: 12 }, {}), 'Og‘irlikli tovar formati noto‘g‘ri'],
    ['weight value length 2.5', both({ valueLen: 2.5 }, {}), 'Og‘irlikli tovar formati noto‘g‘ri'],
    ['both off, anything typed', (m: EditModel) => Object.assign(m.pb, { prefix: ' x ', codeLen: 0 }), null],
  ])('%s: %s', (_, change, title) => {
    expect(refusalTitle(change)).toBe(title);
  });

  it('names the weight prefix as entered and the piece prefix trimmed in a clash', () => {
    // The piece prefix is typed with spaces, yet the clash is still found and the message shows it
    // without them.
    expect(saveRefusal(edited(both({ prefix: '2' }, { prefix: ' 21 ' })))?.body).toBe(
      'Og‘irlikli (2) va dona (21) prefikslari bir-birining boshi bo‘lmasin — masalan 20 va 21. Sozlamalar SAQLANMADI.',
    );
  });
});

describe('the scale factory password', () => {
  // Exactly four digits count after trimming: 432 is too short and 43a1 has a letter.
  it.each([
    ['5812', '5812'],
    [' 4321 ', '4321'],
    ['432', null],
    ['43a1', null],
    ['', null],
  ])('typed %j stores %j', (typed, stored) => {
    const change = (m: EditModel) => (m.form.scaleFactoryPassword = typed);
    if (stored === null) {
      expect(saveRefusal(edited(change))).toEqual({
        title: 'Tarozi zavod paroli noto‘g‘ri',
        body: 'Parol 4 ta raqamdan iborat bo‘lsin. Sozlamalar SAQLANMADI.',
      });
    } else {
      expect(saveRefusal(edited(change))).toBeNull();
      expect(saved(change).scaleFactoryPassword).toBe(stored);
    }
  });

  // JSON.stringify leaves out a key whose value is undefined, so the first row tests a missing
  // field. The number 1234 falls back as well, although it has four digits, because it is not
  // text.
  it.each([undefined, 1234, '12345', 'abcd'])('a stored %j reads as the maker’s', (stored) => {
    expect(parseSettings(JSON.stringify({ scaleFactoryPassword: stored })).scaleFactoryPassword).toBe(SUKUT_PAROL);
  });
});

describe('the record Save stores', () => {
  it.each([
    [SYSTEM_PRINTER, '', true],
    ['', '', false],
    ['POS-80', 'POS-80', false],
  ])('printer choice %j stores name %j and system default %j', (choice, printerName, printerSystemDefault) => {
    // Starts from a named printer, so each row also proves that the old name is replaced or
    // cleared.
    const current = { ...DEFAULT_SETTINGS, printerName: 'Eski', printerSystemDefault: false };
    const record = composeSaved(editModelOf(current), { ...editModelOf(current), printerChoice: choice }, current);
    // Name and flag are compared together because they encode one choice: the flag for the system
    // printer, the name for a given one, neither for no printer.
    expect([record.printerName, record.printerSystemDefault]).toEqual([printerName, printerSystemDefault]);
  });

  it('reads a stored name over the system flag as the named printer', () => {
    // Should both be stored, the name wins and the flag is ignored.
    expect(editModelOf({ ...DEFAULT_SETTINGS, printerName: 'POS-80', printerSystemDefault: true }).printerChoice).toBe('POS-80');
  });

  it('fills emptied format numbers and trims both prefixes', () => {
    const record = saved((m) => {
      // An emptied field (undefined) and a typed 0 are treated alike: both lengths become 5 and
      // the weight divisor becomes 1000.
      Object.assign(m.wb, { prefix: ' 22 ', codeLen: undefined, valueLen: 0, divisor: undefined });
      Object.assign(m.pb, { prefix: ' 21 ', codeLen: undefined, valueLen: 0 });
    });
    expect(record.weightBarcode).toMatchObject({ prefix: '22', codeLen: 5, valueLen: 5, divisor: 1000 });
    expect(record.pieceBarcode).toMatchObject({ prefix: '21', codeLen: 5, valueLen: 5 });
  });

  it('keeps what a pull wrote meanwhile unless the same field was changed here', () => {
    // Stands for settings that changed while the form was open; the form's own starting values are
    // still the defaults.
    const pulled = { ...DEFAULT_SETTINGS, priceScale: 3, cashRoundingStep: 100 as const, orgName: 'Yangi', posTheme: 'qorongi' as const };
    const header = saved((m) => (m.form.receiptHeader = 'Do‘kon'), pulled);
    // Only the header differs from the opened model, so all else comes from the pulled settings,
    // including price scale 3, which the form never showed.
    expect(header).toEqual({ ...pulled, receiptHeader: 'Do‘kon' });
    const scale = saved((m) => (m.form.priceScale = 4), pulled);
    // Here the same field was changed on both sides: the typed 4 beats the pulled 3, while the
    // pulled rounding step of 100 survives.
    expect(scale.priceScale).toBe(4);
    expect(scale.cashRoundingStep).toBe(100);
  });

  it('gives the same snapshot for an edit undone', () => {
    expect(formSnapshot(edited((m) => (m.form.printCopies = 3)))).not.toBe(formSnapshot(entry()));
    // Setting 3 and then 1 again ends at the default, so the snapshot depends on the present
    // values and not on the edits that led there.
    expect(formSnapshot(edited((m) => ((m.form.printCopies = 3), (m.form.printCopies = 1))))).toBe(formSnapshot(entry()));
  });
});

describe('labels of the printer and the device', () => {
  // An empty display name falls back to the name. A closing bracket that starts with «на» is
  // replaced by the short remote mark, with the spacing before it tidied; a label that is nothing
  // but the bracket, or has brackets nested, stays as it is.
  it.each([
    [{ name: 'HP', displayName: 'HP LaserJet' }, 'HP LaserJet'],
    [{ name: 'xp80', displayName: '' }, 'xp80'],
    [{ name: 'p', displayName: '  XPrinter (ofisdagi kompyuterda) ' }, 'XPrinter (ofisdagi kompyuterda)'],
    [{ name: 'p', displayName: 'XPrinter (на сервере)' }, 'XPrinter (masofaviy)'],
    [{ name: 'p', displayName: 'XPrinter  ( на SRV-1 )  ' }, 'XPrinter (masofaviy)'],
    [{ name: 'p', displayName: '(на сервере)' }, '(на сервере)'],
    [{ name: 'p', displayName: 'A (b (на сервере))' }, 'A (b (на сервере))'],
  ])('%j shows as %j', (printer, label) => expect(printerDisplayName(printer)).toBe(label));

  // Rights grow by role: no role and the plain cashier get neither row, the senior one gets the
  // first, the administrator both.
  it.each([
    [null, { katta: false, admin: false }],
    ['CASHIER', { katta: false, admin: false }],
    ['SENIOR_CASHIER', { katta: true, admin: false }],
    ['ADMINISTRATOR', { katta: true, admin: true }],
  ])('the device rows of %j', (role, rows) => expect(deviceRowsFor(role)).toEqual(rows));
});

describe('label format samples', () => {
  const w = (change: Partial<EditModel['wb']> = {}) => ({ ...entry().wb, ...change });
  const p = (change: Partial<EditModel['pb']> = {}) => ({ ...entry().pb, ...change });

  it('shows the defaults decoded', () => {
    // The weight sample is 2, 01234, 01250 and a closing 8; 1250 divided by 1000 reads as 1,25 kg.
    // The piece sample is 21, 01234, 00003 and 8, which reads as a count of 3.
    expect(labelSamples(w(), p())).toEqual({
      pattern: '2 · PPPPP · WWWWW · C',
      sampleCode: '201234012508',
      sampleHit: { code: '01234', label: 'Og‘irlik', value: '1,25 kg' },
      piecePattern: '21 · PPPPP · QQQQQ · C',
      pieceSampleCode: '2101234000038',
      pieceSampleHit: { code: '01234', count: '3' },
    });
  });

  // The sample digits stay 1250, so the divisor alone moves the result: 10 gives 125 and 100 gives
  // 12,5. A divisor of 500 or a code length of 0 or 12 leaves no reading.
  it.each([
    ['divisor 500', { divisor: 500 }, null],
    ['divisor 1', { divisor: 1 }, '1 250 kg'],
    ['divisor 10', { divisor: 10 }, '125 kg'],
    ['divisor 100', { divisor: 100 }, '12,5 kg'],
    ['code length 0', { codeLen: 0 }, null],
    ['code length 12', { codeLen: 12 }, null],
    ['amount', { valueKind: 'AMOUNT' as const, divisor: 1 }, '1 250 so‘m'],
  ])('%s', (_, change, value) => {
    // Any white space is turned into a plain space, so the comparison does not depend on which
    // space character the formatter groups digits with.
    expect(labelSamples(w(change), p()).sampleHit?.value.replace(/\s/g, ' ') ?? null).toBe(value);
  });

  it('marks empty and long runs in the pattern, the amount letters, and an empty piece prefix', () => {
    expect(labelSamples(w({ codeLen: 0 }), p()).pattern).toBe('2 · — · WWWWW · C');
    // The pattern is drawn with at most nine letters, although the parser is handed the typed 12.
    expect(labelSamples(w({ codeLen: 12 }), p()).pattern).toBe('2 · PPPPPPPPP · WWWWW · C');
    expect(labelSamples(w({ valueKind: 'AMOUNT' }), p()).pattern).toBe('2 · PPPPP · AAAAA · C');
    // Without a prefix the code is still built, from 01234, 00003 and 8, but the parser reads
    // nothing from it.
    const piece = labelSamples(w(), p({ prefix: '' }));
    expect([piece.pieceSampleCode, piece.pieceSampleHit]).toEqual(['01234000038', null]);
  });
});
