/*
 * Pins how a settings record is read, reset, overwritten and mirrored. Reading is tested through
 * JSON text, as a stored value arrives, with each damaged field falling back on its own. The
 * server overwrites are tested for a double contract: null when nothing changes, otherwise a full
 * record ready to be saved. The theme cases use the real document and local storage, which is why
 * they clean up after themselves.
 */
import { DEFAULT_PIECE_BARCODE, DEFAULT_WEIGHT_BARCODE } from '../barcode/label-barcode';
import {
  DEFAULT_SETTINGS,
  applyTheme,
  clampPrintCopies,
  keepDeviceLocalSettings,
  normalizePaperWidth,
  paperWidthMicrons,
  parseSettings,
  printableWidthMm,
  readStoredTheme,
  withServerCashRoundingStep,
  withServerExpenseDepartmentRequired,
  withServerIdentity,
  withServerOrgName,
  withServerPayrollCashOut,
  withServerPayrollExpenseItem,
  withServerPriceScale,
  type PosSettings,
} from './settings';

/**
 * Goes through JSON text, so a case takes the same parsing and normalising path as a record read
 * from the store.
 */
const stored = (fields: Record<string, unknown>): PosSettings => parseSettings(JSON.stringify(fields));

describe('parseSettings', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives the defaults themselves when nothing is stored', () => {
    // toBe asks for the very same frozen object, so callers must copy it before changing anything.
    expect(parseSettings(null)).toBe(DEFAULT_SETTINGS);
    expect(parseSettings('')).toBe(DEFAULT_SETTINGS);
  });

  // Only the first text is malformed JSON; the other four parse but are not records, and they must
  // end in the same fallback.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['null'], ['42']])(
    'gives the defaults and one journal line for the broken value %s',
    (text) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(parseSettings(text)).toBe(DEFAULT_SETTINGS);
      expect(error).toHaveBeenCalledExactlyOnceWith('[kassa] sozlama buzuq — sukut qiymatlar ishlatiladi');
    },
  );

  // Numeric fields differ in strictness: copies and paper width go through Number, so "2" gives 2
  // and 58.7 gives 58, while the rounding step is compared strictly, so "50" gives 0. A null
  // copies value becomes 0 and is raised to 1; "abc" becomes NaN and gives 1 directly.
  it.each<[string, unknown, unknown]>([
    ['printCopies', 7, 3],
    ['printCopies', 0, 1],
    ['printCopies', 2.9, 2],
    ['printCopies', '2', 2],
    ['printCopies', 'abc', 1],
    ['printCopies', null, 1],
    ['paperWidth', '58', 58],
    ['paperWidth', 57, 80],
    ['paperWidth', 58.7, 58],
    ['cashRoundingStep', 25, 0],
    ['cashRoundingStep', '50', 0],
    ['cashRoundingStep', 100, 100],
    ['qtyConfirmAbove', ' 500 ', '500'],
    ['qtyConfirmAbove', '1,5', '10000'],
    ['qtyConfirmAbove', '1234567890', '10000'],
    ['qtyConfirmAbove', 500, '10000'],
    ['qtyConfirmAbove', '12.125', '12.125'],
    ['screenKeyboard', 'false', true],
    ['screenKeyboard', false, false],
    ['posTheme', 'qorongi', 'qorongi'],
    ['posTheme', 'dark', 'kontrast'],
    ['screenKeyboardLayout', 'kirill', 'kirill'],
    ['screenKeyboardLayout', 'KIRILL', 'lotin'],
    ['expenseDepartmentRequired', 'true', false],
    ['payrollCashOut', true, true],
    ['printerSystemDefault', 1, false],
    ['payrollExpenseItemId', '', null],
    ['payrollExpenseItemId', 'e-1', 'e-1'],
    ['receiptHeader', 5, ''],
    ['orgName', null, ''],
    ['deviceLabel', 'KASSA-07', 'KASSA-07'],
    ['priceScale', 3, 3],
  ])('reads a stored %s of %j as %j', (field, value, read) => {
    expect((stored({ [field]: value }) as unknown as Record<string, unknown>)[field]).toEqual(read);
  });

  it('lays a stored barcode record field by field over its default', () => {
    // The partial record replaces just its prefix, and the text "junk" is not a record, so nothing
    // is laid over the piece defaults.
    const s = stored({ weightBarcode: { prefix: '27' }, pieceBarcode: 'junk' });
    expect(s.weightBarcode).toEqual({ ...DEFAULT_WEIGHT_BARCODE, prefix: '27' });
    expect(s.pieceBarcode).toEqual(DEFAULT_PIECE_BARCODE);
  });

  // Unknown fields must survive reading, because the record is saved whole and a dropped field
  // would be lost at the next save.
  it('keeps fields the defaults do not know, and takes missing ones from the defaults', () => {
    const s = stored({ orgName: 'Do‘kon', later: { x: 1 } }) as PosSettings & { later?: unknown };
    expect(s.later).toEqual({ x: 1 });
    expect(s.orgName).toBe('Do‘kon');
    expect(s.deviceLabel).toBe('KASSA-01');
  });
});

describe('keepDeviceLocalSettings', () => {
  it('keeps the machine fields and resets the organisation fields', () => {
    // The fields to be reset all hold values other than their defaults here, so one that leaked
    // through would fail the comparison.
    const current: PosSettings = {
      ...DEFAULT_SETTINGS,
      deviceLabel: 'KASSA-07',
      branchLabel: 'Chilonzor',
      priceScale: 3,
      cashRoundingStep: 100,
      expenseDepartmentRequired: true,
      payrollExpenseItemId: 'e-1',
      payrollCashOut: true,
      printerName: 'XP-80',
      printerSystemDefault: true,
      printEnabled: false,
      receiptHeader: 'Xush kelibsiz',
      orgName: 'Do‘kon',
      printCopies: 2,
      qtyConfirmAbove: '50',
      paperWidth: 58,
      posTheme: 'qorongi',
      screenKeyboard: false,
      screenKeyboardLayout: 'kirill',
      weightBarcode: { ...DEFAULT_WEIGHT_BARCODE, enabled: true },
      pieceBarcode: { ...DEFAULT_PIECE_BARCODE, prefix: '22' },
      scaleFactoryPassword: '7301',
    };
    // A key added to the device-local list needs its value both in the record above and in this
    // expectation.
    expect(keepDeviceLocalSettings(current)).toEqual({
      ...DEFAULT_SETTINGS,
      printerName: 'XP-80',
      printerSystemDefault: true,
      printEnabled: false,
      printCopies: 2,
      qtyConfirmAbove: '50',
      paperWidth: 58,
      posTheme: 'qorongi',
      screenKeyboard: false,
      screenKeyboardLayout: 'kirill',
      weightBarcode: current.weightBarcode,
      pieceBarcode: current.pieceBarcode,
      scaleFactoryPassword: '7301',
    });
  });
});

describe('server overwrites', () => {
  // The helpers return copies, so the tests can share this one record.
  const s: PosSettings = { ...DEFAULT_SETTINGS, orgName: 'Do‘kon', deviceLabel: 'KASSA-07', branchLabel: 'Yunusobod' };

  // Values are normalised before they are compared: 25 becomes 0, which is already the step, and
  // "yes" and 1 both count as false.
  it('write nothing when the back office repeats the current values', () => {
    expect(withServerPriceScale(s, 2)).toBeNull();
    expect(withServerOrgName(s, ' Do‘kon ')).toBeNull();
    expect(withServerCashRoundingStep(s, 25)).toBeNull();
    expect(withServerExpenseDepartmentRequired(s, 'yes')).toBeNull();
    expect(withServerPayrollExpenseItem(s, true, '')).toBeNull();
    expect(withServerPayrollCashOut(s, 1)).toBeNull();
    // With no branchName key the stored branch stays, so only the till's name is compared.
    expect(withServerIdentity(s, { name: 'KASSA-07' })).toBeNull();
  });

  it('give the whole record with the one new value', () => {
    expect(withServerPriceScale(s, 4)).toEqual({ ...s, priceScale: 4 });
    expect(withServerOrgName(s, '  Yangi do‘kon ')).toEqual({ ...s, orgName: 'Yangi do‘kon' });
    expect(withServerCashRoundingStep(s, 50)).toEqual({ ...s, cashRoundingStep: 50 });
    expect(withServerExpenseDepartmentRequired(s, true)).toEqual({ ...s, expenseDepartmentRequired: true });
    expect(withServerPayrollExpenseItem(s, true, 'e-9')).toEqual({ ...s, payrollExpenseItemId: 'e-9' });
    expect(withServerPayrollCashOut(s, true)).toEqual({ ...s, payrollCashOut: true });
  });

  it('ignore an organisation name of spaces and clear the payroll item without its flag', () => {
    expect(withServerOrgName(s, '   ')).toBeNull();
    const withItem = { ...s, payrollExpenseItemId: 'e-1' };
    // The flag outranks the id: even the id already stored is cleared once the flag is false.
    expect(withServerPayrollExpenseItem(withItem, false, 'e-1')).toEqual({ ...withItem, payrollExpenseItemId: null });
    expect(withServerPayrollExpenseItem(withItem, true, '')).toEqual({ ...withItem, payrollExpenseItemId: null });
  });

  // A null branchName still counts as given and empties the label, whereas a missing key keeps it;
  // a null or empty name never clears the till's label.
  it.each<[object, { deviceLabel: string; branchLabel: string } | null]>([
    [{ name: '' }, null],
    [{ name: null, branchName: 'Yunusobod' }, null],
    [{ name: ' KASSA-09 ', branchName: null }, { deviceLabel: 'KASSA-09', branchLabel: '' }],
    [{ branchName: ' Sergeli ' }, { deviceLabel: 'KASSA-07', branchLabel: 'Sergeli' }],
  ])('identity %j gives %j', (identity, labels) => {
    // A null expectation passes through the && unchanged; otherwise the labels are laid over the
    // shared record.
    expect(withServerIdentity(s, identity)).toEqual(labels && { ...s, ...labels });
  });
});

describe('paper', () => {
  it.each([
    [58, 48, 58000],
    [80, 72, 80000],
  ])('a %i mm roll prints %i mm wide on a %i µm page', (w, mm, microns) => {
    expect([printableWidthMm(w), paperWidthMicrons(w)]).toEqual([mm, microns]);
  });

  it('normalises widths and copies from any stored value', () => {
    expect([normalizePaperWidth('58'), normalizePaperWidth(undefined), normalizePaperWidth(60)]).toEqual([58, 80, 80]);
    // Infinity survives truncation and is capped at 3, while undefined becomes NaN and gives 1.
    expect([clampPrintCopies(-5), clampPrintCopies(Infinity), clampPrintCopies(undefined)]).toEqual([1, 3, 1]);
  });
});

describe('theme mirror', () => {
  // Without this, a throwing storage mock or a kept theme would carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('shows the normalised theme on the root element and keeps a copy for the next start', () => {
    applyTheme('qorongi');
    expect(document.documentElement.getAttribute('data-pos-theme')).toBe('qorongi');
    expect(readStoredTheme()).toBe('qorongi');
    applyTheme('neon');
    expect(document.documentElement.getAttribute('data-pos-theme')).toBe('kontrast');
    // Reads the raw key, since readStoredTheme would turn a stored "neon" into "kontrast" and hide
    // a missing normalisation on writing.
    expect(localStorage.getItem('pos.korinish')).toBe('kontrast');
  });

  it('ignores a failing storage', () => {
    // The spies sit on the prototype because that is where localStorage gets its methods.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(() => applyTheme('qorongi')).not.toThrow();
    // The attribute is set before the storage write, so a failed write still leaves the chosen
    // theme on screen.
    expect(document.documentElement.getAttribute('data-pos-theme')).toBe('qorongi');
    expect(readStoredTheme()).toBe('kontrast');
  });
});
