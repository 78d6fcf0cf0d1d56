import { describe, expect, it } from 'vitest';
import { tozala } from './tozala.js';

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
