// What the till does with a refused record and what it tells the cashier about it: the kind of a
// failed request, and plain texts for refused receipts, returns and cash operations.

import { PosApiError } from './pos-api-error';
import { formatNumberTrim } from '../money/money-format';
import { joinSentences } from '../text/text-helpers';

/** The kind of a failed back-office request; only DOMAIN refusals make a record REJECTED. */
export type PushFault = 'TRANSIENT' | 'REVOKED' | 'OFFLINE' | 'DOMAIN';

/** A rejected receipt as the rejected-receipts list shows it. */
export interface RejectionView {
  title: string;
  /** What to do next, or null. */
  hint: string | null;
  code: string | null;
  /** A short extra line, or null. */
  detail: string | null;
  /** The full refusal text for the details fold, or null. */
  technical: string | null;
  /** Sending again cannot help. */
  permanent: boolean;
}

/** Titles of the refusal codes of receipts and returns. */
export const REJECTION_TITLES: Readonly<Record<string, string>> = {
  NEGATIVE_STOCK: 'Omborda qoldiq yetmaydi',
  SHIFT_NOT_FOUND: 'Smena ERP da topilmadi',
  OVERPAYMENT: 'To‘lov summasi chek summasidan ko‘p',
  UNAUTHENTICATED: 'Qurilma ulanmagan',
  DEVICE_UNAUTHORIZED: 'Qurilma tasdiqlanmagan',
  PERIOD_CLOSED: 'Buxgalteriya davri yopiq',
  SOURCE_RECEIPT_NOT_FOUND: 'Qaytarish uchun sotuv cheki ERP da yo‘q',
  RETURN_EXCEEDS_SOURCE: 'Qaytarish sotuv chekidagidan oshib ketdi',
  RETURN_PAYMENTS_MISSING: 'Qaytarish chekida to‘lov ko‘rsatilmagan',
  RETURN_CASH_OVER_DOCUMENT: 'Naqd summa qaytarish hujjatidan katta',
  SOURCE_RECEIPT_FOREIGN: 'Sotuv cheki boshqa savdo nuqtasida',
  RECEIPT_NO_CONFLICT: 'Bu raqamli chek ERP da allaqachon bor',
  MODEL_NOT_SELLABLE: 'Bu tovarni kassadan sotib bo‘lmaydi',
  SCALE_EXCEEDED: 'Miqdor yoki narxda ortiqcha kasr xona',
  POS_SALE_TOTAL_MISMATCH: 'Chek summasi ERP dagi summaga mos kelmadi',
  POS_NO_PAYMENT: 'Chekda to‘lov ham, mijoz ham yo‘q',
  POS_RETAIL_UNPAID: 'Mijozsiz chek to‘liq to‘lanmagan',
  RETURN_APPROVAL_REQUIRED: 'Qaytarishga menejer tasdig‘i kerak',
  RETURN_APPROVAL_STALE: 'Qaytarish tasdig‘i yaramaydi',
  DISCOUNT_APPROVAL_REQUIRED: 'Chegirmaga menejer tasdig‘i kerak',
  DISCOUNT_APPROVAL_STALE: 'Chegirma tasdig‘ining muddati o‘tdi',
  DISCOUNT_ABOVE_APPROVED: 'Chegirma tasdiqlanganidan ko‘p',
  APPROVAL_ALREADY_USED: 'Tasdiq boshqa chekda ishlatilgan',
  SOURCELESS_APPROVAL_REQUIRED: 'Cheksiz qaytarishga menejer tasdig‘i kerak',
  SOURCELESS_APPROVAL_STALE: 'Cheksiz qaytarish tasdig‘i yaramaydi',
  SOURCELESS_APPROVAL_OFF: 'Tasdiqlash oqimi ERP da yoqilmagan',
  STORNO_APPROVAL_REQUIRED: 'Chekni bekor qilishga menejer tasdig‘i kerak',
  STORNO_APPROVAL_STALE: 'Bekor qilish tasdig‘i yaramaydi',
  VALIDATION_ERROR: 'Chek talabga mos emas',
  INTERNAL: 'Ichki xato',
  NETWORK: 'Ulanib bo‘lmadi',
};

/** What the cashier should do next, by refusal code. */
export const REJECTION_HINTS: Readonly<Record<string, string>> = {
  NEGATIVE_STOCK: 'Omborga kirim kiritilgach qayta yuboring.',
  SHIFT_NOT_FOUND: 'Qayta yuboring — kassa smenani ERP da qayta ochadi.',
  OVERPAYMENT: 'Qayta yuboring — kassa summalarni o‘zi to‘g‘irlaydi.',
  UNAUTHENTICATED: 'Qurilma qayta ulangach yuboring.',
  DEVICE_UNAUTHORIZED: 'Qurilma qayta ulangach yuboring.',
  PERIOD_CLOSED: 'Buxgalteriya davri yopiq — davr ochilgandan keyin yuboring.',
  SOURCE_RECEIPT_NOT_FOUND: 'Avval sotuv cheki yuborilsin, keyin qaytarishni yuboring.',
  RETURN_EXCEEDS_SOURCE:
    'Bu tovar shu chek bo‘yicha allaqachon qaytarilgan — qayta yuborish yordam bermaydi. Ortiqcha berilgan naqdni ERP dan rasmiylashtiring.',
  RETURN_PAYMENTS_MISSING:
    'Chekda to‘lov satri yo‘q — ERP ga qaytarish yozilmadi. Qaytarishni ERP dan rasmiylashtiring; yashiqdan chiqqan pul kassa daftarida qoladi.',
  RETURN_CASH_OVER_DOCUMENT:
    'Berilgan naqd ERP hisobidagi qaytarish summasidan katta — chek qabul qilinmadi. Qaytarishni ERP dan rasmiylashtiring.',
  SOURCE_RECEIPT_FOREIGN: 'Bu chek boshqa savdo nuqtasida sotilgan — qaytarish o‘sha nuqtada qabul qilinadi.',
  RECEIPT_NO_CONFLICT:
    'Bu raqamli chek ERP da allaqachon bor. Sinxronni ishga tushiring — keyingi cheklar to‘g‘ri raqamdan davom etadi; bu chekni esa bekor qiling.',
  MODEL_NOT_SELLABLE: 'Bu tovarni sotib bo‘lmaydi — chekni ERP dan rasmiylashtiring.',
  SCALE_EXCEEDED: 'Miqdor yoki narxdagi kasr xonalar ko‘p — chekni ERP dan rasmiylashtiring.',
  RECEIPT_AUDIT_INCOMPLETE: 'Kassa dasturini yangilagandan keyin qayta yuboring.',
  POS_SALE_TOTAL_MISMATCH:
    'Qayta yuboring. Takrorlansa — ERP da tovarning narxi va soliq sozlamasi tekshirilsin, chekni esa ERP dan rasmiylashtiring.',
  POS_NO_PAYMENT:
    'Chekda to‘lov ham, mijoz ham yo‘q. Pul olingan bo‘lsa chekni to‘lov bilan qaytadan uring; nasiyaga bergan bo‘lsangiz chekka mijozni biriktiring.',
  POS_RETAIL_UNPAID:
    'Mijoz ko‘rsatilmagan chekda pul to‘liq olinmagan. Pul olingan bo‘lsa chekni to‘lov bilan qaytadan uring; nasiya bo‘lsa xaridorni tanlab qaytadan uring.',
  RETURN_APPROVAL_REQUIRED:
    'Bu qaytarishga menejer tasdig‘i kerak. Menejerdan tasdiq oling va qaytarishni qaytadan rasmiylashtiring.',
  RETURN_APPROVAL_STALE:
    'Tasdiq bu qaytarishga to‘g‘ri kelmaydi — muddati o‘tgan, summasi boshqa yoki boshqa chekda ishlatilgan. Menejerdan yangi tasdiq so‘rang.',
  DISCOUNT_APPROVAL_REQUIRED:
    'Chegirma sizning chegarangizdan yuqori. Menejerdan tasdiq oling yoki chegirmani chegara ichiga tushiring.',
  DISCOUNT_APPROVAL_STALE: 'Tasdiqning muddati o‘tdi. Menejerdan yangi tasdiq so‘rang.',
  DISCOUNT_ABOVE_APPROVED:
    'Chekdagi chegirma menejer tasdiqlagan foizdan ko‘p. Chegirmani tasdiqlangan foizga tushiring yoki yangi tasdiq so‘rang.',
  APPROVAL_ALREADY_USED: 'Bu tasdiq boshqa chekda ishlatilgan. Shu chek uchun yangi tasdiq so‘rang.',
  SOURCELESS_APPROVAL_REQUIRED:
    'Summa chegaradan yuqori — menejer tasdig‘i kerak. Tasdiq olingach qaytarish qaytadan rasmiylashtiriladi.',
  SOURCELESS_APPROVAL_STALE:
    'Tasdiq bu qaytarishga to‘g‘ri kelmaydi — muddati o‘tgan, summasi boshqa yoki boshqa chekda ishlatilgan. Menejerdan yangi tasdiq so‘rang.',
  SOURCELESS_APPROVAL_OFF:
    'Chegaradan yuqori cheksiz qaytarish uchun tasdiqlash oqimi ERP da yoqilishi kerak — ma’muriyatga aytilsin.',
  STORNO_APPROVAL_REQUIRED: 'Chekni bekor qilish uchun menejer tasdig‘i kerak. Menejerdan tasdiq oling.',
  STORNO_APPROVAL_STALE:
    'Tasdiq bu chekka to‘g‘ri kelmaydi — muddati o‘tgan yoki summasi boshqa. Menejerdan yangi tasdiq so‘rang.',
};

/** Refusals that resending cannot help; the rejected list offers no resend for them. */
export const PERMANENT_REJECTION_CODES: ReadonlySet<string> = new Set([
  'RETURN_EXCEEDS_SOURCE',
  'RETURN_PAYMENTS_MISSING',
  'RETURN_CASH_OVER_DOCUMENT',
  'SOURCE_RECEIPT_FOREIGN',
  'RECEIPT_NO_CONFLICT',
  'MODEL_NOT_SELLABLE',
  'SCALE_EXCEEDED',
]);

/** Whole-sentence texts of receipt refusals, by code. */
export const RECEIPT_REJECTION_TEXTS: Readonly<Record<string, string>> = {
  RECEIPT_PROMO_NEGATIVE:
    'Chegirma manfiy bo‘lib ketdi. Satrdagi chegirmani tekshiring — manfiy chegirma ustama demak va u narxning o‘zida ko‘rinishi kerak.',
  RECEIPT_PROMO_SOURCE_REQUIRED:
    'Chegirma bor, lekin uning manbasi ko‘rsatilmagan. Chekni qayta yig‘ing; takrorlansa — kassa versiyasini yangilash kerak.',
  RECEIPT_PROMO_AMOUNT_REQUIRED:
    'Chegirma manbasi ko‘rsatilgan, lekin summasi yo‘q. Chekni qayta yig‘ing; takrorlansa — kassa versiyasini yangilash kerak.',
  RECEIPT_PROMO_ID_REQUIRED:
    'Aksiya chegirmasi qaysi aksiyadan kelgani ko‘rsatilmagan. «Aksiyalarsiz» rejimini yoqib chekni qayta yig‘ing.',
  RECEIPT_AUDIT_INCOMPLETE:
    'Chek auditi to‘liq emas (satr vaqtlari yetishmayapti). Chekni qayta yig‘ing — bu kassa versiyasidagi nuqson bo‘lishi mumkin.',
  RECEIPT_LINE_NO_DUPLICATE: 'Chek ichida satr raqami takrorlandi. Chekni qayta yig‘ing.',
  SCALE_EXCEEDED: 'Miqdor yoki narxda ruxsat etilganidan ko‘p kasr xona bor. Qiymatni tekshirib qayta kiriting.',
};

/** Cash-operation refusals whose text already says that the operation stays in the till. */
const CASH_OP_STANDING_TEXTS: Readonly<Record<string, string>> = {
  CASH_BALANCE:
    'ERP hisobida kassada shuncha naqd yo‘q — hujjat yaratilmadi. Amal kassada saqlandi va Z-hisobotda ALOHIDA satrda ko‘rsatiladi; buxgalteriyaga xabar bering.',
  POS_SHIFT_NOT_OPEN:
    'ERP da smena ochiq emas — hujjat yaratilmadi. Amal kassada saqlandi va Z-hisobotda ALOHIDA satrda ko‘rsatiladi; ma’muriyatga xabar bering.',
  MAIN_CASHBOX_MISSING:
    'Inkassatsiya uchun ERP’da bosh kassa belgilanmagan — hujjat yaratilmadi. Amal kassada saqlandi va Z-hisobotda ALOHIDA satrda ko‘rsatiladi; ma’muriyatga xabar bering.',
};

/** Texts of cash-operation refusals, by code, as the cash-operation dialog shows them. */
export const CASH_OP_REJECTION_TEXTS: Readonly<Record<string, string>> = {
  POS_CASH_FIELD_REQUIRED: 'Bu chiqim turi uchun modda, ta’minotchi yoki xodim tanlanmagan.',
  POS_CASH_NOTE_REQUIRED: '«Boshqa» turida izoh yozish shart.',
  CONTRACT_NOT_FOUND: 'Shartnoma topilmadi. Boshqasini tanlang yoki shartnomasiz davom eting.',
  CONTRACT_CURRENCY_NOT_BASE: 'Bu shartnoma valyutada — kassadan faqat shartnomasiz to‘lash mumkin',
  DEVICE_TARGETS_MISSING: 'Bu qurilmaga kassa biriktirilmagan — administratorga ayting.',
  DEVICE_KIND_NOT_ALLOWED: 'Bu qurilmada pul amallari bajarilmaydi — administratorga ayting.',
  POS_CASH_INOUT_FORBIDDEN:
    'Bu kassirga pul kiritish va chiqarish ruxsat etilmagan — katta kassir yoki administratorni chaqiring.',
  POS_CASH_CASHIER_REQUIRED: 'Amalni qaysi kassir bajargani aniqlanmadi — administratorga ayting.',
};

const SAVED_LOCALLY = 'Amal kassada saqlangan, lekin ERP qabul qilmadi — administratorga ko‘rsating.';
const CASH_OP_INTERNAL = 'ERP’da ichki xato — hujjat yaratilmadi.';
const CASH_OP_REFUSED = 'Kassa amali qabul qilinmadi';
const CASH_OP_REFUSED_NO_REASON = 'Kassa amali qabul qilinmadi (sabab ko‘rsatilmadi)';
const RECEIPT_REFUSED = 'Chek qabul qilinmadi';
/** The text of a failure that came without one. */
export const UNKNOWN_ERROR = 'Noma’lum xato';
const NO_REASON = 'Sabab ko‘rsatilmadi';
const FULL_ANSWER_BELOW = 'To‘liq javob «Batafsil» ostida';
const SYNC_STOPPED =
  'Kassa ma’lumotini o‘qib bo‘lmadi — sinxron to‘xtadi. Cheklar navbatda SAQLANADI va aloqa tiklangach o‘zi ketadi; takrorlansa ma’muriyatga xabar bering.';

const DETAIL_MAX = 160;

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const NUMBER = '(-?\\d+(?:\\.\\d+)?)';
const LEADING_CODE = /^([A-Z][A-Z0-9_]{2,})\b/;
const DOMAIN_CODE = /^[A-Z][A-Z0-9_]{2,}$/;
const STOCK_SHORTAGE = new RegExp(
  `^(?:NEGATIVE_STOCK:\\s*)?Qoldiq yetarli emas:\\s*${UUID}\\s+omborda\\s+${NUMBER},\\s*so['‘’]ralgan\\s+${NUMBER}(?=$|\\s+—\\s)`,
  'i',
);
const RETURN_EXCEEDS = /^(?:RETURN_EXCEEDS_SOURCE:\s*)?Manba hujjat \(([^)]+)\) bo['‘’]yicha qaytarish qoldig['‘’]i yetarli emas:\s*([\s\S]+)$/i;
const REMAINDER = new RegExp(`qoldiq\\s+${NUMBER},\\s*so['‘’]ralgan\\s+${NUMBER}\\s*\\(ortiqcha\\s+${NUMBER}\\)`, 'gi');
const BARE_VALUE = new RegExp(`^(?:${UUID}|-?\\d+(?:\\.\\d+)?)$`, 'i');
const UUID_ANYWHERE = new RegExp(UUID, 'gi');

function textOf(table: Readonly<Record<string, string>>, code: string | null): string | undefined {
  return code !== null && Object.hasOwn(table, code) ? table[code] : undefined;
}

const trimmed = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Sorts a failed request: REVOKED (401), OFFLINE (no answer), DOMAIN (a definite refusal of
 * the record, with an upper-case code) or TRANSIENT (anything else: try again later).
 */
export function classifyPushFault(failure: unknown): PushFault {
  if (!(failure instanceof PosApiError)) return 'TRANSIENT';
  const { status } = failure;
  if (status === 401) return 'REVOKED';
  if (failure.isOffline) return 'OFFLINE';
  if (status >= 500 || status === 408 || status === 429 || status < 400) return 'TRANSIENT';
  const code = trimmed(failure.code);
  if (code === '' || code === 'HTTP_ERROR' || code === 'INTERNAL' || code === 'NETWORK' || code.startsWith('HTTP_')) {
    return 'TRANSIENT';
  }
  return DOMAIN_CODE.test(code) ? 'DOMAIN' : 'TRANSIENT';
}

/** Whether a failed page leaves nothing to try one by one: no answer at all, or the device refused. */
export function backOfficeGone(failure: unknown): boolean {
  const fault = classifyPushFault(failure);
  return fault === 'OFFLINE' || fault === 'REVOKED';
}

/** The upper-case code a refusal text begins with, or null. */
export function leadingCode(text: string | null | undefined): string | null {
  return LEADING_CODE.exec(trimmed(text))?.[1] ?? null;
}

/** The title, or the title followed by the trimmed detail in brackets when there is one. */
export function appendDetail(title: string, detail: string | null | undefined): string {
  const extra = trimmed(detail);
  return extra === '' ? title : `${title} (${extra})`;
}

/** The distinct UUIDs anywhere in a text, lower-cased, in order of first appearance. */
export function uuidsInText(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  return [...new Set(Array.from(text.matchAll(UUID_ANYWHERE), (m) => m[0].toLowerCase()))];
}

/** The short form of a stock-shortage or return-exceeds refusal; any other text unchanged. */
export function reformatShortageText(text: string): string {
  const t = text.trim();
  const exceeds = RETURN_EXCEEDS.exec(t);
  if (exceeds) {
    const rest = exceeds[2].replace(
      REMAINDER,
      (_m, left: string, asked: string, over: string) =>
        `qoldiq ${formatNumberTrim(left)}, so‘ralgan ${formatNumberTrim(asked)} (ortiqcha ${formatNumberTrim(over)})`,
    );
    return `Sotuv hujjati ${exceeds[1]}: ${rest}`;
  }
  const shortage = STOCK_SHORTAGE.exec(t);
  if (shortage) {
    const short = `omborda ${formatNumberTrim(shortage[1])}, so‘ralgan ${formatNumberTrim(shortage[2])}`;
    const tail = t.slice(shortage[0].length).replace(/^\s*—\s*/, '').trim();
    return tail === '' || BARE_VALUE.test(tail) ? short : `${short} — ${tail}`;
  }
  return text;
}

function usableDetail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (t === '' || BARE_VALUE.test(t)) return null;
  return t.length > DETAIL_MAX ? `${t.slice(0, DETAIL_MAX)}…` : t;
}

/** The first readable sentence of an error's details (not an id or a bare number), at most 160 characters. */
export function firstDetail(details: unknown): string | null {
  if (typeof details === 'string') return usableDetail(details);
  const values = Array.isArray(details)
    ? details
    : details !== null && typeof details === 'object'
      ? Object.values(details)
      : [];
  for (const value of values) {
    const usable = usableDetail(value);
    if (usable !== null) return usable;
  }
  return null;
}

/** A rejected receipt's stored error text and code as the rejected-receipts list shows them. */
export function rejectionView(text: string | null | undefined, code: string | null | undefined): RejectionView {
  const t = trimmed(text);
  const given = trimmed(code);
  const lead = leadingCode(t);
  const viewCode = given !== '' ? given : lead;
  const rest = lead !== null ? t.slice(lead.length).replace(/^[\s:—-]+/, '').trim() : t;
  const title =
    viewCode !== null
      ? (textOf(REJECTION_TITLES, viewCode) ?? textOf(RECEIPT_REJECTION_TEXTS, viewCode) ?? RECEIPT_REFUSED)
      : rest || UNKNOWN_ERROR;
  let detail: string | null = null;
  if (t !== '' && t !== title) {
    const short = reformatShortageText(t);
    if (short !== t) detail = short;
    else if (viewCode !== null) detail = appendDetail(rest === '' ? NO_REASON : FULL_ANSWER_BELOW, viewCode);
  }
  const codeAlone = lead !== null && rest === '';
  return {
    title,
    hint: textOf(REJECTION_HINTS, viewCode) ?? null,
    code: viewCode,
    detail,
    technical: t === '' || t === title || codeAlone ? null : t,
    permanent: viewCode !== null && PERMANENT_REJECTION_CODES.has(viewCode),
  };
}

/** One refusal of a receipt in the cashier's words. */
export function receiptRejectionText(text: string | null | undefined): string {
  const t = trimmed(text);
  const lead = leadingCode(t);
  if (lead !== null) return textOf(RECEIPT_REJECTION_TEXTS, lead) ?? appendDetail(RECEIPT_REFUSED, lead);
  return t || UNKNOWN_ERROR;
}

/** The manual-sync notice after a tick that the local store stopped. */
export function syncStoppedText(text: string | null | undefined): string {
  const lead = leadingCode(text);
  return textOf(RECEIPT_REJECTION_TEXTS, lead) ?? appendDetail(SYNC_STOPPED, lead);
}

/** A refused queued cash operation in the cashier's words. */
export function cashOpRejectionText(code: string | null | undefined, message: string | null | undefined): string {
  const c = trimmed(code);
  const standing = textOf(CASH_OP_STANDING_TEXTS, c);
  if (standing !== undefined) return standing;
  const known = textOf(CASH_OP_REJECTION_TEXTS, c) ?? (c === 'INTERNAL' ? CASH_OP_INTERNAL : undefined);
  if (known !== undefined) return joinSentences(known, SAVED_LOCALLY);
  const receipt = textOf(RECEIPT_REJECTION_TEXTS, c);
  if (receipt !== undefined) return receipt;
  const m = trimmed(message);
  if (m !== '') return m;
  return c === '' ? CASH_OP_REFUSED_NO_REASON : appendDetail(CASH_OP_REFUSED, c);
}

/** The cash-operation dialog's text for a refusal code, or null. */
export function cashOpCodeText(code: string | null | undefined): string | null {
  return textOf(CASH_OP_REJECTION_TEXTS, trimmed(code)) ?? null;
}
