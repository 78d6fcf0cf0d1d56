/*
 * Pins how a refused record is sorted and worded, with expected results written out by hand so
 * that a changed rule or text fails here. Failures are built as real `PosApiError` objects,
 * because the sorting reads that class's status and offline flag as well as its code. The text
 * cases feed raw refusal strings through the same small rules that the larger views build on:
 * leading code, table lookup, shortage reformatting, bracketed detail. No case depends on another,
 * and the only shared state is three constant strings.
 */
import { PosApiError } from './pos-api-error';
import {
  appendDetail,
  cashOpCodeText,
  cashOpRejectionText,
  classifyPushFault,
  firstDetail,
  leadingCode,
  receiptRejectionText,
  reformatShortageText,
  rejectionView,
  syncStoppedText,
  uuidsInText,
  type PushFault,
} from './rejection-texts';

/**
 * Has hex letters in it, so its upper-case form differs and the id cases can prove that case is
 * folded.
 */
const PRODUCT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * Matches the shortage pattern in full: code, id, then the two amounts. The stock figure carries
 * trailing zeros, so 2.500 must come out as 2,5.
 */
const SHORTAGE = `NEGATIVE_STOCK: Qoldiq yetarli emas: ${PRODUCT} omborda 2.500, so‘ralgan 3`;
/**
 * Repeats a constant that the module keeps private; rewording it there means changing it here too.
 */
const SAVED = 'Amal kassada saqlangan, lekin ERP qabul qilmadi — administratorga ko‘rsating.';

// The order of the checks decides most rows: 401 first, then the offline flag, then the status
// ranges, and the code last. So 503 with NEGATIVE_STOCK stays TRANSIENT, although the same code
// under 400 is DOMAIN.
describe('classifyPushFault', () => {
  // DOMAIN is the narrow case, since it is what makes a record REJECTED. The code is trimmed, then
  // needs an upper-case letter and at least two more upper-case letters, digits or underscores: AB
  // fails, ABC passes. HTTP_400 would fit that pattern, so the `HTTP_` prefix is ruled out
  // beforehand.
  it.each<[number, string, PushFault]>([
    [401, 'UNAUTHENTICATED', 'REVOKED'],
    [401, 'NO_DEVICE_TOKEN', 'REVOKED'],
    [401, '', 'REVOKED'],
    [0, 'NETWORK', 'OFFLINE'],
    [502, 'BACKEND_UNREACHABLE', 'OFFLINE'],
    [502, 'API_SERTIFIKAT_XATOSI', 'OFFLINE'],
    [504, 'TIMEOUT', 'OFFLINE'],
    [400, 'TIMEOUT', 'OFFLINE'],
    [409, 'BACKEND_UNREACHABLE', 'OFFLINE'],
    [503, 'NEGATIVE_STOCK', 'TRANSIENT'],
    [500, 'INTERNAL', 'TRANSIENT'],
    [408, 'REQUEST_TIMEOUT', 'TRANSIENT'],
    [429, 'RATE_LIMITED', 'TRANSIENT'],
    [302, 'MOVED', 'TRANSIENT'],
    [200, 'NEGATIVE_STOCK', 'TRANSIENT'],
    [400, 'HTTP_ERROR', 'TRANSIENT'],
    [400, 'HTTP_400', 'TRANSIENT'],
    [400, 'INTERNAL', 'TRANSIENT'],
    [400, 'NETWORK', 'OFFLINE'],
    [400, '', 'TRANSIENT'],
    [400, '   ', 'TRANSIENT'],
    [400, 'negative_stock', 'TRANSIENT'],
    [400, 'NEGATIVE-STOCK', 'TRANSIENT'],
    [400, 'AB', 'TRANSIENT'],
    [400, '9AB', 'TRANSIENT'],
    [400, 'ABC', 'DOMAIN'],
    [400, ' NEGATIVE_STOCK ', 'DOMAIN'],
    [409, 'RECEIPT_NO_CONFLICT', 'DOMAIN'],
    [422, 'VALIDATION_ERROR', 'DOMAIN'],
    [404, 'SHIFT_NOT_FOUND', 'DOMAIN'],
  ])('status %i with code "%s" is %s', (status, code, kind) => {
    expect(classifyPushFault(new PosApiError(status, code, 'x'))).toBe(kind);
  });

  // The class is tested before any code is read, so even a bare string that looks like a domain
  // code cannot reject a record.
  it('counts a failure that is not an API error as transient', () => {
    expect(classifyPushFault(new Error('SQLITE_BUSY'))).toBe('TRANSIENT');
    expect(classifyPushFault('NEGATIVE_STOCK')).toBe('TRANSIENT');
  });
});

describe('rejectionView', () => {
  // For the shortage row the short form differs from the text, so it becomes the detail while the
  // full text stays in `technical`. A code alone in the text leaves nothing after it, which gives
  // the no-reason detail and a null `technical`; the same code given only in the code field leaves
  // the text empty, so there is no detail at all.
  it.each<[string, string | null, string | null, Partial<ReturnType<typeof rejectionView>>]>([
    [
      'a stock shortage shows its short form',
      SHORTAGE,
      'NEGATIVE_STOCK',
      {
        title: 'Omborda qoldiq yetmaydi',
        hint: 'Omborga kirim kiritilgach qayta yuboring.',
        code: 'NEGATIVE_STOCK',
        detail: 'omborda 2,5, so‘ralgan 3',
        technical: SHORTAGE,
        permanent: false,
      },
    ],
    [
      'a plain sentence becomes the title',
      ' Chek summasi noto‘g‘ri ',
      null,
      { title: 'Chek summasi noto‘g‘ri', hint: null, code: null, detail: null, technical: null, permanent: false },
    ],
    [
      'a code alone in the code field',
      null,
      'MODEL_NOT_SELLABLE',
      { title: 'Bu tovarni kassadan sotib bo‘lmaydi', detail: null, technical: null, permanent: true },
    ],
    [
      'a code alone in the text',
      'MODEL_NOT_SELLABLE',
      null,
      {
        title: 'Bu tovarni kassadan sotib bo‘lmaydi',
        code: 'MODEL_NOT_SELLABLE',
        detail: 'Sabab ko‘rsatilmadi (MODEL_NOT_SELLABLE)',
        technical: null,
      },
    ],
    [
      'an untitled code with a reason',
      'FOO_BAR: — ombor yopiq',
      null,
      {
        title: 'Chek qabul qilinmadi',
        code: 'FOO_BAR',
        detail: 'To‘liq javob «Batafsil» ostida (FOO_BAR)',
        technical: 'FOO_BAR: — ombor yopiq',
        hint: null,
      },
    ],
    [
      'a code without a title takes its receipt text',
      'RECEIPT_AUDIT_INCOMPLETE',
      'RECEIPT_AUDIT_INCOMPLETE',
      {
        title:
          'Chek auditi to‘liq emas (satr vaqtlari yetishmayapti). Chekni qayta yig‘ing — bu kassa versiyasidagi nuqson bo‘lishi mumkin.',
        hint: 'Kassa dasturini yangilagandan keyin qayta yuboring.',
      },
    ],
    [
      'nothing at all',
      '',
      null,
      { title: 'Noma’lum xato', hint: null, code: null, detail: null, technical: null, permanent: false },
    ],
    [
      'the given code wins over the text’s own',
      'PERIOD_CLOSED: davr yopiq',
      'NEGATIVE_STOCK',
      { title: 'Omborda qoldiq yetmaydi', code: 'NEGATIVE_STOCK', technical: 'PERIOD_CLOSED: davr yopiq' },
    ],
  ])('%s', (_name, text, code, expected) => {
    // Compares only the fields a row lists; a field left out of a row is not checked by it.
    expect(rejectionView(text, code)).toMatchObject(expected);
  });

  // Every object inherits `constructor`, so a plain index into the title table would return a
  // function as the title. The own-key lookup prevents that.
  it('does not take inherited names for codes', () => {
    expect(rejectionView('', 'constructor')).toMatchObject({ title: 'Chek qabul qilinmadi', hint: null });
  });
});

describe('text rules', () => {
  // The code must end at a word boundary, so ABCdef gives null rather than ABC.
  it.each([
    ['NEGATIVE_STOCK: x', 'NEGATIVE_STOCK'],
    ['  ABC ', 'ABC'],
    ['AB: x', null],
    ['ABCdef', null],
    ['abc', null],
    ['', null],
  ])('leadingCode(%j) is %j', (text, code) => {
    expect(leadingCode(text)).toBe(code);
  });

  it('appends a detail in brackets only when there is one', () => {
    expect(appendDetail('Chek qabul qilinmadi', ' X_Y ')).toBe('Chek qabul qilinmadi (X_Y)');
    expect(appendDetail('Chek qabul qilinmadi', '  ')).toBe('Chek qabul qilinmadi');
    expect(appendDetail('Chek qabul qilinmadi', null)).toBe('Chek qabul qilinmadi');
  });

  // Lower-casing happens before duplicates are dropped: three matches here, the last an upper-case
  // repeat of the first, leave two ids.
  it('finds distinct ids anywhere, lower-cased, in first-seen order', () => {
    const other = '0190A1B2-0000-7000-8000-000000000001';
    expect(uuidsInText(`${PRODUCT} va ${other}; yana ${PRODUCT.toUpperCase()}`)).toEqual([
      PRODUCT,
      other.toLowerCase(),
    ]);
    expect(uuidsInText(null)).toEqual([]);
  });

  // A tail that is only a number or an id is dropped, while a sentence is kept after the dash. The
  // amount must be followed by the end or a spaced dash, so a text ending in 3kg does not match.
  // An unmatched text comes back untrimmed, which `rejectionView` needs to tell whether anything
  // was shortened.
  it.each([
    ['a shortage with a tail sentence', `${SHORTAGE} — Un 1-nav`, 'omborda 2,5, so‘ralgan 3 — Un 1-nav'],
    ['a shortage whose tail is a bare value', `${SHORTAGE} — 12.5`, 'omborda 2,5, so‘ralgan 3'],
    [
      'a shortage in lower case without the code',
      `qoldiq yetarli emas: ${PRODUCT} omborda -1000.000, so'ralgan 1500`,
      'omborda -1 000, so‘ralgan 1 500',
    ],
    [
      'a return above its source',
      'RETURN_EXCEEDS_SOURCE: Manba hujjat (CH-000123) bo‘yicha qaytarish qoldig‘i yetarli emas: Non: qoldiq 1.000, so‘ralgan 2.500 (ortiqcha 1.500); Sut: qoldiq 0, so’ralgan 1000 (ortiqcha 1000)',
      'Sotuv hujjati CH-000123: Non: qoldiq 1, so‘ralgan 2,5 (ortiqcha 1,5); Sut: qoldiq 0, so‘ralgan 1 000 (ortiqcha 1 000)',
    ],
    ['a text of another form', ' Boshqa xato ', ' Boshqa xato '],
    ['a shortage run on without the dash', `${SHORTAGE}kg`, `${SHORTAGE}kg`],
  ])('reformats %s', (_name, text, expected) => {
    expect(reformatShortageText(text)).toBe(expected);
  });

  // The limit counts the text before the ellipsis, so 200 characters become 161. Ids, bare numbers
  // and values that are not strings are skipped, not turned into text.
  it('takes the first readable detail, cut to 160 characters', () => {
    expect(firstDetail([PRODUCT, '42', '  Omborda yo‘q  '])).toBe('Omborda yo‘q');
    expect(firstDetail({ id: PRODUCT, qty: 3, reason: 'Narx eskirgan' })).toBe('Narx eskirgan');
    expect(firstDetail('x'.repeat(200))).toBe(`${'x'.repeat(160)}…`);
    expect(firstDetail('-12.5')).toBeNull();
    expect(firstDetail(null)).toBeNull();
    expect(firstDetail(7)).toBeNull();
  });
});

describe('single texts', () => {
  // NEGATIVE_STOCK has a list title but no whole-sentence text, so it falls back to the general
  // refusal with the code; the words after the code are dropped.
  it.each([
    ['RECEIPT_LINE_NO_DUPLICATE: 3-satr', 'Chek ichida satr raqami takrorlandi. Chekni qayta yig‘ing.'],
    ['NEGATIVE_STOCK: yo‘q', 'Chek qabul qilinmadi (NEGATIVE_STOCK)'],
    ['  Narx eskirgan ', 'Narx eskirgan'],
    ['', 'Noma’lum xato'],
  ])('receiptRejectionText(%j)', (text, expected) => {
    expect(receiptRejectionText(text)).toBe(expected);
  });

  // A code with its own receipt text, such as SCALE_EXCEEDED, replaces the whole notice instead of
  // being added in brackets.
  it('tells why the sync stopped, with the store error’s code when it has one', () => {
    const stopped =
      'Kassa ma’lumotini o‘qib bo‘lmadi — sinxron to‘xtadi. Cheklar navbatda SAQLANADI va aloqa tiklangach o‘zi ketadi; takrorlansa ma’muriyatga xabar bering.';
    expect(syncStoppedText('SQLITE_BUSY: database is locked')).toBe(`${stopped} (SQLITE_BUSY)`);
    expect(syncStoppedText('disk full')).toBe(stopped);
    expect(syncStoppedText('SCALE_EXCEEDED')).toBe(
      'Miqdor yoki narxda ruxsat etilganidan ko‘p kasr xona bor. Qiymatni tekshirib qayta kiriting.',
    );
  });

  // Tables are tried before the message, so the message shows only for a code none of them knows.
  // CASH_BALANCE stands alone because its text already says the operation was saved. The currency
  // text has no full stop in its table, so joining must supply one.
  it.each([
    [
      'CASH_BALANCE',
      'ignored',
      'ERP hisobida kassada shuncha naqd yo‘q — hujjat yaratilmadi. Amal kassada saqlandi va Z-hisobotda ALOHIDA satrda ko‘rsatiladi; buxgalteriyaga xabar bering.',
    ],
    [' POS_CASH_NOTE_REQUIRED ', '', `«Boshqa» turida izoh yozish shart. ${SAVED}`],
    [
      'CONTRACT_CURRENCY_NOT_BASE',
      '',
      `Bu shartnoma valyutada — kassadan faqat shartnomasiz to‘lash mumkin. ${SAVED}`,
    ],
    ['INTERNAL', 'stack', `ERP’da ichki xato — hujjat yaratilmadi. ${SAVED}`],
    ['RECEIPT_LINE_NO_DUPLICATE', '', 'Chek ichida satr raqami takrorlandi. Chekni qayta yig‘ing.'],
    ['SOMETHING_ELSE', '  Summa katta  ', 'Summa katta'],
    ['SOMETHING_ELSE', '', 'Kassa amali qabul qilinmadi (SOMETHING_ELSE)'],
    ['', null, 'Kassa amali qabul qilinmadi (sabab ko‘rsatilmadi)'],
  ])('cashOpRejectionText(%j, %j)', (code, message, expected) => {
    expect(cashOpRejectionText(code, message)).toBe(expected);
  });

  it('gives the dialog’s text without the saved-locally sentence', () => {
    expect(cashOpCodeText(' CONTRACT_NOT_FOUND ')).toBe(
      'Shartnoma topilmadi. Boshqasini tanlang yoki shartnomasiz davom eting.',
    );
    // Null because this lookup reads only the dialog's table, and CASH_BALANCE is held in the
    // separate one for queued operations.
    expect(cashOpCodeText('CASH_BALANCE')).toBeNull();
    expect(cashOpCodeText(null)).toBeNull();
  });
});
