import { describe, expect, it } from 'vitest';
import { sirniEslab, tozala } from './tozala.js';

const HEX64 = 'a3f1'.repeat(16);
const HEX40 = '0123456789abcdef0123456789abcdef01234567';

describe('tozala', () => {
  it.each([
    // long hex runs
    [`token=${HEX64}`, 'token=<yashirin>'],
    [`qurilma ${HEX40} ulandi`, 'qurilma <yashirin> ulandi'],
    [`0x${HEX64}`, `0x${HEX64}`],
    ['id 018f3a2b-7c4d-7e5f-8a9b-0c1d2e3f4a5b', 'id 018f3a2b-7c4d-7e5f-8a9b-0c1d2e3f4a5b'],
    // PIN words
    ['PIN 1234 kiritildi', 'PIN <yashirin> kiritildi'],
    ['pin=1234', 'pin=<yashirin>'],
    ['pin: 1234', 'pin: <yashirin>'],
    ['PIN-kod 1234', 'PIN-kod <yashirin>'],
    ['PIN kodi 1234 xato', 'PIN kodi <yashirin> xato'],
    ['pinni 123456 tekshirildi', 'pinni <yashirin> tekshirildi'],
    ['spin 1234', 'spin 1234'],
    // code words
    ['kod 1234', 'kod <yashirin>'],
    ['kodi 12345', 'kodi <yashirin>'],
    ['xato kodi 500', 'xato kodi 500'],
    ['shtrix-kod 4780000000001', 'shtrix-kod 4780000000001'],
    ['kirish rad etildi: 4821', 'kirish rad etildi: 4821'],
    // mobile numbers
    ['tel +998901234567 ga', 'tel <yashirin> ga'],
    ['mijoz 901234567', 'mijoz <yashirin>'],
    ['mijoz 90 123 45 67', 'mijoz <yashirin>'],
    ['+998 33-123-45-67', '<yashirin>'],
    ['chek 123, summa 45000.00, PENDING', 'chek 123, summa 45000.00, PENDING'],
    ['summa 901234567.00', 'summa 901234567.00'],
    ['summa 201234567.00', 'summa 201234567.00'],
    // the rules in order, on one text
    [`token=${HEX64} PIN 4321`, 'token=<yashirin> PIN <yashirin>'],
  ])('%s', (kirish, chiqish) => {
    expect(tozala(kirish)).toBe(chiqish);
  });
});

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJrYXNzYS0xIn0.dGhlLXNpZ25hdHVyZS1ieXRlcw';
const BASE64 = 'Zk9xR2tMbW5PcFFyU3RVdld4WXo0NTY3ODkwQUJDRA==';

describe('tozala: secrets it hides, look-alikes it keeps', () => {
  it.each([
    // card numbers, Luhn-valid: plain, spaced, dashed, in JSON
    ['karta 4111111111111111 bilan', 'karta <yashirin> bilan'],
    ['karta 4111 1111 1111 1111 bilan', 'karta <yashirin> bilan'],
    ['karta 5555-5555-5555-4444', 'karta <yashirin>'],
    ['{"pan":"8600123412341239"}', '{"pan":"<yashirin>"}'],
    ['humo 9860 1001 2345 6780', 'humo <yashirin>'],
    ['eski karta 4222 2222 22222', 'eski karta <yashirin>'],
    // JWTs, base64 and hex tokens
    [`Bearer ${JWT}`, 'Bearer <yashirin>'],
    [`javob ${JWT} keldi`, 'javob <yashirin> keldi'],
    [`kalit ${BASE64} saqlandi`, 'kalit <yashirin> saqlandi'],
    // secrets named by their key, as text, JSON or a header
    ['parol: Maxfiy_123', 'parol: <yashirin>'],
    ['password=hunter2&user=ali', 'password=<yashirin>&user=ali'],
    ['{"deviceToken":"a-b-c-d","id":7}', '{"deviceToken":"<yashirin>","id":7}'],
    ['token: abc.def', 'token: <yashirin>'],
    ['Authorization: Bearer dev-token-1', 'Authorization: Bearer <yashirin>'],
    ['{"Authorization":"Device 0190a0b0-qurilma-tokeni"}', '{"Authorization":"Device <yashirin>"}'],
    ['{"authorization":"Basic YWxpOnNpcg=="}', '{"authorization":"Basic <yashirin>"}'],
    ['{"tenantSlug":"demo","pairingCode":"TEST2345"}', '{"tenantSlug":"demo","pairingCode":"<yashirin>"}'],
    ['pairing_code=AB12CD', 'pairing_code=<yashirin>'],
    // the pairing code's form after a code word, in free text
    ['juftlash kodi KASSA234 rad etildi', 'juftlash kodi <yashirin> rad etildi'],
    ['kod: KASSA234', 'kod: <yashirin>'],
    ['ulash kodi «ABCD2345» qabul qilinmadi', 'ulash kodi «<yashirin>» qabul qilinmadi'],
    ['pairing code efgh2345 expired', 'pairing code <yashirin> expired'],
    // a nine-digit number the text names a phone's
    ['mijoz telefoni 991234567', 'mijoz telefoni <yashirin>'],
  ])('hides %s', (kirish, chiqish) => {
    expect(tozala(kirish)).toBe(chiqish);
  });

  it.each([
    // receipt numbers, barcodes (EAN-13 and a 14-digit one), sums, ids, times, paths
    'chek 4821 saqlandi',
    'chek raqami 1000000001 band edi, 1000000002 olindi',
    'shtrix-kod 4780000000011 topilmadi',
    'skan 4006381333931',
    'skan 4006381333932',
    'GTIN 14780000000018',
    'summa 1234567890123.45 so‘m',
    'summa 45000.00, naqd 50000.00',
    'yuborildi: 12, qoldi: 3, xato: 0',
    'karta 4111111111111112 (noto‘g‘ri raqam)',
    'id 018f3a2b-7c4d-7e5f-8a9b-0c1d2e3f4a5b',
    '2026-12-28T10:15:00 sinxron',
    '[kassa] zaxira: /home/kassir/.config/zimla-kassa/data/zaxira/kassa-2026-12-28.sqlite',
    'token yangilandi',
    'Authorization yo‘q',
    // nine digits that are a bound, a receipt number or a sum, not a phone
    '[kassa] chek hisoblagichi surilmadi: ERP raqami 999999998 juda katta (chegara 999999999)',
    'chek 912345678 saqlandi',
    'chek №901234567 yuborildi',
    'qaytim 901234567 so‘m',
    // paths: folders and a file name are never taken for one base64 word
    '[kassa] lokal ombor: /tmp/tmp.Qw3rTy9/kassa-test-2026/Data01/kassa.sqlite (sxema 12)',
    '[kassa] navbat fayli: /media/kassir/USB DISK2026/navbat-2026-12-28-101500.json',
    // a report folder whose date and time pass the Luhn check
    'hisobot FB-20261228-100008-POS saqlandi',
    // code words before what is not a pairing code
    'shtrix-kod ABCD2345 topilmadi',
    'kodi 45678923 topilmadi',
    'Tashkilot kodi topilmadi',
    'xato kodi BAD_PIN',
  ])('keeps %s', (matn) => {
    expect(tozala(matn)).toBe(matn);
  });
});

describe('tozala: the secrets the till holds, by value', () => {
  it('hides the device token and the pairing code wherever they stand, in any case, once remembered', () => {
    const token = 'dev-0190a0b0-7c4d-tok';
    expect(tozala(`qurilma ${token} bilan ulandi`)).toBe(`qurilma ${token} bilan ulandi`);
    sirniEslab(token);
    sirniEslab(' KASSA234 ');
    sirniEslab('abc');
    expect(tozala(`qurilma ${token} bilan ulandi; ${token.toUpperCase()}`)).toBe('qurilma <yashirin> bilan ulandi; <yashirin>');
    expect(tozala('xato: KASSA234 qabul qilinmadi (kassa234)')).toBe('xato: <yashirin> qabul qilinmadi (<yashirin>)');
    expect(tozala('abc chek 12')).toBe('abc chek 12');
  });
});
