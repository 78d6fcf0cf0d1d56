/*
 * Drives ConfirmService together with the real HotkeyService, and in the drawing cases through
 * ConfirmHostComponent. A question is asked first and its promise kept, then a key, a click, a
 * dismissal or the next question settles it, and only then is the promise awaited; awaiting it
 * earlier would hang the test. The service holds one open question at a time, so the cases also
 * check what happens to the one that is replaced.
 */
import { TestBed } from '@angular/core/testing';
import { HotkeyService } from '../hotkeys/hotkey.service';
import { ConfirmHostComponent } from './confirm-host.component';
import { ConfirmService, type ConfirmQuestion } from './confirm.service';
import { ToastService } from './toast.service';

const press = (key: string) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
};

/**
 * The overrides replace whole fields, so a test that passes buttons gets only its own. The escape
 * value "no" is also the first button's value, which is why Esc carries that button's label.
 */
const question = (over: Partial<ConfirmQuestion> = {}): ConfirmQuestion => ({
  title: 'Chekni bekor qilasizmi?',
  escapeValue: 'no',
  buttons: [
    { label: 'Yo‘q', value: 'no', hotkey: 'F1' },
    { label: 'Ha', value: 'yes', hotkey: 'F3', danger: true },
  ],
  ...over,
});

describe('ConfirmService', () => {
  let confirm: ConfirmService;
  let hotkeys: HotkeyService;
  beforeEach(() => {
    confirm = TestBed.inject(ConfirmService);
    hotkeys = TestBed.inject(HotkeyService);
  });

  it('answers on the buttons’ F-keys and silences the screen meanwhile', async () => {
    const screen: string[] = [];
    hotkeys.register([{ combo: 'F3', handler: () => screen.push('F3'), hint: 'Qidirish' }]);
    const answered = confirm.ask(question());
    // The screen's own F3 hint, "Qidirish", is absent while the question is open.
    expect(hotkeys.published()).toEqual([
      { combo: 'F1', label: 'Yo‘q' },
      { combo: 'F3', label: 'Ha' },
      { combo: 'Esc', label: 'Yo‘q' },
    ]);
    // Enter is not among this question's keys and must not answer it; F3 does.
    press('Enter');
    press('F3');
    expect(await answered).toBe('yes');
    expect(confirm.state()).toBeNull();
    // With the question closed, F3 belongs to the screen again. One entry in the list shows that
    // the earlier F3 did not leak through.
    press('F3');
    expect(screen).toEqual(['F3']);

    const again = confirm.ask(question());
    press('F1');
    expect(await again).toBe('no');
  });

  it('closes an information message on Enter as on Esc, but not on the Enter that came with its opening, nor a question', async () => {
    // The clock is faked before the question opens, so that its opening and the 500 ms steps are
    // measured on the same clock.
    vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00') });
    try {
      const info = confirm.ask({ title: 'Printer tanlanmagan', escapeValue: 'ok', buttons: [{ label: 'Tushunarli', value: 'ok', primary: true }] });
      expect(confirm.informationOpen()).toBe(true);
      expect(confirm.closeOnEnter()).toBe(false);
      vi.advanceTimersByTime(500);
      expect(confirm.closeOnEnter()).toBe(true);
      expect(await info).toBe('ok');
      expect(confirm.informationOpen()).toBe(false);

      const asked = confirm.ask(question());
      // The same 500 ms have passed here, so Enter is refused because this is a question and not
      // because it came too early.
      vi.advanceTimersByTime(500);
      expect([confirm.informationOpen(), confirm.closeOnEnter()]).toEqual([false, false]);
      confirm.answer('yes');
      expect(await asked).toBe('yes');
    } finally {
      // Restored even when an expectation fails, or the tests after this one would run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('binds only real F-keys and names Escape "Bekor" when no button has the escape value', () => {
    confirm.ask(
      question({
        escapeValue: 'close',
        buttons: [
          { label: 'Saqlash', value: 'save', hotkey: 'Enter', hint: 'Enter' },
          { label: 'Uch', value: 'three', hotkey: 'F123' },
          { label: 'Chop', value: 'print', hotkey: 'F12' },
        ],
      }),
    );
    // "Enter" and "F123" are not bound, F12 is. No button has the value "close", so Esc falls back
    // to "Bekor".
    expect(hotkeys.published()).toEqual([
      { combo: 'F12', label: 'Chop' },
      { combo: 'Esc', label: 'Bekor' },
    ]);
  });

  it('settles an open question with its escape value before the next one opens, and clears the toasts', async () => {
    const toasts = TestBed.inject(ToastService);
    toasts.info('Saqlandi');
    const order: string[] = [];
    // The callback records when the first question settles; opening the second one settles it with
    // "no".
    const first = confirm.ask(question()).then((v) => order.push(`first:${v}`));
    expect(toasts.items()).toEqual([]);
    const second = confirm.ask(question({ title: 'Ikkinchi' }));
    expect(confirm.state()?.title).toBe('Ikkinchi');
    confirm.answer('yes');
    order.push(`second:${await second}`);
    await first;
    expect(order).toEqual(['first:no', 'second:yes']);
  });

  it('resolves confirm to false on Escape, the close button and "Bekor", true on ok', async () => {
    const fixture = TestBed.createComponent(ConfirmHostComponent);
    const el = fixture.nativeElement as HTMLElement;
    // Waits for the redraw and looks the buttons up afresh, since each question draws its own.
    const buttons = async () => {
      await fixture.whenStable();
      return [...el.querySelectorAll<HTMLButtonElement>('button')];
    };

    const escaped = confirm.confirm('O‘chirilsinmi?', 'Satr o‘chiriladi');
    expect(confirm.dismiss()).toBe(true);
    expect(await escaped).toBe(false);
    // Nothing is open any more, so dismiss reports false.
    expect(confirm.dismiss()).toBe(false);

    const closed = confirm.confirm('O‘chirilsinmi?');
    (await buttons()).find((b) => b.classList.contains('close'))?.click();
    expect(await closed).toBe(false);

    const cancelled = confirm.confirm('O‘chirilsinmi?');
    // Matched by part of the text, because the button's text also contains its key label.
    const cancel = (await buttons()).find((b) => b.textContent?.includes('Bekor'));
    expect(cancel?.querySelector('.key')?.textContent).toBe('Esc');
    cancel?.click();
    expect(await cancelled).toBe(false);

    const ok = confirm.confirm('O‘chirilsinmi?', undefined, 'O‘chirish');
    const primary = (await buttons()).find((b) => b.classList.contains('primary'));
    expect(primary?.textContent?.trim()).toBe('O‘chirish');
    primary?.click();
    expect(await ok).toBe(true);

    // With an ok key the question is answered from the keyboard, the key shown on its button.
    const keyed = confirm.confirm('Qaytarish rasmiylashtirilsinmi?', undefined, 'Ha, qaytarish', 'F1');
    expect((await buttons()).find((b) => b.classList.contains('primary'))?.querySelector('.key')?.textContent).toBe('F1');
    // Enter leaves the question open even though an ok key was given; only that key, F1, confirms
    // it.
    press('Enter');
    expect(confirm.state()?.title).toBe('Qaytarish rasmiylashtirilsinmi?');
    press('F1');
    expect(await keyed).toBe(true);
  });

  it('lets the asker close its question only while it is still the open one', async () => {
    const waiting = confirm.askCloseable(question({ title: 'Printer kutilmoqda' }));
    const next = confirm.ask(question({ title: 'Boshqa savol' }));
    expect(await waiting.answered).toBe('no');
    // This question was already settled when the next one opened, so a late close must leave the
    // newer one alone.
    waiting.close();
    expect(confirm.state()?.title).toBe('Boshqa savol');
    confirm.answer('yes');
    expect(await next).toBe('yes');

    const own = confirm.askCloseable(question());
    // Closing its own open question settles it with the escape value, "no".
    own.close();
    expect(await own.answered).toBe('no');
    expect(confirm.state()).toBeNull();
  });

  it('draws the question: icon, body, keys beside the buttons, a wider box for more than two', async () => {
    const fixture = TestBed.createComponent(ConfirmHostComponent);
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.querySelector('.layer')).toBeNull();

    confirm.ask(
      question({
        icon: 'alert',
        body: 'Uzun matn',
        buttons: [
          { label: 'Yo‘q', value: 'no', hotkey: 'F1' },
          { label: 'Keyin', value: 'later', hotkey: 'Enter', hint: 'Enter' },
          { label: 'Ha', value: 'yes', hotkey: 'F3', primary: true },
        ],
      }),
    );
    await fixture.whenStable();
    expect(el.querySelector('.title')?.textContent).toBe('Chekni bekor qilasizmi?');
    expect(el.querySelector('.body')?.textContent).toBe('Uzun matn');
    expect(el.querySelector('.head pos-icon')?.getAttribute('style')).toContain('20px');
    expect(el.querySelector('.box')?.classList).toContain('wide');
    // The middle button gets its label from the hint, the other two from their F-keys.
    const keys = [...el.querySelectorAll('.foot button')].map((b) => b.querySelector('.key')?.textContent);
    expect(keys).toEqual(['F1', 'Enter', 'F3']);
    (el.querySelectorAll<HTMLButtonElement>('.foot button')[1]).click();
    await fixture.whenStable();
    expect(el.querySelector('.layer')).toBeNull();
  });
});
