/*
 * Mounts the three touch pads in one host component and checks them through clicks on their real
 * buttons. Each test renders a fresh host, sets its signals, awaits `whenStable` so that the
 * bindings reach the DOM, clicks, and reads the arrays that the outputs were pushed into. Clicks
 * emit synchronously, so the arrays can be read at once; only DOM that a click or a signal has
 * changed needs another wait.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { KeypadComponent } from './keypad.component';
import { PinPadComponent } from './pin-pad.component';
import { ScreenKeyboardComponent, type ScreenKeyboardAction } from './screen-keyboard.component';
import { KEYBOARD_LAYOUTS, NUMERIC_KEYBOARD_LAYOUT } from './screen-keyboard';

/**
 * Buttons come in document order, which lets the tests compare them with the expected key order.
 */
const buttons = (el: HTMLElement) => Array.from(el.querySelectorAll('button'));

/**
 * Records every output in the order it came. The PIN pad's backspace goes into `digits` as "⌫", so
 * its place among the digits can be checked too. `layout` is bound both ways while `layoutChange`
 * also feeds `layouts`, which shows the current value and the emissions separately.
 */
@Component({
  imports: [KeypadComponent, PinPadComponent, ScreenKeyboardComponent],
  template: `
    <pos-keypad [showOk]="showOk()" [okDisabled]="okDisabled()" (press)="pressed.push($event)" />
    <pos-pin-pad [filled]="filled()" [off]="off()" (digit)="digits.push($event)" (backspace)="digits.push('⌫')" />
    <pos-screen-keyboard
      [(layout)]="layout"
      primaryLabel="Qo‘shish"
      [primaryBlocked]="blocked()"
      (layoutChange)="layouts.push($event)"
      (key)="keys.push($event)"
      (action)="actions.push($event)"
    />
  `,
})
class Host {
  showOk = signal(false);
  okDisabled = signal(false);
  filled = signal(0);
  off = signal(false);
  layout = signal<'lotin' | 'kirill'>('lotin');
  blocked = signal(false);
  pressed: string[] = [];
  digits: string[] = [];
  keys: string[] = [];
  actions: ScreenKeyboardAction[] = [];
  layouts: string[] = [];
}

/**
 * `part` looks the element up inside this fixture on each call, so a test can narrow its checks to
 * one of the three pads.
 */
async function render() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const part = (selector: string) => el.querySelector(selector) as HTMLElement;
  return { fixture, host: fixture.componentInstance, part };
}

describe('numeric keypad', () => {
  it('reports every key, none reachable with Tab, and shows OK only when asked', async () => {
    const { fixture, host, part } = await render();
    const pad = part('pos-keypad');
    expect(buttons(pad).map((b) => b.dataset['key'])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', ',', '0', 'backspace']);
    expect(buttons(pad).every((b) => b.tabIndex === -1)).toBe(true);
    expect(pad.querySelector('[data-key="backspace"]')?.getAttribute('title')).toBe('Orqaga');
    for (const b of buttons(pad)) b.click();
    expect(host.pressed).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', ',', '0', 'backspace']);

    // Setting the signals alone does not create the OK button; the query below finds it only after
    // the wait.
    host.showOk.set(true);
    host.okDisabled.set(true);
    await fixture.whenStable();
    const ok = pad.querySelector('[data-key="ok"]') as HTMLButtonElement;
    expect(ok.disabled).toBe(true);
    host.okDisabled.set(false);
    await fixture.whenStable();
    ok.click();
    expect(host.pressed.at(-1)).toBe('ok');
  });
});

describe('PIN pad', () => {
  it('fills as many dots as given, hides its touches from the action log, and reports digits and backspace', async () => {
    const { fixture, host, part } = await render();
    host.filled.set(2);
    await fixture.whenStable();
    const pad = part('pos-pin-pad');
    expect(Array.from(pad.querySelectorAll('.dot')).map((d) => d.classList.contains('filled'))).toEqual([true, true, false, false]);
    expect(pad.querySelector('.pad')?.hasAttribute('data-jurnal-yashir')).toBe(true);
    expect(buttons(pad).map((b) => b.textContent?.trim())).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '⌫']);
    expect(buttons(pad).every((b) => b.tabIndex === -1)).toBe(true);
    for (const b of buttons(pad)) b.click();
    expect(host.digits).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '⌫']);
  });

  it('emits nothing while off, whatever is touched', async () => {
    const { fixture, host, part } = await render();
    host.off.set(true);
    await fixture.whenStable();
    for (const b of buttons(part('pos-pin-pad'))) {
      // A disabled button fires no click, so it is enabled directly in the DOM. The click then
      // reaches the component, which must itself refuse to emit while `off` is set.
      b.disabled = false;
      b.click();
    }
    expect(host.digits).toEqual([]);
  });
});

describe('screen keyboard', () => {
  // Keys without text are named by their title, and failing that by their `data-kind`.
  const keyTexts = (kb: HTMLElement) => buttons(kb).map((b) => b.textContent?.trim() || b.getAttribute('title') || b.dataset['kind']);
  const byKind = (kb: HTMLElement, kind: string) => buttons(kb).filter((b) => b.dataset['kind'] === kind);
  // Reads a key's width in grid columns: "span 2" becomes 2.
  const spans = (kb: HTMLElement) => buttons(kb).map((b) => Number(b.style.gridColumn.replace('span ', '')));

  it('draws the Latin layout in 10 columns, every row filling the grid, with the letter mark U+2018', async () => {
    const { host, part } = await render();
    const kb = part('pos-screen-keyboard');
    expect((kb.querySelector('.grid') as HTMLElement).style.gridTemplateColumns).toBe('repeat(10, 1fr)');
    // The widths add up to four full rows of 10 columns, so no row has a gap.
    expect(spans(kb).reduce((a, b) => a + b, 0)).toBe(40);
    // The escape makes the expected character explicit, since U+2018 is easily confused with other
    // apostrophes.
    const apostrophe = buttons(kb).find((b) => b.textContent?.trim() === '\u2018')!;
    apostrophe.click();
    expect(host.keys).toEqual(['\u2018']);
    expect(keyTexts(kb).slice(-7)).toEqual(['Kirill harflari', '123', 'Bo‘shliq', 'Tozalash', 'Yuqoriga', 'Pastga', 'Qo‘shish']);
  });

  it('switches Latin to Cyrillic (13 columns) and back, emitting each new layout', async () => {
    const { fixture, host, part } = await render();
    const kb = part('pos-screen-keyboard');
    byKind(kb, 'switch')[0].click();
    await fixture.whenStable();
    expect(host.layouts).toEqual(['kirill']);
    expect(host.layout()).toBe('kirill');
    expect((kb.querySelector('.grid') as HTMLElement).style.gridTemplateColumns).toBe('repeat(13, 1fr)');
    // Four full rows again, now of 13 columns.
    expect(spans(kb).reduce((a, b) => a + b, 0)).toBe(52);
    expect(byKind(kb, 'char').map((b) => b.textContent?.trim()).join('')).toBe(
      KEYBOARD_LAYOUTS.kirill.rows.map((r) => r.join('')).join(''),
    );
    // No wait is needed after this click, as only the emitted values are checked and not the
    // redrawn keys.
    byKind(kb, 'switch')[0].click();
    expect(host.layouts).toEqual(['kirill', 'lotin']);
  });

  it('in numeric mode has no switch or bottom space key, its space tail types a blank, and ABC returns to the letters', async () => {
    const { fixture, host, part } = await render();
    // Starting from Cyrillic makes the return visible: the letters must come back with 13 columns,
    // not with the 10 of the Latin layout the host begins with.
    host.layout.set('kirill');
    await fixture.whenStable();
    const kb = part('pos-screen-keyboard');
    byKind(kb, 'digits')[0].click();
    await fixture.whenStable();
    expect(byKind(kb, 'switch')).toEqual([]);
    expect(byKind(kb, 'space')).toEqual([]);
    expect(spans(kb).reduce((a, b) => a + b, 0)).toBe(NUMERIC_KEYBOARD_LAYOUT.columns * 4);
    expect(byKind(kb, 'char').map((b) => b.textContent?.trim())).toEqual(['7', '8', '9', '4', '5', '6', '1', '2', '3', '.', '-', '0']);
    // The tail keys of the numeric mode come in the order clear, space, backspace. Space reports
    // through `key` as a character, while the other two report through `action`.
    const [clear, space, back] = byKind(kb, 'tail');
    space.click();
    clear.click();
    back.click();
    // The character keys end in ".", "-", "0", so the second from the end is the minus.
    byKind(kb, 'char').at(-2)!.click();
    expect(host.keys).toEqual([' ', '-']);
    expect(host.actions).toEqual(['clear', 'backspace']);
    byKind(kb, 'letters')[0].click();
    await fixture.whenStable();
    expect((kb.querySelector('.grid') as HTMLElement).style.gridTemplateColumns).toBe('repeat(13, 1fr)');
    // Neither the host's own change of `layout` nor going to the digits and back counts as a
    // layout emission.
    expect(host.layouts).toEqual([]);
  });

  it('with the primary key blocked emits no primary, while up, down and the others still work', async () => {
    const { fixture, host, part } = await render();
    const kb = part('pos-screen-keyboard');
    // This click, made before the block, accounts for the single "primary" expected at the end.
    byKind(kb, 'primary')[0].click();
    host.blocked.set(true);
    await fixture.whenStable();
    const primary = byKind(kb, 'primary')[0] as HTMLButtonElement;
    expect(primary.disabled).toBe(true);
    // Enabling the button in the DOM lets the click through, so the component's own check of the
    // block is tested and not just the `disabled` attribute.
    primary.disabled = false;
    primary.click();
    for (const kind of ['up', 'down', 'clear', 'space']) byKind(kb, kind)[0].click();
    // On the letter layout the first tail key is backspace, whereas in numeric mode it is clear.
    byKind(kb, 'tail')[0].click();
    expect(host.actions).toEqual(['primary', 'up', 'down', 'clear', 'backspace']);
    expect(host.keys).toEqual([' ']);
  });

  it('keeps the focus in the field being edited and its keys out of the Tab order', async () => {
    const { part } = await render();
    const field = document.createElement('input');
    // An element must be in the document to take the focus; it is removed again at the end so that
    // it does not stay for later tests.
    document.body.append(field);
    field.focus();
    const kb = part('pos-screen-keyboard');
    const key = buttons(kb)[0];
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false. Bubbling lets a listener on an ancestor of the key
    // receive it. Cancelling mousedown is what stops a browser from moving the focus to the
    // pressed button.
    const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    key.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field);
    expect(buttons(kb).every((b) => b.tabIndex === -1)).toBe(true);
    field.remove();
  });
});
