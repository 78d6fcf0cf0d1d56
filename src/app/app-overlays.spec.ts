/*
 * Checks the layers the root component puts over a screen: toasts, the question, and the block
 * shown when the store's bridge is missing. Keys are sent as DOM events, and a screen is imitated
 * by hotkey handlers that log what reaches them. The order of that log shows which layer took a
 * key.
 */
import { TestBed } from '@angular/core/testing';
import { App } from './app';
import { LocalDbService } from './core/db/local-db.service';
import { HotkeyService } from './core/hotkeys/hotkey.service';
import { ConfirmService } from './core/ui/confirm.service';
import { ToastService } from './core/ui/toast.service';

describe('root overlays', () => {
  // Answers the dispatched event, so that a test can read from defaultPrevented whether something
  // claimed the key.
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  };

  async function root() {
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const screen: string[] = [];
    // Two shortcuts are registered: Escape competes with the overlays, while F12 stands for an
    // ordinary screen action.
    TestBed.inject(HotkeyService).register([
      { combo: 'Escape', handler: () => screen.push('screen') },
      { combo: 'F12', handler: () => screen.push('pay') },
    ]);
    return { fixture, screen, toasts: TestBed.inject(ToastService), confirm: TestBed.inject(ConfirmService) };
  }

  it('closes toasts one at a time, newest first, before the screen gets Escape', async () => {
    const { toasts, screen } = await root();
    toasts.info('birinchi');
    toasts.warn('ikkinchi');
    expect(press('Escape').defaultPrevented).toBe(true);
    expect(toasts.items().map((t) => t.title)).toEqual(['birinchi']);
    press('Escape');
    expect(toasts.items()).toEqual([]);
    expect(screen).toEqual([]);
    press('Escape');
    expect(screen).toEqual(['screen']);
  });

  it('dismisses the open question first and leaves the toast for the next Escape', async () => {
    const { toasts, confirm, screen } = await root();
    // Awaiting this at once would hang the test, as the answer comes from the key pressed two
    // lines later.
    const answered = confirm.confirm('Davom etamizmi?');
    toasts.warn('Printer javob bermadi');
    press('Escape');
    expect(await answered).toBe(false);
    expect(toasts.items()).toHaveLength(1);
    press('Escape');
    expect(toasts.items()).toHaveLength(0);
    expect(screen).toEqual([]);
  });

  it('draws the question and the toasts over the screen', async () => {
    const { fixture, toasts, confirm } = await root();
    confirm.confirm('Davom etamizmi?');
    toasts.info('Saqlandi');
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('pos-confirm-host .title')?.textContent).toBe('Davom etamizmi?');
    expect(el.querySelector('pos-toast-host .title')?.textContent).toBe('Saqlandi');
  });

  it('blocks the screen for good once the store’s bridge is found missing', async () => {
    const { fixture, screen } = await root();
    const el = fixture.nativeElement as HTMLElement;
    // Pressed before the failure to prove that the shortcut works; the single 'pay' expected at
    // the end is this press.
    press('F12');
    // The store call is what uncovers the missing bridge. Its rejection is swallowed because only
    // the effect on the page matters.
    await TestBed.inject(LocalDbService).kvGet('settings').catch(() => undefined);
    await fixture.whenStable();
    expect(el.querySelector('pos-bridge-down-host h1')?.textContent).toBe('Kassa ombori bilan aloqa yo‘q');
    // Keys are still claimed under the block, even Enter, for which no screen handler was
    // registered.
    for (const key of ['F12', 'Escape', 'Enter']) expect(press(key).defaultPrevented).toBe(true);
    expect(screen).toEqual(['pay']);
  });
});
