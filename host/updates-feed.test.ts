/*
 * Pins down the rules that decide where updates come from and whether they may run, as tables of
 * inputs and expected results. An address is built from the server setting, its host is classed as
 * private or public, and production accepts plain http just for private hosts. yangilanishHolati
 * combines these into the decision and the reason line that ulang logs. The functions are called
 * directly, with no network or shared state, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { feedProdXavfsizmi, updatesFeedUrl, xususiyHostmi, yangilanishHolati } from './updates-feed.js';

describe('updatesFeedUrl', () => {
  it.each([
    // a written address wins over the port setting; path, query and fragment go
    [{ host: 'https://ERP.Example.uz:8443/a/b?x=1#f', port: 80 }, 'https://erp.example.uz:8443/updates/pos/'],
    [{ host: 'https://erp.example.uz:443', port: 8080 }, 'https://erp.example.uz/updates/pos/'],
    [{ host: '  http://10.0.0.5  ', port: 443 }, 'http://10.0.0.5/updates/pos/'],
    [{ host: 'HTTP://[fd00::1]:8080', port: 1 }, 'http://[fd00::1]:8080/updates/pos/'],
    // bare hosts: the port picks the scheme and is written unless it is the scheme's own
    [{ host: 'erp.example.uz', port: 443 }, 'https://erp.example.uz/updates/pos/'],
    [{ host: 'erp.example.uz', port: 80 }, 'http://erp.example.uz/updates/pos/'],
    [{ host: 'erp.example.uz', port: 8080 }, 'http://erp.example.uz:8080/updates/pos/'],
    [{ host: 'erp.example.uz', port: '8080' }, 'http://erp.example.uz:8080/updates/pos/'],
    [{ host: 'erp.example.uz:443//', port: 8080 }, 'https://erp.example.uz/updates/pos/'],
    [{ host: '192.168.1.10:9000', port: 443 }, 'http://192.168.1.10:9000/updates/pos/'],
    [{ host: 'fd00::1', port: 8080 }, 'http://[fd00::1]:8080/updates/pos/'],
    [{ host: '[fd00::1]', port: 443 }, 'https://[fd00::1]/updates/pos/'],
    [{ host: '[fd00::1]:9000', port: 443 }, 'http://[fd00::1]:9000/updates/pos/'],
  ])('%j gives %s', (target, url) => {
    expect(updatesFeedUrl(target, 'pos')).toBe(url);
  });

  it('uses the application part given', () => {
    expect(updatesFeedUrl({ host: 'https://erp.example.uz', port: 443 }, 'erp')).toBe('https://erp.example.uz/updates/erp/');
  });

  // Ports must lie within 1 to 65535, the scheme must be http or https, and the host and
  // application part must be usable. Bad input, even a target that is null or a plain string,
  // gives null instead of an exception, so the caller can turn updating off with a reason.
  it.each([
    [{ host: 'erp.example.uz', port: 0 }, 'pos'],
    [{ host: 'erp.example.uz', port: 65536 }, 'pos'],
    [{ host: 'erp.example.uz', port: 'abc' }, 'pos'],
    [{ host: 'erp.example.uz' }, 'pos'],
    [{ host: 'erp.example.uz:0', port: 443 }, 'pos'],
    [{ host: 'ftp://erp.example.uz', port: 443 }, 'pos'],
    [{ host: 'https://', port: 443 }, 'pos'],
    [{ host: '   ', port: 443 }, 'pos'],
    [{ host: ':8080', port: 443 }, 'pos'],
    [{ host: 'erp.example.uz', port: 443 }, 'kassa'],
    [null, 'pos'],
    ['erp.example.uz', 'pos'],
  ])('%j for %s gives no address', (target, ilova) => {
    expect(updatesFeedUrl(target, ilova)).toBeNull();
  });
});

describe('xususiyHostmi', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.255.3.4', true],
    ['10.1.2.3', true],
    ['192.168.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['169.254.10.20', true],
    ['fd12:3456::1', true],
    ['[FC00::1]', true],
    ['fe80::1', true],
    ['feb0::1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['10.300.0.1', false],
    ['1.2.3', false],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['::ffff:127.0.0.1', false],
    ['erp.zimla.uz', false],
    ['fd.example.uz', false],
    ['fe80.example.uz', false],
    ['kassa.local', false],
  ])('%s → %s', (host, expected) => {
    expect(xususiyHostmi(host)).toBe(expected);
  });
});

describe('feedProdXavfsizmi', () => {
  it.each([
    ['http://8.8.8.8/updates/pos/', false, true],
    ['not an address', false, true],
    ['https://8.8.8.8/', true, true],
    ['https://erp.zimla.uz/updates/pos/', true, true],
    ['http://10.0.0.5:8080/', true, true],
    ['http://172.20.1.1/', true, true],
    ['http://192.168.1.1/', true, true],
    ['http://127.0.0.1:3000/', true, true],
    ['http://169.254.1.1/', true, true],
    ['http://localhost:8080/', true, true],
    ['http://[fd00::1]:8080/', true, true],
    ['http://[fe80::1]/', true, true],
    ['http://8.8.8.8/', true, false],
    ['http://172.32.0.1/', true, false],
    ['http://erp.zimla.uz:8080/', true, false],
    ['http://fd.example.uz/', true, false],
    ['http://[2001:db8::1]/', true, false],
    ['ftp://10.0.0.5/', true, false],
    ['10.0.0.5:8080', true, false],
    ['not an address', true, false],
  ])('%s in production %s → %s', (url, prod, expected) => {
    expect(feedProdXavfsizmi(url, prod)).toBe(expected);
  });
});

describe('yangilanishHolati', () => {
  // Everything here permits updating; a row changes what it tests and supplies its own target.
  const installed = { paketlangan: true, portativ: false, prod: true, ilova: 'pos' };
  const https = { host: 'https://erp.example.uz', port: 443 };
  // The reasons are compared whole because ulang writes them to the journal as they are; changing
  // the wording breaks these rows.
  const DEV = "avto-yangilanish faqat o'rnatilgan nusxada (dev — o'chiq)";
  const PORTATIV = "portativ nusxa — avto-yangilanish o'chiq (o'rnatilgan nusxada ishlaydi)";
  const MANZILSIZ = 'server manzili aniqlanmadi — avto-yangilanish o‘chiq';
  const HTTPS_SHART = 'prod-muhitda ochiq tarmoq uchun HTTPS shart — shifrsiz feed rad etildi (MITM-xavfi)';

  // The order of the reasons is fixed: not installed comes before portable, then a missing
  // address, then the HTTPS rule. The first row is also portable and has a good address, yet
  // reports the first reason. A feed refused for lack of HTTPS still carries its url, so a caller
  // must look at yoqilgan and not just at the address.
  it.each([
    ['not installed, even portable with an address', { ...installed, paketlangan: false, portativ: true, target: https }, false, null, DEV],
    ['no record at all', null, false, null, DEV],
    ['installed and portable', { ...installed, portativ: true, target: https }, false, null, PORTATIV],
    ['no feed address', { ...installed, target: { host: '', port: 443 } }, false, null, MANZILSIZ],
    ['an application part outside the list', { ...installed, ilova: 'kassa', target: https }, false, null, MANZILSIZ],
    ['http to a public address', { ...installed, target: { host: '8.8.8.8', port: 80 } }, false, 'http://8.8.8.8/updates/pos/', HTTPS_SHART],
    ['http to a domain name', { ...installed, target: { host: 'http://erp.example.uz:8080', port: 0 } }, false, 'http://erp.example.uz:8080/updates/pos/', HTTPS_SHART],
    ['http to a shop address', { ...installed, target: { host: '192.168.1.10', port: 8080 } }, true, 'http://192.168.1.10:8080/updates/pos/', null],
    ['https to anything', { ...installed, target: https }, true, 'https://erp.example.uz/updates/pos/', null],
  ])('%s', (_what, p, yoqilgan, url, sabab) => {
    expect(yangilanishHolati(p)).toEqual({ yoqilgan, url, sabab: sabab ?? `yangilanish manbai: ${url}` });
  });
});
