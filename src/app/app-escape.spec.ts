/*
 * Drives the root component with real keydown events and checks who gets Escape: an open question,
 * then the newest toast, and the screen only when neither is left. The screen is played by a
 * hotkey handler that writes to a list, so an empty list means the key was held back.
 */
import { TestBed } from '@angular/core/testing';
import { App } from './app';
import { HotkeyService } from './core/hotkeys/hotkey.service';
import { ConfirmService } from './core/ui/confirm.service';
import { ToastService } from './core/ui/toast.service';

describe('root Escape', () => {
  // The event bubbles up from the body to listeners higher in the page, and is cancelable because
  // defaultPrevented would otherwise stay false. It is returned for that check.
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  };

  async function root() {
    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    const screen: string[] = [];
    TestBed.inject(HotkeyService).register([{ combo: 'Escape', handler: () => screen.push('screen') }]);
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
    // The promise is kept, not awaited here: it settles only once the question is answered by the
    // Escape below.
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
    // A second wait, since the question and toast were raised after the first render settled.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('pos-confirm-host .title')?.textContent).toBe('Davom etamizmi?');
    expect(el.querySelector('pos-toast-host .title')?.textContent).toBe('Saqlandi');
  });
});
