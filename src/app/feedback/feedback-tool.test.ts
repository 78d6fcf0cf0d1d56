// @vitest-environment jsdom
// The tool's hotkey, marks and drafts over the host's real record folders, as a page reaches them.
import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedbackBridge } from '../../../tools/testing/feedback-bridge';
import { FEEDBACK_DRAFTS_KEY } from '../core/feedback/feedback-shared';
import { HotkeyService } from '../core/hotkeys/hotkey.service';
import { ActionLogService } from '../core/log/action-log.service';
import { FeedbackToolService } from './feedback-tool.service';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let dir: string;
/**
 * Counts capture calls. The delay and failure switches below are read when a capture runs, so a
 * test may change them after tool() has built the service.
 */
let captures = 0;
let captureDelayMs = 0;
let captureFails = false;
/** Keys the screen beneath saw. */
let screenSaw: string[] = [];
/**
 * Listens on document in the bubble phase, while the tool listens on window in the capture phase,
 * so a key the tool stops is never recorded here. Meta is not written into the text.
 */
const screen = (e: KeyboardEvent) => screenSaw.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.altKey ? 'Alt+' : ''}${e.key}`);

/**
 * The bridge has to be in place before the first inject: the service reads its group once, in a
 * field initializer, and without it adds no key listener. A second call within a test gets the
 * same service unless TestBed was reset.
 */
function tool(): { tool: FeedbackToolService; log: ActionLogService } {
  (globalThis as { pos?: unknown }).pos = {
    feedback: feedbackBridge(dir, async () => {
      captures++;
      await new Promise((r) => setTimeout(r, captureDelayMs));
      if (captureFails) throw new Error('oyna yo‘q');
      return Buffer.from(PNG, 'base64');
    }),
  };
  return { tool: TestBed.inject(FeedbackToolService), log: TestBed.inject(ActionLogService) };
}
/**
 * Bubbling lets the event reach document after window's capture listeners, and cancelable makes
 * the tool's preventDefault take effect.
 */
const press = (key: string, mods: KeyboardEventInit = {}) =>
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods }));
/**
 * Longer than the tool's 100 ms limit on the repaint wait, so with an undelayed capture an opening
 * that had begun would have time to show.
 */
const settled = () => new Promise((r) => setTimeout(r, 150));
const goTo = (path: string) => history.replaceState(null, '', path);
/**
 * The service removes the key when no draft is left, so a missing key reads as an empty list.
 */
const drafts = () => JSON.parse(localStorage.getItem(FEEDBACK_DRAFTS_KEY) ?? '{"qoralamalar":[]}').qoralamalar as { sahifa: string; izoh: string }[];

beforeAll(() => {
  try {
    TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());
  } catch {
    // set up by an earlier file of this worker
  }
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kassa-feedback-tool-'));
  localStorage.clear();
  captures = 0;
  captureDelayMs = 0;
  captureFails = false;
  screenSaw = [];
  document.addEventListener('keydown', screen);
  goTo('/sale');
});
// The wait comes first because an opening starts the list refresh without awaiting it, and that
// still needs the folder. Resetting TestBed then destroys the service, which takes its key
// listener off window; left there, it would swallow keys of the next test.
afterEach(async () => {
  await settled();
  TestBed.resetTestingModule();
  document.removeEventListener('keydown', screen);
  delete (globalThis as { pos?: unknown }).pos;
  rmSync(dir, { recursive: true, force: true });
});

describe('the tool\'s hotkey', () => {
  // Columns: name, key, modifiers, whether the tool is opened first, whether it is open
  // afterwards, keys the screen sees. With Ctrl+Alt+F12, isToolHotkey is false because of Alt, so
  // the listener returns before stopping the event and the screen records it.
  it.each([
    ['Ctrl+F12 opens', 'F12', { ctrlKey: true }, false, true, []],
    ['Meta+F12 opens', 'F12', { metaKey: true }, false, true, []],
    ['Ctrl+Shift+F12 opens', 'F12', { ctrlKey: true, shiftKey: true }, false, true, []],
    ['Ctrl+F12 closes', 'F12', { ctrlKey: true }, true, false, []],
    ['Escape closes', 'Escape', {}, true, false, []],
    ['Ctrl+Alt+F12 is the screen\'s', 'F12', { ctrlKey: true, altKey: true }, false, false, ['Ctrl+Alt+F12']],
    ['F12 alone is the screen\'s (payment)', 'F12', {}, false, false, ['F12']],
    ['Escape while closed is the screen\'s', 'Escape', {}, false, false, ['Escape']],
  ])('%s', async (_n, key, mods, openFirst, open, seen) => {
    const { tool: t } = tool();
    if (openFirst) await t.och(false);
    press(key, mods);
    // opening waits for the screenshot; what must not open is given the same time first
    if (open) await vi.waitFor(() => expect(t.ochiq()).toBe(true));
    else await settled();
    expect(t.ochiq()).toBe(open);
    expect(screenSaw).toEqual(seen);
  });

  it('holds every key typed in its fields from the screen’s hotkeys while open, and lets the field have it', async () => {
    const { tool: t } = tool();
    const ran: string[] = [];
    // allowInInput lets these handlers run even from a textarea, so an empty `ran` comes from the
    // tool's hold and not from the focus being in a field.
    TestBed.inject(HotkeyService).register(
      ['F12', 'Enter', 'F2'].map((combo) => ({ combo, allowInInput: true, handler: () => ran.push(combo) })),
    );
    const comment = document.body.appendChild(document.createElement('textarea'));
    const typed: string[] = [];
    comment.addEventListener('keydown', (e) => typed.push(e.key));
    const typeInto = (key: string) => comment.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    try {
      await t.och(false);
      for (const key of ['F12', 'Enter', 'F2', 'a']) typeInto(key);
      expect([ran, typed]).toEqual([[], ['F12', 'Enter', 'F2', 'a']]);
      t.yop();
      // The same key runs its handler once the tool is closed, which shows the registration worked
      // and that the hold follows `ochiq`.
      typeInto('F12');
      expect(ran).toEqual(['F12']);
    } finally {
      comment.remove();
    }
  });

  it('opens once for a second press while the screenshot is awaited', async () => {
    captureDelayMs = 100;
    const { tool: t } = tool();
    press('F12', { ctrlKey: true });
    // The tool is not open yet, so this press calls `och` again, which returns at once because
    // `ochilmoqda` is still set.
    press('F12', { ctrlKey: true });
    await vi.waitFor(() => expect(t.ochiq()).toBe(true));
    expect(captures).toBe(1);
    expect(t.rasm()).toBe(`data:image/png;base64,${PNG}`);
  });

  it('stays closed with the reason when the screenshot fails, and the error it took is not kept for later', async () => {
    captureFails = true;
    const { tool: t, log } = tool();
    log.xatoYoz('Chek saqlanmadi');
    await t.och(true);
    // The opening takes the error and clears the log before it captures; a failed capture returns
    // before `biriktirilganXato` is set.
    expect([t.ochiq(), t.nosozlik(), t.biriktirilganXato()]).toEqual([false, 'Ekran surati olinmadi', null]);
    captureFails = false;
    await t.och(false);
    expect([t.ochiq(), t.biriktirilganXato()]).toEqual([true, null]);
  });

  it('lights up for a promise failure nothing caught, as the page reports it', () => {
    const { tool: t } = tool();
    // A plain Event with a `reason` property plays the browser's rejection event. It reaches only
    // listeners that already exist, so the service is created first.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('Chek saqlanmadi') }));
    expect(t.xatoChirogi()).toBe(true);
  });

  it('attaches the last error only when opened from the light, and the light goes out either way', async () => {
    const { tool: t, log } = tool();
    log.xatoYoz('Chek saqlanmadi');
    expect(t.xatoChirogi()).toBe(true);
    await t.och(false);
    // The light is off whenever the tool is open, so the log itself is checked too to show that
    // the error was cleared.
    expect([t.biriktirilganXato(), t.xatoChirogi(), log.oxirgiXato()]).toEqual([null, false, null]);
    t.yop();
    log.xatoYoz('Chek saqlanmadi');
    await t.och(true);
    expect(t.biriktirilganXato()).toBe('Chek saqlanmadi');
  });
});

describe('marks and voice notes', () => {
  it('renumbers marks after a removal, each keeping its own note; names voice notes by their place', () => {
    const { tool: t } = tool();
    for (const n of [1, 2, 3]) {
      t.belgiQosh(n, n, `joy ${n}`);
      t.belgiIzoh(n, `izoh ${n}`);
    }
    // Numbers are reassigned by position: marks 1, 2, 3 without 2 leave 1 and 3, and 3 becomes 2
    // with its place and note.
    t.belgiOchir(2);
    expect(t.belgilar().map((b) => [b.raqam, b.joy, b.izoh])).toEqual([[1, 'joy 1', 'izoh 1'], [2, 'joy 3', 'izoh 3']]);

    // The limit is three, so the fourth recording is dropped. Removing the first then shifts the
    // names down, and the former ovoz-2.webm becomes ovoz-1.webm.
    for (const a of ['QQ==', 'Qg==', 'Qw==', 'RA==']) t.ovozQosh(a);
    expect(t.ovozlar().map((o) => o.base64)).toEqual(['QQ==', 'Qg==', 'Qw==']);
    t.ovozOchir('ovoz-1.webm');
    expect(t.ovozlar()).toEqual([{ nom: 'ovoz-1.webm', base64: 'Qg==' }, { nom: 'ovoz-2.webm', base64: 'Qw==' }]);
  });
});

describe('drafts', () => {
  it('keeps the page\'s form across closing and a reload, but not drawings or voice notes', async () => {
    let { tool: t } = tool();
    await t.och(false);
    t.izoh.set('Chek chiqmadi');
    t.tur.set('Xato');
    t.belgiQosh(5, 5, 'nomalum joy');
    t.chizmaQosh({ tur: 'ramka', nuqtalar: [{ x: 1, y: 1 }, { x: 2, y: 2 }] });
    t.ovozQosh('QQ==');
    // Runs the effect that stores the draft. It must come before `yop`, since the effect writes
    // nothing once the tool is closed.
    TestBed.tick();
    t.yop();
    await t.och(false);
    expect([t.izoh(), t.tur(), t.belgilar().length, t.chizmalar(), t.ovozlar()]).toEqual(['Chek chiqmadi', 'Xato', 1, [], []]);

    // a reload: a new UI on the same storage, opened on the same page under another fragment
    TestBed.resetTestingModule();
    goTo('/sale#tab2');
    ({ tool: t } = tool());
    await t.och(false);
    expect([t.izoh(), t.tur(), t.qoralamaTiklandi()]).toEqual(['Chek chiqmadi', 'Xato', true]);
    // A draft found under another fragment is moved: the old page's entry is removed and the same
    // form is stored under the current page.
    expect(drafts().map((d) => d.sahifa)).toEqual(['/sale#tab2']);

    // erased to nothing: the page's draft goes and the notice with it
    t.izoh.set(' ');
    t.tur.set(null);
    t.belgiOchir(1);
    // The effect now sees an empty form, so it switches the notice off and the last draft leaves
    // storage.
    TestBed.tick();
    expect([localStorage.getItem(FEEDBACK_DRAFTS_KEY), t.qoralamaTiklandi()]).toEqual([null, false]);
  });

  it('keeps the three newest pages, and writes nothing while the tool is closed', async () => {
    const { tool: t } = tool();
    for (const page of ['/a', '/b', '/c', '/d']) {
      goTo(page);
      await t.och(false);
      t.izoh.set(`izoh ${page}`);
      TestBed.tick();
      t.yop();
    }
    // The signal still changes while closed, but the effect returns early, so /d keeps its text.
    // Of the four pages /a, the oldest, has fallen out.
    t.izoh.set('closed');
    TestBed.tick();
    expect(drafts().map((d) => [d.sahifa, d.izoh])).toEqual([['/d', 'izoh /d'], ['/c', 'izoh /c'], ['/b', 'izoh /b']]);
  });

  it('reads drafts of another version as none', async () => {
    // The stored page is the one beforeEach goes to, so the empty form below is not due to a
    // different page.
    localStorage.setItem(FEEDBACK_DRAFTS_KEY, JSON.stringify({ versiya: 1, qoralamalar: [{ sahifa: '/sale', izoh: 'eski' }] }));
    const { tool: t } = tool();
    await t.och(false);
    expect([t.izoh(), t.qoralamaTiklandi()]).toEqual(['', false]);
  });
});
