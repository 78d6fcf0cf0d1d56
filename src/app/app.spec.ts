/*
 * Drives the root component with real key events on the document body and checks which layer takes
 * each one: the question, the PIN prompt, the toasts or the screen's own hotkeys. The services
 * come from TestBed, so a test changes the same instances the root listens to, and a fake store
 * bridge on the global object must exist before the root is created. A second group calls the
 * start-up restore directly with recording steps, to check when each step is asked, when it
 * finishes and what a failure stops.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RootComponent } from './app';
import { restoreAtStart } from './app.config';
import { LocalDbService } from './core/db/local-db.service';
import { HotkeyService } from './core/hotkeys/hotkey.service';
import { CashierPinService } from './core/pin/cashier-pin.service';
import { SessionService } from './core/session/session.service';
import { SyncService } from './core/sync/sync.service';
import { ConfirmService } from './core/ui/confirm.service';
import { ToastService } from './core/ui/toast.service';

/**
 * The property is optional because TypeScript's strict checks refuse `delete` on a required one.
 */
type Holder = { pos?: unknown };

describe('root overlays', () => {
  // A store that answers every op with nothing, so the sync engine the root starts finds its bridge.
  beforeEach(() => {
    (globalThis as Holder).pos = { db: { run: async () => ({ ok: true, data: null }) } };
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
  });
  afterEach(() => delete (globalThis as Holder).pos);

  // Dispatched on the body so the event passes the window's capture phase first, where the root
  // listens. It must be cancelable, or `defaultPrevented` would stay false even when a layer takes
  // the key.
  const press = (key: string) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  };

  // Creates the root, then registers a screen's hotkeys that only record that they ran. An empty
  // `screen` therefore means that a layer above kept the key.
  async function root() {
    const fixture = TestBed.createComponent(RootComponent);
    await fixture.whenStable();
    const screen: string[] = [];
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
    // Two toasts are open, so this press removes only "ikkinchi"; the next one removes "birinchi",
    // and the third finds no layer open and reaches the screen.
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
    // Not awaited here: the promise settles only once Escape dismisses the question, so waiting at
    // this point would hang the test.
    const answered = confirm.confirm('Davom etamizmi?');
    toasts.warn('Printer javob bermadi');
    press('Escape');
    expect(await answered).toBe(false);
    expect(toasts.items()).toHaveLength(1);
    press('Escape');
    expect(toasts.items()).toHaveLength(0);
    expect(screen).toEqual([]);
  });

  it('closes an information message on Enter before the screen sees the key, and leaves a question’s Enter alone', async () => {
    const { confirm, screen } = await root();
    TestBed.inject(HotkeyService).register([{ combo: 'Enter', allowInInput: true, handler: () => screen.push('enter') }]);
    // The clock is frozen before the message opens, so the time it has been open moves only when
    // the test advances it.
    vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00') });
    try {
      const told = confirm.ask({ title: 'Printer tanlanmagan', escapeValue: 'ok', buttons: [{ label: 'Tushunarli', value: 'ok', primary: true }] });
      // An Enter right after opening is swallowed but does not close the message. After 500 ms
      // more on the fake clock, the same key closes it with "ok".
      expect(press('Enter').defaultPrevented).toBe(true);
      expect(confirm.state()?.title).toBe('Printer tanlanmagan');
      vi.advanceTimersByTime(500);
      press('Enter');
      expect(await told).toBe('ok');
      expect(screen).toEqual([]);
      // With no message open the root lets Enter through, so the handler registered above runs for
      // the first time.
      press('Enter');
      expect(screen).toEqual(['enter']);
    } finally {
      vi.useRealTimers();
    }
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
    // Shows that the screen's F12 works while the bridge is there; the final check expects this
    // one "pay" and no second.
    press('F12');
    delete (globalThis as Holder).pos;
    // This call is made for its side effect, finding the bridge gone. Its own failure is swallowed
    // so that the test can go on to the blocked screen.
    await TestBed.inject(LocalDbService).kvGet('settings').catch(() => undefined);
    await fixture.whenStable();
    expect(el.querySelector('pos-bridge-down-host h1')?.textContent).toBe('Kassa ombori bilan aloqa yo‘q');
    for (const key of ['F12', 'Escape', 'Enter']) expect(press(key).defaultPrevented).toBe(true);
    expect(screen).toEqual(['pay']);
  });

  it('closes the cashier PIN prompt with Escape after a question and before a toast', async () => {
    const { toasts, screen } = await root();
    const pin = TestBed.inject(CashierPinService);
    let open = true;
    // Spying after the root exists still works, because the root calls `isOpen` and `dismiss` on
    // the service at each key press. `dismiss` returns whether the prompt was open: true stops the
    // first Escape there, false lets the second go on to the toast.
    vi.spyOn(pin, 'isOpen').mockImplementation(() => open);
    const dismiss = vi.spyOn(pin, 'dismiss').mockImplementation(() => {
      const was = open;
      open = false;
      return was;
    });
    toasts.info('Saqlandi');
    press('Escape');
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(toasts.items()).toHaveLength(1);
    press('Escape');
    expect(toasts.items()).toHaveLength(0);
    expect(screen).toEqual([]);
  });

  it('runs the sync engine while it lives', async () => {
    // The spies must be in place before `root()`, because the component's constructor already
    // calls `start`.
    const sync = TestBed.inject(SyncService);
    const start = vi.spyOn(sync, 'start');
    const stop = vi.spyOn(sync, 'stop');
    const { fixture } = await root();
    expect(start).toHaveBeenCalledWith();
    fixture.destroy();
    expect(stop).toHaveBeenCalled();
  });
});

describe('start-up restore', () => {
  // Calls `restoreAtStart` with steps that log themselves; `failAt` names the step that throws and
  // `held` delays only the session's step. The running promise is returned inside an object, since
  // returning it bare would make `await run()` wait for the restore to end.
  const run = async (failAt: string | null, held?: Promise<void>) => {
    const asked: string[] = [];
    const done: string[] = [];
    // a step reads when it is asked, and takes what it read once the step before it has
    const step = (name: string) => async (turn?: Promise<void>) => {
      // Logged before the first await, so `asked` shows the moment of the call, while `done` is
      // filled only after the turn handed in has resolved. A rejected turn rejects this step too.
      asked.push(name);
      if (name === 'restore') await held;
      await turn;
      if (name === failAt) throw new Error('ombor o‘qilmadi');
      done.push(name);
    };
    const names = ['restoreCaps', 'restoreApprovals', 'restoreConsultantMode', 'restoreSourceless', 'restorePinThreshold', 'restoreStockGuard'];
    const sync = Object.fromEntries(names.map((n) => [n, step(n)])) as unknown as SyncService;
    const restoring = restoreAtStart({ restore: step('restore') } as unknown as SessionService, sync);
    return { asked, done, restoring };
  };

  it('restores the session, then the engine’s flags, in order', async () => {
    const { done, restoring } = await run(null);
    await restoring;
    expect(done).toEqual([
      'restore',
      'restoreCaps',
      'restoreApprovals',
      'restoreConsultantMode',
      'restoreSourceless',
      'restorePinThreshold',
      'restoreStockGuard',
    ]);
  });

  it('asks every restore at once, not one store answer after another', async () => {
    // The promise's executor runs synchronously, so `answer` is set before it is used; the `!`
    // tells the compiler so.
    let answer!: () => void;
    const { asked, done, restoring } = await run(null, new Promise<void>((r) => (answer = r)));
    // Seven is the session's restore plus the six flags: all are asked while the first is still
    // held, and none has finished.
    expect(asked).toHaveLength(7);
    expect(done).toEqual([]);
    answer();
    await restoring;
    expect(done).toHaveLength(7);
  });

  it.each([
    ['restore', []],
    ['restoreSourceless', ['restore', 'restoreCaps', 'restoreApprovals', 'restoreConsultantMode']],
  ])('stops silently at the first failure (%s)', async (failAt, want) => {
    const { done, restoring } = await run(failAt);
    // Resolves even though a step threw; a rejection would fail the test here. When
    // `restoreSourceless` fails, the four steps before it are done and the two after it are not.
    await restoring;
    expect(done).toEqual(want);
  });
});
