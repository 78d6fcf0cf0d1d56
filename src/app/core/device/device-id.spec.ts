/*
 * Checks that dashes and outer blanks go before the last six characters are taken.
 */
import { shortDeviceId } from './device-id';

describe('the short device id', () => {
  it.each([
    ['0190a3b4-5c6d-7e8f-9a0b-1c2d3e4f5a6b', '4F5A6B'],
    ['ab-c1', 'ABC1'],
    ['  ', '—'],
    ['---', '—'],
    ['abcdef', 'ABCDEF'],
  ])('device id %j shows as %j', (id, short) => expect(shortDeviceId(id)).toBe(short));
});
