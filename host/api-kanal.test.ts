/*
 * Pins how the till finds its server's address and decides whether it may connect to it. Settings
 * and environment variables are resolved into a target, the target's address is judged against the
 * run mode and the insecure-http opt-in, and both results become log lines. The pure steps are
 * checked with tables of inputs and exact results. The configuration tests write real files into
 * temporary folders and end with the start-up call, which runs the whole chain and keeps its
 * outcome for later readers.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_API_HOST,
  DEFAULT_API_PORT,
  SERTIFIKAT_KODLARI,
  apiKanaliHolati,
  apiKanaliniBoshla,
  apiManzil,
  boshlanishQatorlari,
  joriyApi,
  origin,
  readConfigFile,
  resolveApiTarget,
  shifrsizRuxsatmi,
  ulanishXatosiMatni,
  type Log,
} from './api-kanal.js';

/**
 * Supplies the built-in default, which is a full address, so an empty configuration still
 * resolves. The configuration is typed unknown so that tests can hand in wrongly typed values.
 */
const resolve = (cfg: unknown, env: Record<string, string> = {}) =>
  apiManzil({ env, cfg, sukutHost: DEFAULT_API_HOST, sukutPort: DEFAULT_API_PORT });

describe('apiManzil', () => {
  // Each row gives the settings, the environment, then the expected scheme, host, port and
  // address. Without a scheme the port picks it: 443 means https and another port http, so
  // erp.local alone takes the default 443 and becomes https, while 8080 makes it http. An unusable
  // port such as 0, 70000 or an empty string is not treated as missing: it is not 443, so the
  // scheme is http, and the port then falls back to 80.
  it.each([
    ['nothing set: the built-in default', {}, {}, 'https', 'erp.zimla.uz', 443, 'https://erp.zimla.uz'],
    ['apiUrl with a path and a query', { apiUrl: 'https://ERP.Example.uz/pos?x=1' }, {}, 'https', 'erp.example.uz', 443, 'https://erp.example.uz'],
    ['apiUrl writing the default port', { apiUrl: 'https://erp.example.uz:443' }, {}, 'https', 'erp.example.uz', 443, 'https://erp.example.uz'],
    ['apiUrl with another port', { apiUrl: 'https://erp.example.uz:8443/' }, {}, 'https', 'erp.example.uz', 8443, 'https://erp.example.uz:8443'],
    ['apiUrl http without port', { apiUrl: 'http://10.0.0.5' }, {}, 'http', '10.0.0.5', 80, 'http://10.0.0.5'],
    ['apiUrl decides over apiPort, apiScheme and POS_API_HOST',
      { apiUrl: 'https://a.example.uz', apiPort: 8080, apiScheme: 'http' }, { POS_API_HOST: 'b.example.uz' },
      'https', 'a.example.uz', 443, 'https://a.example.uz'],
    ['POS_API_URL wins over everything', { apiUrl: 'https://a.example.uz' }, { POS_API_URL: ' http://192.168.1.5:9000 ', POS_API_HOST: 'c' },
      'http', '192.168.1.5', 9000, 'http://192.168.1.5:9000'],
    ['blank environment values count as unset', { apiHost: 'erp.local', apiPort: 8080 }, { POS_API_URL: '  ', POS_API_HOST: '', POS_API_PORT: ' ' },
      'http', 'erp.local', 8080, 'http://erp.local:8080'],
    ['apiHost without apiPort: the default port decides', { apiHost: 'erp.local' }, {}, 'https', 'erp.local', 443, 'https://erp.local'],
    ['apiHost with apiPort 8080', { apiHost: 'erp.local', apiPort: 8080 }, {}, 'http', 'erp.local', 8080, 'http://erp.local:8080'],
    ['apiPort as a numeric string', { apiHost: 'erp.local', apiPort: '8080' }, {}, 'http', 'erp.local', 8080, 'http://erp.local:8080'],
    ['apiScheme http with apiPort 443', { apiHost: 'erp.local', apiScheme: 'http', apiPort: 443 }, {}, 'http', 'erp.local', 443, 'http://erp.local:443'],
    ['apiScheme in upper case', { apiHost: 'erp.local', apiScheme: 'HTTPS', apiPort: 8443 }, {}, 'https', 'erp.local', 8443, 'https://erp.local:8443'],
    ['apiHost with :port wins over apiPort', { apiHost: 'erp.local:9000/', apiPort: 8080 }, {}, 'http', 'erp.local', 9000, 'http://erp.local:9000'],
    ['POS_API_PORT over apiPort', { apiHost: 'erp.local', apiPort: 8080 }, { POS_API_PORT: '8081' }, 'http', 'erp.local', 8081, 'http://erp.local:8081'],
    ['POS_API_SCHEME over apiScheme', { apiHost: 'erp.local', apiScheme: 'http' }, { POS_API_SCHEME: 'https' }, 'https', 'erp.local', 443, 'https://erp.local'],
    ['invalid apiPort 0 without a scheme', { apiHost: 'erp.local', apiPort: 0 }, {}, 'http', 'erp.local', 80, 'http://erp.local'],
    ['invalid apiPort above 65535', { apiHost: 'erp.local', apiPort: 70000 }, {}, 'http', 'erp.local', 80, 'http://erp.local'],
    ['invalid apiPort text', { apiHost: 'erp.local', apiPort: 'abc' }, {}, 'http', 'erp.local', 80, 'http://erp.local'],
    ['empty apiPort is invalid, not missing', { apiHost: 'erp.local', apiPort: '' }, {}, 'http', 'erp.local', 80, 'http://erp.local'],
    ['invalid port with https scheme', { apiHost: 'erp.local', apiScheme: 'https', apiPort: -1 }, {}, 'https', 'erp.local', 443, 'https://erp.local'],
    ['null apiPort counts as missing', { apiHost: 'erp.local', apiPort: null }, {}, 'https', 'erp.local', 443, 'https://erp.local'],
    ['apiPort alone has no effect', { apiPort: 8080 }, {}, 'https', 'erp.zimla.uz', 443, 'https://erp.zimla.uz'],
    ['bare IPv6', { apiHost: 'fd00::5', apiPort: 8080 }, {}, 'http', 'fd00::5', 8080, 'http://[fd00::5]:8080'],
    ['bracketed IPv6', { apiHost: '[fd00::5]' }, {}, 'https', 'fd00::5', 443, 'https://[fd00::5]'],
    ['bracketed IPv6 with a port', { apiHost: '[fd00::5]:9000', apiPort: 443 }, {}, 'http', 'fd00::5', 9000, 'http://[fd00::5]:9000'],
    ['IPv6 in a full address keeps its brackets', { apiUrl: 'http://[FD00::5]:9000' }, {}, 'http', '[fd00::5]', 9000, 'http://[fd00::5]:9000'],
  ])('%s', (_name, cfg, env, scheme, host, port, url) => {
    // On success host and hostname are the same, and a null xato marks the result as usable.
    expect(resolve(cfg, env)).toEqual({ scheme, host, hostname: host, port, url, xato: null });
  });

  it.each([
    ['a full address with the scheme ftp', { apiUrl: 'ftp://erp.example.uz' }, "noma'lum manzil turi: ftp", 'ftp://erp.example.uz', 443],
    ['an invalid apiScheme beside a valid apiUrl', { apiUrl: 'https://erp.example.uz', apiScheme: 'ftp' }, "noma'lum manzil turi: ftp", 'https://erp.example.uz', 443],
    ['an address that does not parse', { apiUrl: 'https://exa mple.uz' }, "manzil o'qilmadi: https://exa mple.uz", 'https://exa mple.uz', 443],
    ['port 0 in a full address', { apiUrl: 'http://erp.example.uz:0', apiPort: 8080 }, "port noto'g'ri: 0", 'http://erp.example.uz:0', 8080],
    ['an empty host before the port', { apiHost: ':8080' }, 'server manzili berilmagan', ':8080', 443],
    ['an invalid port setting is reported as 0', { apiUrl: 'gopher://x', apiPort: 99999 }, "noma'lum manzil turi: gopher", 'gopher://x', 0],
  ])('%s fails', (_name, cfg, xato, host, port) => {
    // The null url is what the later channel check sees, so a failed address ends up refused there
    // as well.
    expect(resolve(cfg)).toEqual({ host, port, scheme: '', hostname: '', url: null, xato });
  });

  // Leaves out the defaults that the helper above fills in, since with them an empty configuration
  // resolves.
  it('fails without any address and without a default', () => {
    expect(apiManzil({ env: {}, cfg: {} })).toMatchObject({ url: null, xato: 'server manzili berilmagan', host: '' });
  });

  it('reads another prefix and treats non-objects as empty', () => {
    // The prefix replaces POS in the variable names, so ERP_API_HOST is read. The default port
    // 8080 then leads to http by the same rule as a configured one.
    expect(apiManzil({ env: { ERP_API_HOST: 'erp.local' }, cfg: null, prefiks: 'ERP', sukutPort: 8080 }).url).toBe('http://erp.local:8080');
    // A string as environment and an array as configuration must neither throw nor be searched for
    // settings. The result equals the default itself, which therefore has to be written in its
    // normal form, without a path or a closing slash.
    expect(apiManzil({ env: 'x', cfg: ['apiUrl'], sukutHost: DEFAULT_API_HOST }).url).toBe(DEFAULT_API_HOST);
  });
});

describe('origin', () => {
  // The port is left out just when it is the scheme's own: 443 disappears after https but stays
  // after http. An IPv6 host gets brackets if it has none, and brackets already there are not
  // doubled.
  it.each([
    ['https', 'erp.example.uz', 443, 'https://erp.example.uz'],
    ['http', 'erp.example.uz', 80, 'http://erp.example.uz'],
    ['http', 'erp.example.uz', 443, 'http://erp.example.uz:443'],
    ['https', 'fd00::1', 8443, 'https://[fd00::1]:8443'],
    ['https', '[fd00::1]', 443, 'https://[fd00::1]'],
  ])('%s %s %s → %s', (scheme, host, port, expected) => {
    expect(origin(scheme, host, port)).toBe(expected);
  });
});

describe('shifrsizRuxsatmi', () => {
  // The two sources are strict in different ways: the variable must be "1" after trimming, the
  // setting must be the boolean true, so the string 'true' fails in both. Either one is enough,
  // and the variable at "0" does not withdraw what the file allows.
  it.each([
    [{ POS_ALLOW_INSECURE_HTTP: '1' }, {}, true],
    [{ POS_ALLOW_INSECURE_HTTP: ' 1 ' }, {}, true],
    [{ POS_ALLOW_INSECURE_HTTP: 'true' }, {}, false],
    [{}, { allowInsecureHttp: true }, true],
    [{}, { allowInsecureHttp: 'true' }, false],
    [{}, { allowInsecureHttp: 1 }, false],
    [{ POS_ALLOW_INSECURE_HTTP: '0' }, { allowInsecureHttp: true }, true],
    [{}, {}, false],
  ])('env %j, cfg %j → %s', (env, cfg, expected) => {
    expect(shifrsizRuxsatmi({ env, cfg })).toBe(expected);
  });
});

describe('apiKanaliHolati', () => {
  const refusedText =
    'ERP manzili himoyasiz. Do‘kondan tashqaridagi manzil «https://» bilan boshlanishi kerak — sozlama faylida manzilni to‘g‘irlang.';
  it.each([
    // row 1: no address, whatever the flags
    [null, true, true, true, false, 'server manzili aniqlanmadi', 'ERP manzili ko‘rsatilmagan. Sozlama faylini to‘ldiring.'],
    ['', false, false, false, false, 'server manzili aniqlanmadi', 'ERP manzili ko‘rsatilmagan. Sozlama faylini to‘ldiring.'],
    // row 2: development mode lets anything through
    ['http://8.8.8.8', true, true, false, true, 'ishlab-chiqish rejimi: http://8.8.8.8', null],
    // row 3: outside production, https, private http
    ['http://8.8.8.8', false, false, false, true, 'server: http://8.8.8.8', null],
    ['https://erp.example.uz', true, false, false, true, 'server: https://erp.example.uz', null],
    ['http://192.168.1.5:8080', true, false, false, true, 'server: http://192.168.1.5:8080', null],
    ['http://localhost:3000', true, false, false, true, 'server: http://localhost:3000', null],
    ['http://[fd00::1]:8080', true, false, false, true, 'server: http://[fd00::1]:8080', null],
    // row 4: the opt-in lets plain http to a public host through
    ['http://erp.example.uz:8080', true, false, true, true,
      'shifrsiz kanal SOZLAMA bilan ruxsat etildi (allowInsecureHttp): http://erp.example.uz:8080', null],
    // row 5: plain http to a public host in production
    ['http://erp.example.uz:8080', true, false, false, false,
      'himoyasiz kanal rad etildi (ochiq tarmoqqa shifrsiz manzil): http://erp.example.uz:8080', refusedText],
    ['http://8.8.8.8', true, false, false, false, 'himoyasiz kanal rad etildi (ochiq tarmoqqa shifrsiz manzil): http://8.8.8.8', refusedText],
  ])('%s prod=%s dev=%s optIn=%s → %s', (url, prod, dev, ruxsatShifrsiz, ruxsat, sabab, matn) => {
    // Permission and message go together: in these rows a permitted channel has a null message and
    // a refused one has a text.
    expect(apiKanaliHolati({ url, prod, dev, ruxsatShifrsiz })).toEqual({ ruxsat, sabab, matn });
  });
});

describe('ulanishXatosiMatni', () => {
  const text = 'ERP manzilining guvohnomasi tekshiruvdan o‘tmadi — ulanish to‘xtatildi. Manzil sozlamasini tekshiring.';
  // The rows come from the exported list itself, so a code added there is covered at once; a code
  // dropped from it would go unnoticed here. Each code is wrapped in an array because a row is a
  // list of arguments.
  it.each(SERTIFIKAT_KODLARI.map((c) => [c]))('%s has the certificate text', (code) => {
    expect(ulanishXatosiMatni(code)).toBe(text);
  });
  // Null means there is no certificate text for this failure. Refused connections and handshake
  // timeouts are not certificate problems, the lower-case spelling is not recognised, and a
  // missing code must not throw.
  it.each([['ECONNREFUSED'], ['ERR_TLS_HANDSHAKE_TIMEOUT'], ['cert_has_expired'], [''], [undefined], [null]])(
    '%s has none',
    (code) => {
      expect(ulanishXatosiMatni(code)).toBeNull();
    },
  );
});

describe('boshlanishQatorlari', () => {
  it('names a failed address and a refused channel as errors', () => {
    // The opt-in is not part of what the address resolver returns, so it is added by hand to get
    // the shape the log lines are built from.
    const target = { ...resolve({ apiUrl: 'ftp://x' }), ruxsatShifrsiz: false };
    const kanal = apiKanaliHolati({ url: target.url, prod: true, dev: false, ruxsatShifrsiz: false });
    // One bad address gives two errors, in this order: the first says what is wrong with it, the
    // second is the channel's refusal, which follows from the null url.
    expect(boshlanishQatorlari(target, kanal)).toEqual([
      { daraja: 'error', matn: "[kassa] server manzili: noma'lum manzil turi: ftp" },
      { daraja: 'error', matn: '[kassa] server manzili aniqlanmadi' },
    ]);
  });

  it('warns whenever the opt-in is on, and is silent otherwise', () => {
    // An https address passes without the opt-in, yet the flag being on still has to be warned
    // about, because it would also let a public http address through.
    const target = { ...resolve({ apiUrl: 'https://erp.example.uz' }), ruxsatShifrsiz: true };
    const kanal = apiKanaliHolati({ url: target.url, prod: true, dev: false, ruxsatShifrsiz: true });
    expect(boshlanishQatorlari(target, kanal)).toEqual([{ daraja: 'warn', matn: '[kassa] server: https://erp.example.uz' }]);
    // The verdict is the same object as above and just the target's flag changes, which shows that
    // the flag, not the verdict, brings the warning.
    expect(boshlanishQatorlari({ ...target, ruxsatShifrsiz: false }, kanal)).toEqual([]);
  });
});

describe('reading the configuration', () => {
  let dir: string;
  let exeDir: string;
  let userDir: string;
  let lines: string[];
  // Collects the lines with their level in front, so one list shows both the severity and the
  // order.
  const log: Log = {
    info: (l: string) => lines.push(`info ${l}`),
    warn: (l: string) => lines.push(`warn ${l}`),
    error: (l: string) => lines.push(`error ${l}`),
  };

  // Both folders are made anew for each test, so a file written by one cannot decide the address
  // in another. They are kept apart to show which of the two was used.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'api-kanal-'));
    exeDir = join(dir, 'exe');
    userDir = join(dir, 'user');
    mkdirSync(exeDir);
    mkdirSync(userDir);
    lines = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('uses the built-in default when there is no file and no variable', () => {
    // The empty environment is passed on purpose: left out, the process's own variables would be
    // read.
    const target = resolveApiTarget({ userDataDir: userDir, exeDir, env: {}, log });
    expect(target).toMatchObject({ url: 'https://erp.zimla.uz', port: 443, cfg: {}, sozlamaFayli: null, ruxsatShifrsiz: false });
    // A missing file is a normal case and must not leave a line in the log.
    expect(lines).toEqual([]);
  });

  it('reads the file beside the executable first and leaves the other unread', () => {
    writeFileSync(join(exeDir, 'pos-config.json'), JSON.stringify({ apiUrl: 'https://exe.example.uz' }));
    // Broken on purpose: had this file been opened, an error line would stand beside the single
    // info line expected below.
    writeFileSync(join(userDir, 'pos-config.json'), '{ broken');
    const target = resolveApiTarget({ userDataDir: userDir, exeDir, env: {}, log });
    expect(target).toMatchObject({ url: 'https://exe.example.uz', exeDir, userDataDir: userDir, sozlamaFayli: join(exeDir, 'pos-config.json') });
    expect(lines).toEqual([`info [kassa] sozlama o'qildi: ${join(exeDir, 'pos-config.json')}`]);
  });

  it('logs a broken file and goes on to the per-user one', () => {
    writeFileSync(join(exeDir, 'pos-config.json'), '{ "apiUrl": ');
    writeFileSync(join(userDir, 'pos-config.json'), JSON.stringify({ apiHost: '10.0.0.5', apiPort: 8080, allowInsecureHttp: true }));
    const target = resolveApiTarget({ userDataDir: userDir, exeDir, env: {}, log });
    expect(target).toMatchObject({ url: 'http://10.0.0.5:8080', ruxsatShifrsiz: true, sozlamaFayli: join(userDir, 'pos-config.json') });
    // The end of the line is left open because the parser's own wording follows there.
    expect(lines[0]).toMatch(new RegExp(`^error \\[kassa\\] sozlama faylini o'qib bo'lmadi \\(${join(exeDir, 'pos-config.json')}\\): .+`));
    expect(lines[1]).toBe(`info [kassa] sozlama o'qildi: ${join(userDir, 'pos-config.json')}`);
  });

  it('takes the portable build’s folder as the first folder', () => {
    const portable = join(dir, 'portable');
    mkdirSync(portable);
    writeFileSync(join(portable, 'pos-config.json'), JSON.stringify({ apiUrl: 'https://portable.example.uz' }));
    // With exeDir left out, the folder from POS_PORTABLE_DIR takes its place, and the null
    // userDataDir rules out the per-user file.
    const target = resolveApiTarget({ userDataDir: null, env: { POS_PORTABLE_DIR: portable }, log });
    expect(target).toMatchObject({ url: 'https://portable.example.uz', exeDir: portable, userDataDir: null });
  });

  it('works with no argument: the till’s own per-user folder and the process’s environment', () => {
    const saved = { ...process.env };
    try {
      // Clears the till's variables set in the developer's shell, since POS_API_URL, for one,
      // would win over the file written below. POS_PORTABLE_DIR is set after this loop, or it
      // would be deleted too.
      for (const k of Object.keys(process.env)) if (k.startsWith('POS_')) delete process.env[k];
      process.env.XDG_CONFIG_HOME = dir;
      // This folder holds no configuration file, so the search has to go on to the per-user folder
      // under XDG_CONFIG_HOME.
      process.env.POS_PORTABLE_DIR = exeDir;
      mkdirSync(join(dir, 'zimla-kassa'));
      writeFileSync(join(dir, 'zimla-kassa', 'pos-config.json'), JSON.stringify({ apiUrl: 'https://user.example.uz' }));
      // With no log passed in, the lines go to the console, where the spy catches them.
      const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
      const target = resolveApiTarget();
      expect(target).toMatchObject({ url: 'https://user.example.uz', userDataDir: join(dir, 'zimla-kassa'), exeDir });
      expect(info).toHaveBeenCalledWith(`[kassa] sozlama o'qildi: ${join(dir, 'zimla-kassa', 'pos-config.json')}`);
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests with the changed
      // environment.
      process.env = saved;
      vi.restoreAllMocks();
    }
  });

  it('works with no folders at all: environment and default only', () => {
    // Null says there is no such folder, which differs from leaving the argument out: in the test
    // above, that makes the till look for its own folders.
    const target = resolveApiTarget({ userDataDir: null, exeDir: null, env: { POS_API_HOST: 'erp.local', POS_API_PORT: '8080' }, log });
    expect(target).toMatchObject({ url: 'http://erp.local:8080', exeDir: null, userDataDir: null, cfg: {} });
  });

  it('the shipped template resolves to the built-in default, which passes the guard in production', () => {
    // Reads the real template from the project, so an edit that changes the resolved address fails
    // here.
    const template = readFileSync(new URL('../pos-config.template.json', import.meta.url), 'utf8');
    writeFileSync(join(exeDir, 'pos-config.json'), template);
    const target = resolveApiTarget({ userDataDir: null, exeDir, env: {}, log });
    expect(target).toMatchObject({ url: DEFAULT_API_HOST, port: 443, ruxsatShifrsiz: false });
    // Pins the full set of keys: a setting added to the template fails here until this list names
    // it too. The three underscored keys do not affect the address.
    expect(Object.keys(target.cfg as object).sort()).toEqual(['_izoh', '_izoh_manzil', '_izoh_shifrsiz', 'apiUrl']);
    expect(apiKanaliHolati({ url: target.url, prod: true, dev: false, ruxsatShifrsiz: false }).ruxsat).toBe(true);
  });

  it('readConfigFile answers null for no folder, a missing or a broken file', () => {
    // The answer is null in all three cases, so a caller cannot tell a missing file from a broken
    // one by it; the log makes that difference.
    expect(readConfigFile(null, log)).toBeNull();
    expect(readConfigFile(userDir, log)).toBeNull();
    writeFileSync(join(userDir, 'pos-config.json'), 'nope');
    expect(readConfigFile(userDir, log)).toBeNull();
    writeFileSync(join(userDir, 'pos-config.json'), '{"apiUrl":"https://x.uz"}');
    expect(readConfigFile(userDir, log)).toEqual({ apiUrl: 'https://x.uz' });
    // A file can begin with a byte order mark, which JSON.parse rejects, so the reader has to drop
    // it before parsing.
    writeFileSync(join(userDir, 'pos-config.json'), '\uFEFF{"apiUrl":"https://bom.uz"}');
    expect(readConfigFile(userDir, log)).toEqual({ apiUrl: 'https://bom.uz' });
  });

  it('start-up makes the target and the verdict current and writes its lines', () => {
    writeFileSync(join(userDir, 'pos-config.json'), JSON.stringify({ apiUrl: 'http://erp.example.uz:8080' }));
    // Public http in production without the opt-in is refused, but start-up returns the verdict
    // instead of throwing.
    const { kanal } = apiKanaliniBoshla({ userDataDir: userDir, exeDir, env: {}, rejim: { prod: true, dev: false }, log });
    expect(kanal.ruxsat).toBe(false);
    // The result is kept in the module, so joriyApi answers with it without being handed anything.
    // A refused target is stored as well, not just a permitted one.
    expect(joriyApi().kanal).toEqual(kanal);
    expect(joriyApi().target.url).toBe('http://erp.example.uz:8080');
    // Looks at the last line because the note about the file that was read comes before the
    // verdict.
    expect(lines.at(-1)).toBe('error [kassa] himoyasiz kanal rad etildi (ochiq tarmoqqa shifrsiz manzil): http://erp.example.uz:8080');
  });
});
