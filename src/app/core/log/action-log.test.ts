// @vitest-environment jsdom
// The action log and its forwarding to the journal, with requests to a real loopback server.
import '@angular/compiler';
import { DOCUMENT } from '@angular/common';
import { Injector } from '@angular/core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeElement, ellipsize, errorValueText } from './action-log';
import { ActionLogService } from './action-log.service';
import { FileLogService, ONLY_IN_TILL } from './file-log.service';

type Holder = { pos?: unknown };

let server: Server;
let base: string;
let injector: Injector;
let log: ActionLogService;
let files: FileLogService;
/**
 * The [level, text] pairs that reached the journal, in order; emptied before each test.
 */
let written: [string, string][];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The path prefix picks the status: /yoq gives 404, /xato 500, anything else 200. A query
    // after the prefix changes nothing.
    res.statusCode = req.url?.startsWith('/yoq') ? 404 : req.url?.startsWith('/xato') ? 500 : 200;
    res.end('{}');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(() => {
  written = [];
  (globalThis as Holder).pos = {
    log: { write: async (daraja: string, matn: string) => (written.push([daraja, matn]), true), openFolder: async () => ({ ok: true, dir: '/j' }) },
  };
  // The console is silenced before the service is created, because the service wraps whatever
  // console methods it finds then. Spying afterwards would replace its wrappers, and no console
  // call would be recorded.
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  injector = Injector.create({ providers: [{ provide: DOCUMENT, useValue: document }, ActionLogService, FileLogService] });
  log = injector.get(ActionLogService);
  files = injector.get(FileLogService);
  // Connected twice on purpose: the tests below expect one journal line per entry, so a second
  // call must not double the forwarding.
  files.ulan();
  files.ulan();
});
afterEach(() => {
  // Takes off the window listeners and the fetch and console wrappers; left in place, they would
  // pile up from test to test.
  log.ngOnDestroy();
  delete (globalThis as Holder).pos;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * Leaves out the time, so expected values do not depend on the clock.
 */
const texts = () => log.yozuvlar().map((e) => `${e.tur} ${e.matn}`);

describe('the ring', () => {
  it('keeps the last 200 entries and hands out a copy', () => {
    // One more than the ring holds: /s1 drops out, leaving /s2 first and /s201 last.
    for (let i = 1; i <= 201; i++) log.yoz('nav', `/s${i}`);
    const ring = log.yozuvlar();
    expect([ring.length, ring[0].matn, ring[199].matn]).toEqual([200, '/s2', '/s201']);
    ring.pop();
    expect(log.yozuvlar()).toHaveLength(200);
    expect(ring[0].vaqt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('cuts texts to one line of 300 characters', () => {
    // The mark counts towards the limit: 299 letters and "…" make 300.
    expect(ellipsize('a'.repeat(301), 300)).toBe(`${'a'.repeat(299)}…`);
    log.yoz('err', ' bir\n\n  ikki\tuch ');
    expect(texts()).toEqual(['err bir ikki uch']);
  });

  it('goes on past an observer that throws, and drops an entry an observer causes', () => {
    const seen: string[] = [];
    log.kuzatuvchi(() => {
      throw new Error('kuzatuvchi');
    });
    // This observer records while it is being told of an entry. `yoz` is still busy then and
    // returns at once, so "ichki" reaches neither the ring nor the observers; otherwise the two
    // would call each other without end.
    log.kuzatuvchi((e) => (seen.push(e.matn), log.yoz('nav', 'ichki')));
    log.yoz('nav', '/lock');
    expect(seen).toEqual(['/lock']);
    expect(texts()).toEqual(['nav /lock']);
  });
});

describe('describeElement', () => {
  // Fills the page first, then returns a function that describes the element a selector finds in
  // it.
  const build = (html: string) => {
    document.body.innerHTML = html;
    return (selector: string) => describeElement(document.querySelector(selector)!);
  };

  // A button beside a password field is hidden as well, since its text could be a PIN digit. A
  // custom element that is itself clicked gets no suffix, and a text of blanks alone leaves just
  // the tag.
  it.each([
    ['<pos-settings><button id="t">Saqlash</button></pos-settings>', '#t', 'button «Saqlash» — pos-settings'],
    ['<pos-settings><div><input id="t" value="1234"></div></pos-settings>', '#t', 'input (kiritish maydoni) — pos-settings'],
    ['<pos-pin><div><input type="password" id="p"><button id="t">9</button></div></pos-pin>', '#t', 'button «(yashirin)» — pos-pin'],
    ['<pos-pin><input type="password" id="t"></pos-pin>', '#t', 'input «(yashirin)» — pos-pin'],
    ['<div data-jurnal-yashir><span><b id="t">1234</b></span></div>', '#t', 'b «(yashirin)»'],
    ['<pos-icon id="t">x</pos-icon>', '#t', 'pos-icon «x»'],
    [`<pos-settings><p id="t">${'a'.repeat(80)}</p></pos-settings>`, '#t', `p «${'a'.repeat(59)}…» — pos-settings`],
    ['<div><span id="t"> </span></div>', '#t', 'span'],
  ])('%s', (html, selector, description) => expect(build(html)(selector)).toBe(description));

  it('records clicks and named keys, never a digit, and nothing inside the overlay', () => {
    document.body.innerHTML = '<pos-lock><button id="b">Kirish</button></pos-lock><pos-feedback-overlay><button id="o">Saqlash</button></pos-feedback-overlay>';
    document.getElementById('b')!.click();
    document.getElementById('o')!.click();
    // Of these five only F5 and Enter are on the recorded list; Backspace is left out along with
    // the characters.
    for (const key of ['7', 'a', 'F5', 'Enter', 'Backspace']) window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(texts()).toEqual(['click button «Kirish» — pos-lock', 'key F5', 'key Enter']);
  });
});

describe('requests, errors and the journal', () => {
  it('records requests without their query and forwards only the failed ones', async () => {
    expect((await fetch(`${base}/ok?pin=1234`)).status).toBe(200);
    expect((await fetch(`${base}/yoq?token=abc`, { method: 'post' })).status).toBe(404);
    // Passes a Request object with no options, so both method and path have to be read from the
    // object.
    await fetch(new Request(`${base}/xato`, { method: 'PUT' }));
    const closed = `http://127.0.0.1:1/pos?k=v`;
    const failure = await fetch(closed).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    // Durations differ from run to run, so they are replaced before comparing.
    const net = texts().map((t) => t.replace(/\(\d+ ms\)/, '(N ms)'));
    expect(net).toEqual([
      'net GET /ok → 200 (N ms)',
      'net POST /yoq → 404 (N ms)',
      'net PUT /xato → 500 (N ms)',
      'net GET /pos → ulanmadi (N ms)',
    ]);
    // The 200 answer stays in the ring only; a 4xx or 5xx status or "ulanmadi" sends an entry to
    // the journal, at warn.
    expect(written.map(([level, text]) => `${level} ${text.replace(/\(\d+ ms\)/, '(N ms)')}`)).toEqual([
      'warn POST /yoq → 404 (N ms)',
      'warn PUT /xato → 500 (N ms)',
      'warn GET /pos → ulanmadi (N ms)',
    ]);
    expect(JSON.stringify(log.yozuvlar())).not.toMatch(/pin=|token=|k=v/);
  });

  it('hands the caller the failure of the request unchanged', async () => {
    const own = new TypeError('o‘zimniki');
    // Puts the unwrapped fetch back first, so that `real` is not this service's wrapper. The later
    // call in `afterEach` finds its undo list already empty.
    log.ngOnDestroy();
    const real = globalThis.fetch;
    globalThis.fetch = async () => {
      throw own;
    };
    try {
      // Created after the failing fetch is in place, because the service wraps the global it finds
      // on creation.
      const fresh = Injector.create({ providers: [{ provide: DOCUMENT, useValue: document }, ActionLogService] }).get(ActionLogService);
      // `toBe` compares identity: the caller must get the very same error object, not a copy or a
      // wrapped one.
      expect(await fetch('/x').catch((err: unknown) => err)).toBe(own);
      expect(fresh.yozuvlar().map((e) => e.matn.replace(/\(\d+ ms\)/, ''))).toEqual(['GET /x → ulanmadi ']);
      fresh.ngOnDestroy();
    } finally {
      globalThis.fetch = real;
    }
  });

  // Warnings go straight to `yoz` with the "ogohlantirish:" prefix, which selects the warn level;
  // errors go through `xatoYoz`, which also remembers the text. The query "?b=c" is cut from the
  // address while the word after it stays.
  it('forwards a console warning at warn without setting the last error, a console error at error', () => {
    console.warn('eski', 'format');
    expect(log.oxirgiXato()).toBeNull();
    console.error(new Error('buzildi https://erp.uz/a?b=c shu'));
    expect(written).toEqual([
      ['warn', 'ogohlantirish: eski format'],
      ['error', 'Error: buzildi https://erp.uz/a shu'],
    ]);
    expect(log.oxirgiXato()).toBe('Error: buzildi https://erp.uz/a shu');
    log.xatoniTozala();
    expect(log.oxirgiXato()).toBeNull();
  });

  // An object without a name reads "xato", and its unknown fields are not shown.
  it.each([
    [{ name: 'PosApiError', status: 503, message: 'band /pos/x?y=1' }, 'PosApiError: holat 503: band /pos/x'],
    [{ foo: 1 }, 'xato'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('an error value %j reads %j', (value, text) => expect(errorValueText(value)).toBe(text));

  it('answers the folder call, and outside the till that it works only there', async () => {
    expect(await files.papkaniOch()).toEqual({ ok: true, dir: '/j' });
    // The bridge goes away after the service was created, so the results below hold only if it is
    // looked up at each use.
    delete (globalThis as Holder).pos;
    expect(await files.papkaniOch()).toEqual({ ok: false, error: ONLY_IN_TILL });
    expect(files.available).toBe(false);
  });
});
