/*
 * Drives the real dispatcher with keydown events sent into the DOM and judges it by the handlers
 * that fired, by whether the browser's default was prevented, and by the published hints and
 * accents. Registrations stack up, so the order of `register` and dispose calls within a test
 * decides which scope answers a press. TestBed supplies a new service for each test, so scopes
 * left registered do not carry over.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BAND_MS, HotkeyService } from './hotkey.service';
import { KEYPAD_HINT, claimKeysInInputs, keypadHotkeys } from './keypad';

/**
 * Dispatch is synchronous, so handlers have finished when this returns. Without `cancelable`,
 * `preventDefault` would have no effect and `defaultPrevented` would stay false even for a key
 * that was taken.
 */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

/**
 * The element must be attached to the document: the service listens on the window, and an event
 * sent to a detached element never passes through it.
 */
function field(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.firstElementChild as HTMLElement;
}

describe('HotkeyService', () => {
  let hotkeys: HotkeyService;
  let owners: EnvironmentInjector[];
  // A child injector supplies a `DestroyRef` that a test can trigger with `destroy()`, in place of
  // a component being torn down.
  const owner = () => {
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    owners.push(injector);
    return injector;
  };

  beforeEach(() => {
    owners = [];
    hotkeys = TestBed.inject(HotkeyService);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('gives keys to the top scope only and hands them back when it goes', () => {
    const fired: string[] = [];
    const disposeScreen = hotkeys.register([
      { combo: 'Enter', handler: () => fired.push('screen') },
      { combo: 'F5', handler: () => fired.push('screen F5') },
    ]);
    const disposeMiddle = hotkeys.register([{ combo: 'Enter', handler: () => fired.push('middle') }]);
    // The trailing space and lower case normalize to the same key as 'Enter'.
    const disposeDialog = hotkeys.register([{ combo: 'enter ', handler: () => fired.push('dialog') }]);

    press('Enter');
    // F5 is bound only in the bottom scope. Lookup stops at the top scope, so the press passes
    // through with its default intact.
    const untouched = press('F5');
    expect(untouched.defaultPrevented).toBe(false);

    // Taking a scope out from under the dialog leaves the dialog on top, so it answers the next
    // Enter as well.
    disposeMiddle();
    press('Enter');
    disposeDialog();
    // A repeated dispose must do nothing; it must not take the screen's scope with it.
    disposeDialog();
    const taken = press('Enter');
    expect(taken.defaultPrevented).toBe(true);
    expect(fired).toEqual(['dialog', 'dialog', 'screen']);
    disposeScreen();
    press('Enter');
    expect(fired).toHaveLength(3);
  });

  it('removes a scope when its owner is destroyed', () => {
    const fired: string[] = [];
    hotkeys.register([{ combo: 'F2', handler: () => fired.push('screen') }]);
    const dialog = owner();
    hotkeys.register([{ combo: 'F2', handler: () => fired.push('dialog') }], dialog.get(DestroyRef));
    press('F2');
    dialog.destroy();
    press('F2');
    expect(fired).toEqual(['dialog', 'screen']);
  });

  it('fires held keys again only where the binding allows repeat', () => {
    const fired: string[] = [];
    hotkeys.register([
      { combo: 'ArrowDown', handler: () => fired.push('down'), allowRepeat: true },
      { combo: 'F12', handler: () => fired.push('pay') },
    ]);
    // The first round is a fresh press and fires both. The two held rounds fire only ArrowDown,
    // giving down, pay, down, down.
    for (const repeat of [false, true, true]) {
      press('ArrowDown', { repeat });
      press('F12', { repeat });
    }
    expect(fired).toEqual(['down', 'pay', 'down', 'down']);
  });

  it('lets text fields keep typing keys unless a binding allows them', () => {
    const fired: string[] = [];
    hotkeys.register([
      { combo: 'Enter', handler: () => fired.push('enter'), allowInInput: true },
      { combo: 'Delete', handler: () => fired.push('delete') },
      { combo: 'F5', handler: () => fired.push('f5') },
      { combo: 'Ctrl+S', handler: () => fired.push('ctrl+s') },
      { combo: 'Escape', handler: () => fired.push('esc') },
      { combo: 'ArrowUp', handler: () => fired.push('up'), allowInInput: false },
    ]);
    // Enter gets through by its own `allowInInput`; F5, Ctrl+S and Escape get through by default.
    // Delete has neither, so its default stays and the field can still delete text.
    const search = field('<input type="text">');
    const del = press('Delete', {}, search);
    press('Enter', {}, search);
    press('F5', {}, search);
    press('s', { ctrlKey: true, code: 'KeyS' }, search);
    press('Escape', {}, search);
    press('ArrowUp', {}, field('<div contenteditable="true"></div>'));
    expect(fired).toEqual(['enter', 'f5', 'ctrl+s', 'esc']);
    expect(del.defaultPrevented).toBe(false);
  });

  it('reads Ctrl+S from the physical key under another layout and keeps Shift+F3 apart from F3', () => {
    const fired: string[] = [];
    hotkeys.register([
      { combo: 'Ctrl+S', handler: () => fired.push('save') },
      { combo: 'F3', handler: () => fired.push('f3') },
      { combo: 'shift + f3', handler: () => fired.push('shift+f3') },
    ]);
    // The typed character is no Latin letter or digit, so with Ctrl held the letter is taken from
    // the code `KeyS`, giving ctrl+s.
    press('ы', { ctrlKey: true, code: 'KeyS' });
    // Lookup needs the whole combo to match, so Shift+F3 never falls back to the F3 binding.
    press('F3', { shiftKey: true });
    press('F3');
    expect(fired).toEqual(['save', 'shift+f3', 'f3']);
  });

  it('acts on cart keys in the scanner field and types them in a real text field', () => {
    const fired: string[] = [];
    let overlayOpen = false;
    const screen = owner();
    // The predicate reads `overlayOpen` at each key press, so changing the variable later switches
    // the claims without registering anew.
    const bindings = claimKeysInInputs(
      hotkeys,
      screen.get(DestroyRef),
      [
        { combo: 'Delete', handler: () => fired.push('delete') },
        { combo: 'ArrowDown', handler: () => fired.push('down') },
      ],
      () => !overlayOpen,
    );
    // The claims and the scope share one owner, so a single destroy ends both.
    hotkeys.register(bindings, screen.get(DestroyRef));
    const scan = field('<input data-pos-scan>');
    const note = field('<textarea></textarea>');

    press('Delete', {}, scan);
    press('ArrowDown', {}, scan);
    expect(press('Delete', {}, note).defaultPrevented).toBe(false);
    overlayOpen = true;
    // With the overlay open the claim no longer holds, and ArrowDown fires even from the text
    // area.
    press('ArrowDown', {}, note);
    expect(fired).toEqual(['delete', 'down', 'down']);

    // Claims go with their owner: a later scope's Delete fires from a field where it allows input.
    screen.destroy();
    hotkeys.register([{ combo: 'Delete', handler: () => fired.push('later'), allowInInput: true }]);
    // Back to the state in which the old claim would hold, so the Delete below can fire only if
    // that claim is really gone.
    overlayOpen = false;
    press('Delete', {}, note);
    expect(fired.at(-1)).toBe('later');
  });

  it('keeps a binding quiet while a claim holds and fires it again once the claim is removed', () => {
    const fired: string[] = [];
    hotkeys.register([{ combo: 'Escape', handler: () => fired.push('screen') }]);
    const removeA = hotkeys.claimEscapeWhen(() => true);
    const removeB = hotkeys.claimKeyWhen('escape', () => false);
    // One claim that holds is enough to quiet the key, although the other returns false. The press
    // keeps its default and goes on to its target.
    expect(press('Escape').defaultPrevented).toBe(false);
    removeA();
    press('Escape');
    removeB();
    press('Escape');
    expect(fired).toEqual(['screen', 'screen']);

    // Each remover takes out its own claim only, even when two claims share one predicate.
    const always = () => true;
    const removeFirst = hotkeys.claimEscapeWhen(always);
    hotkeys.claimEscapeWhen(always);
    removeFirst();
    // Two equal predicates were stored and one was taken out, so the other still holds and the
    // count stays at two.
    press('Escape');
    expect(fired).toEqual(['screen', 'screen']);
  });

  it('publishes the top scope’s hints and accents in display form', () => {
    expect(hotkeys.published()).toBeNull();
    const disposeScreen = hotkeys.register([{ combo: 'F1', handler: () => {} }]);
    // A lone scope without hints publishes null, the same as no scope at all.
    expect(hotkeys.published()).toBeNull();
    hotkeys.register(
      [
        { combo: 'escape', handler: () => {}, hint: 'Yopish' },
        { combo: 'Ctrl+Enter', handler: () => {}, hint: 'Saqlash', accent: true },
        { combo: 'Delete', handler: () => {}, hint: 'O‘chirish' },
        { combo: 'ArrowUp', handler: () => {} },
      ],
      undefined,
      { extraHints: [{ combo: '↑↓', label: 'Tanlash' }] },
    );
    // Hints follow binding order, then the extra ones; ArrowUp has no hint and is left out.
    expect(hotkeys.published()).toEqual([
      { combo: 'Esc', label: 'Yopish' },
      { combo: 'Ctrl+Enter', label: 'Saqlash' },
      { combo: 'Del', label: 'O‘chirish' },
      { combo: '↑↓', label: 'Tanlash' },
    ]);
    expect([...hotkeys.accented()]).toEqual(['Ctrl+Enter']);
    const disposeQuiet = hotkeys.register([{ combo: 'F9', handler: () => {} }]);
    // Above another scope, a top scope without hints publishes an empty list instead of null, so
    // the hints below it don't show through.
    expect(hotkeys.published()).toEqual([]);
    disposeQuiet();
    // The screen lies beneath the hinted scope, so removing it leaves the published hints as they
    // are.
    disposeScreen();
    expect(hotkeys.published()?.[0]?.label).toBe('Yopish');
  });

  it('bands every key for a moment, once, until the overlay registers', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    hotkeys.register([{ combo: 'Enter', handler: () => fired.push('screen') }], undefined, {
      extraHints: [{ combo: 'Enter', label: 'Tanlash' }],
    });

    hotkeys.band();
    expect(hotkeys.published()).toEqual([]);
    vi.advanceTimersByTime(300);
    // A second call must not restart the timer. The band still ends at 500 ms: 300 have passed,
    // Enter is ignored, and the remaining 200 release it for the next press.
    hotkeys.band();
    press('Enter');
    vi.advanceTimersByTime(BAND_MS - 300);
    press('Enter');
    expect(fired).toEqual(['screen']);

    hotkeys.band();
    // Registering ends the pending band at once, so the overlay gets Enter without the clock
    // moving.
    hotkeys.register([{ combo: 'Enter', handler: () => fired.push('overlay') }]);
    press('Enter');
    expect(fired).toEqual(['screen', 'overlay']);
  });

  it('feeds keypad keys to the callback and leaves them to real text fields', () => {
    const typed: string[] = [];
    const screen = owner();
    hotkeys.register(keypadHotkeys(hotkeys, screen.get(DestroyRef), (k) => typed.push(k)), screen.get(DestroyRef), {
      extraHints: [KEYPAD_HINT],
    });
    // The point and the comma both arrive as a comma, so the callback sees one decimal sign.
    for (const key of ['7', '.', ',', 'Backspace']) press(key);
    // A held Backspace keeps deleting, while a held digit is not entered twice.
    press('Backspace', { repeat: true });
    press('7', { repeat: true });
    // The plain input keeps its 5 and the scanner field passes its own on, which accounts for the
    // single '5' at the end.
    press('5', {}, field('<input>'));
    press('5', {}, field('<input data-pos-scan>'));
    expect(typed).toEqual(['7', ',', ',', 'backspace', 'backspace', '5']);
    expect(hotkeys.published()).toEqual([{ combo: '0–9', label: 'Kiritish' }]);
  });
});
