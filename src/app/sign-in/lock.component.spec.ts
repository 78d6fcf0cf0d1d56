/*
 * Drives the lock screen with real key events on a fake clock, and checks what the cashier sees,
 * what the key-value store keeps and where the router ends up. Each screen test calls open, which
 * installs a fake bridge, restores the session and renders the component. The bridge answers from
 * the shared roster variable, so a test that reassigns it changes what the next roster load
 * returns. A separate table at the end checks acceptedVersion without a screen.
 */
import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { CASHIERS_MANAGED_KEY } from '../core/cashiers/cashier-directory.service';
import { PIN_GUARD_CASHIERS_KEY, PIN_GUARD_LEGACY_KEY } from '../core/pin/pin-guard.service';
import { SyncService } from '../core/sync/sync.service';
import { SessionService } from '../core/session/session.service';
import { ToastService } from '../core/ui/toast.service';
import { installKvBridge } from '../testing/kv-bridge';
import { LockComponent, acceptedVersion } from './lock.component';
import { NEWS_FETCH } from './news.service';

/**
 * One blank screen serves all the routes, so navigation really completes and the tests can read
 * the router's url.
 */
@Component({ template: '' })
class ScreenStandIn {}

type Holder = { pos?: Record<string, unknown> };
const T0 = new Date(2026, 2, 5, 14, 7, 0).getTime();
const row = (id: string, fullName: string) => ({ id, fullName, roleLabel: 'Kassir' });
/**
 * PINs by cashier id. The bridge turns them into hashes in the same h: form that the fake hashPin
 * gives, so PIN 1111 matches k1 as h:1111.
 */
const PINS: Record<string, string> = { k1: '1111', k2: '2222', k3: '3333' };

describe('LockComponent', () => {
  let fixture: ComponentFixture<LockComponent>;
  let store: ReturnType<typeof installKvBridge>;
  let roster: ReturnType<typeof row>[];
  // The news feed's text; null makes the fetch fail as if offline.
  let feed: string | null;
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Runs due timers and their promises, then renders. The second round is for work that the render
  // itself started, such as effects that load data.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  };
  const press = (key: string) => document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  /** Types like a person: 100 ms between keys, then waits for the sign-in. */
  const typePin = async (pin: string) => {
    // Gaps of 100 ms pass as a person's typing, while the scanner test uses 10 ms. The last wait
    // also outlasts the 50 ms delay before the 4th digit signs in.
    for (const d of pin) {
      press(d);
      await settle(100);
    }
    await settle(100);
  };
  const names = () => [...el().querySelectorAll('.cashier .name')].map((n) => n.textContent);
  const picked = () => text('.picked');

  async function open(o: { entries?: Record<string, string>; shift?: { openedAt: string } | null } = {}) {
    // Fake time has to be in place before the component exists, because its constructor starts the
    // one-second interval and reads the clock.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    store = installKvBridge(o.entries ?? {}, (op, p) => {
      const params = p as { id?: string };
      if (op === 'cashiers') return roster;
      if (op === 'cashierSecret') return PINS[params.id!] ? { pinHash: `h:${PINS[params.id!]}`, pinSalt: 's' } : null;
      if (op === 'currentShift') return o.shift ? { id: 'sh1', serverId: null, cashierId: 'k1', shiftNo: 1, openingCash: '0', ...o.shift } : null;
      return null;
    });
    // Adds the device part to the pos object, which must already exist, so this comes after
    // installKvBridge.
    (globalThis as Holder).pos!['device'] = {
      hashPin: async (pin: string) => `h:${pin}`,
      info: async () => ({ version: '1.2.3-beta.1', apiHost: 'x', apiPort: 1 }),
      fingerprint: async () => 'f'.repeat(40),
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter(['sale', 'shift-open', 'whats-new', 'settings'].map((path) => ({ path, component: ScreenStandIn }))),
        { provide: NEWS_FETCH, useValue: () => (feed ? Promise.resolve(feed) : Promise.reject(new Error('offline'))) },
      ],
    });
    // Restored before the component is created, so the screen starts with the session's state,
    // including an open shift when the test gives one.
    await TestBed.inject(SessionService).restore();
    fixture = TestBed.createComponent(LockComponent);
    // Opening the screen awaits the guard, the roster and the pruning in turn; two rounds let that
    // chain finish and show.
    await settle();
    await settle();
  }

  beforeEach(() => {
    roster = [row('k1', 'Ali Valiyev'), row('k2', 'Bobur Karimov'), row('k3', 'Dilnoza Saidova')];
    feed = null;
  });
  afterEach(() => {
    // Destroyed first, so the component's interval is cleared while the fake timers and the store
    // are still there. The optional call covers a first test that failed before creating a
    // fixture.
    fixture?.destroy();
    store.remove();
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('locks a cashier at the 5th wrong PIN for 00:30, then 05:00 after the lock has run out', async () => {
    // A roster of one is selected by itself, so no arrow key is needed before typing.
    roster = [row('k1', 'Ali Valiyev')];
    await open();
    expect(picked()).toBe('Ali Valiyev');
    expect(text('.hint')).toBe('PIN kodni kiriting');
    for (let i = 1; i <= 4; i++) {
      await typePin('9999');
      expect(text('.hint')).toBe(`PIN noto‘g‘ri · urinish ${i}/5`);
    }
    await typePin('9999');
    expect(text('.lock-card .countdown')).toBe('00:30');
    expect(text('.lock-card')).toContain('Ali Valiyev — 5 marta noto‘g‘ri PIN kiritildi. Qolgan vaqt tugagach qayta urinib ko‘ring.');
    expect(text('.cashier .row-lock')).toBe('00:30');
    expect(text('.foot .badge')).toBe('Qulflangan');
    await settle(2000);
    // The countdown moves only with the one-second tick, so after 2 seconds it may read 28 or 29.
    expect(text('.lock-card .countdown')).toMatch(/^00:2[89]$/);
    await settle(30000);
    expect(el().querySelector('.lock-card')).toBeNull();
    expect(text('.hint')).toBe('PIN kodni kiriting');
    for (let i = 0; i < 5; i++) await typePin('9999');
    expect(text('.lock-card .countdown')).toBe('05:00');
    // The count of wrong PINs began again after the first lock, giving 5 and not 10, while the
    // count of lockouts carried over. That second lockout is what makes the wait 05:00.
    expect(JSON.parse(store.kv.get(PIN_GUARD_CASHIERS_KEY)!)['k1']).toMatchObject({ fails: 5, lockouts: 2 });
  });

  it('shows a roster that a pull brings while the screen is open, keeping the chosen cashier', async () => {
    roster = [];
    await open();
    expect(text('.note')).toContain('Kassirlar ro‘yxati hali kelmadi');
    roster = [row('k1', 'Ali Valiyev')];
    // Marks a finished exchange on the sync engine, which makes the screen read the roster again.
    TestBed.inject(SyncService)['engine'].markExchanged();
    await settle();
    await settle();
    expect(names()).toEqual(['Ali Valiyev']);
    expect(picked()).toBe('Ali Valiyev');
    roster = [row('k1', 'Ali Valiyev'), row('k2', 'Bobur Karimov')];
    // A signal wakes its effects only when its value changes, so the clock moves on before the
    // second exchange is marked.
    await settle(60000);
    TestBed.inject(SyncService)['engine'].markExchanged();
    await settle();
    await settle();
    expect(names()).toEqual(['Ali Valiyev', 'Bobur Karimov']);
    expect(picked()).toBe('Ali Valiyev');
  });

  it('moves over a locked cashier with the arrows and drops the selection with Escape', async () => {
    // Bobur, the middle row, starts with a lock that has 30 seconds left.
    await open({ entries: { [PIN_GUARD_CASHIERS_KEY]: JSON.stringify({ k2: { fails: 5, lockouts: 1, lockedAt: T0, lockedUntil: T0 + 30000 } }) } });
    expect(names()).toEqual(['Ali Valiyev', 'Bobur Karimov', 'Dilnoza Saidova']);
    expect(el().querySelector('.none')).not.toBeNull();
    press('ArrowDown');
    await settle();
    expect(picked()).toBe('Ali Valiyev');
    press('ArrowDown');
    await settle();
    // From the first row the arrow passes the locked second one and lands on the third.
    expect(picked()).toBe('Dilnoza Saidova');
    press('ArrowDown');
    await settle();
    // At the end of the list the selection stays put and does not wrap round to the top.
    expect(picked()).toBe('Dilnoza Saidova');
    press('Escape');
    await settle();
    expect(el().querySelector('.none')).not.toBeNull();
    press('ArrowUp');
    await settle();
    // With nothing selected, the up arrow starts from the bottom, as the down arrow started from
    // the top.
    expect(picked()).toBe('Dilnoza Saidova');
    expect(el().querySelectorAll<HTMLButtonElement>('.cashier')[1].disabled).toBe(true);
  });

  it('hides the list under a running device-wide lock and brings it back when the lock ends', async () => {
    // The lock began 20 seconds ago and has 10 left, hence 00:10 below.
    await open({ entries: { [PIN_GUARD_LEGACY_KEY]: JSON.stringify({ fails: 5, lockouts: 1, lockedAt: T0 - 20000, lockedUntil: T0 + 10000 }) } });
    expect(names()).toEqual([]);
    expect(text('.lock-card.wide .countdown')).toBe('00:10');
    press('ArrowDown');
    await settle(11000);
    expect(names()).toHaveLength(3);
    // The arrow pressed during the lock was dropped, not kept for when the list came back.
    expect(el().querySelector('.cashier.selected')).toBeNull();
    // The screen's tick sweeps the old device-wide record away once its lock has run out.
    expect(store.kv.has(PIN_GUARD_LEGACY_KEY)).toBe(false);
  });

  it('signs nobody in from a scanner burst, and a person’s PIN signs in and goes on by the shift', async () => {
    await open();
    press('ArrowDown');
    await settle();
    // Every key after the first comes 10 ms behind the one before, so each clears the PIN again,
    // and so does the closing Enter.
    for (const key of ['1', '1', '1', '1', '4', '7', '8', 'Enter']) {
      press(key);
      await settle(10);
    }
    // Waits longer than the sign-in delay, so a sign-in left pending by the burst would show up
    // here.
    await settle(100);
    expect(TestBed.inject(SessionService).cashier()).toBeNull();
    expect(el().querySelectorAll('pos-pin-pad .dot.filled')).toHaveLength(0);
    await typePin('1111');
    expect(TestBed.inject(SessionService).cashier()?.fullName).toBe('Ali Valiyev');
    expect(TestBed.inject(Router).url).toBe('/shift-open');
  });

  it('times keys by when they came: a PIN typed 90 ms apart signs in though the screen handles the keys together', async () => {
    await open();
    press('ArrowDown');
    await settle();
    // The events are made 90 ms apart but sent together. Timed by when they are handled, the gaps
    // would be 0 and the PIN would be cleared as a burst.
    const keys: KeyboardEvent[] = [];
    for (const d of '1111') {
      keys.push(new KeyboardEvent('keydown', { key: d, bubbles: true, cancelable: true }));
      vi.advanceTimersByTime(90);
    }
    for (const key of keys) document.body.dispatchEvent(key);
    await settle(100);
    expect(TestBed.inject(SessionService).cashier()?.fullName).toBe('Ali Valiyev');
  });

  it('goes to the sale with a shift open and to what’s new when notes wait, warning of a long shift', async () => {
    feed = JSON.stringify({ releases: [{ id: 1, date: '2026-03-01', pos: '1.2.0', items: [{ app: 'pos', section: 'S', title: 'T', body: 'B' }] }] });
    // Opened at 13:07 the day before, against a clock of 14:07: 25 hours.
    await open({ shift: { openedAt: '2026-03-04T13:07:00' } });
    expect(text('.foot .warn')).toBe('Smena 25 soatdan beri ochiq — yopib yangisini oching');
    expect(text('.foot')).toContain('Tarvel POS 1.2.3-beta.1');
    press('ArrowDown');
    await settle();
    await typePin('1111');
    // The open shift would lead to the sale screen, but waiting notes are offered first.
    expect(TestBed.inject(Router).url).toBe('/whats-new');
  });

  it('explains a cashier who left the roster instead of counting the wrong PIN', async () => {
    await open();
    press('ArrowDown');
    await settle();
    // Ali leaves the roster after the screen has loaded it, so he is still selected when the PIN
    // is typed.
    roster = roster.slice(1);
    await typePin('9999');
    expect(el().querySelector('.none')).not.toBeNull();
    expect(names()).toEqual(['Bobur Karimov', 'Dilnoza Saidova']);
    expect(TestBed.inject(ToastService).items()[0]).toMatchObject({ title: 'Bu kassir ro‘yxatda yo‘q' });
    // No record at all: the refused PIN led to a fresh roster read, which found him gone before a
    // failure was counted.
    expect(store.kv.has(PIN_GUARD_CASHIERS_KEY)).toBe(false);
  });

  // The last column says whether the note has a link. It also decides the lock check, since only
  // the roster that was really read as empty may prune k1's lock.
  it.each([
    ['an unreadable managed roster', { [CASHIERS_MANAGED_KEY]: '1' }, /^Ro‘yxat vaqtincha o‘qilmadi/, false],
    ['an empty local roster', {}, /^Kassirlar ro‘yxati hali kelmadi/, true],
  ])('shows its note for %s, and keeps running locks when the roster could not be read', async (_, entries, note, link) => {
    roster = [];
    const locks = JSON.stringify({ k1: { fails: 5, lockouts: 1, lockedAt: T0, lockedUntil: T0 + 30000 } });
    await open({ entries: { ...entries, [PIN_GUARD_CASHIERS_KEY]: locks } });
    expect(text('.note')).toMatch(note);
    expect(el().querySelector('.note .link') !== null).toBe(link);
    // Pruning may leave no stored record, which reads here as an empty one.
    const kept = JSON.parse(store.kv.get(PIN_GUARD_CASHIERS_KEY) ?? '{}');
    expect('k1' in kept).toBe(!link);
  });
});

describe('lock screen rules', () => {
  // The tail of 27 letters makes 33 characters with the 6 before it, one over the limit of 32; 42
  // fails because it is not a string.
  it.each([
    ['1.2.3', '1.2.3'],
    ['1.2.3-beta.1', '1.2.3-beta.1'],
    ['10.0.12+build.5', '10.0.12+build.5'],
    ['v1.2.3', null],
    ['1.2', null],
    [`1.2.3-${'x'.repeat(27)}`, null],
    ['dev', null],
    [42, null],
  ])('takes the version %j as %j', (given, want) => expect(acceptedVersion(given)).toBe(want));
});
