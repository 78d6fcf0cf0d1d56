/*
 * Checks when a downloaded update is announced and when it may be installed, with a fake host
 * group in place of the real bridge and the real toast service. Each test puts its bridge on the
 * global object, builds a new UpdateService and waits for the status answer before it looks at the
 * result. Whether a shift is open comes from one signal shared by the tests, reset after each. The
 * later part renders the badge twice to check its text, tooltip and press.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { UpdateState } from '../../../shared/bridge';
import { SessionService } from '../session/session.service';
import { ToastService } from '../ui/toast.service';
import { UpdateBadgeComponent } from './update-badge.component';
import { UpdateService, normalizeUpdateState } from './update.service';

type Holder = { pos?: unknown };

/** The host's update group as the bridge gives it, recording what the UI asks. */
function hostGroup(o: { status?: unknown; install?: () => Promise<unknown> } = {}) {
  // A set of callbacks, so that notify can reach every subscriber and unsubscribing really stops
  // the notices.
  const listeners = new Set<(s: unknown) => void>();
  const group = {
    installs: 0,
    unsubscribed: 0,
    status: vi.fn(async (): Promise<unknown> => o.status ?? { tayyor: false, versiya: null }),
    // The call is counted before the outcome is made, so refused and failed installs count too.
    install: async () => {
      group.installs++;
      return o.install ? o.install() : true;
    },
    // Returns the unsubscribe function, as the service expects; the counter shows that it was
    // called on destroy.
    onReady: (cb: (s: unknown) => void) => {
      listeners.add(cb);
      return () => {
        group.unsubscribed++;
        listeners.delete(cb);
      };
    },
    notify: (s: unknown) => listeners.forEach((cb) => cb(s)),
  };
  return group;
}

/**
 * Stands in for the session's own signal; tests flip it while the service is running, and the gate
 * reads it anew on each call.
 */
const shiftOpen = signal(false);
/**
 * The bridge has to be set before the service is injected, because UpdateService looks it up once,
 * while it is being constructed. Resetting the test module first lets one test build a second,
 * separate service.
 */
function start(pos: unknown): { update: UpdateService; toasts: ToastService } {
  (globalThis as Holder).pos = pos;
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SessionService, useValue: { shiftOpen } }] });
  return { update: TestBed.inject(UpdateService), toasts: TestBed.inject(ToastService) };
}
/**
 * Waits one timer turn, by which time promise callbacks already queued, such as the one storing
 * the status answer, have run.
 */
const settle = () => new Promise((r) => setTimeout(r));
const ready: UpdateState = { tayyor: true, versiya: '9.9.9' };

afterEach(() => {
  delete (globalThis as Holder).pos;
  shiftOpen.set(false);
});

describe('UpdateService', () => {
  // The two fields are judged separately: the text 'true' is not ready, yet its version is kept.
  it.each([
    [null, { tayyor: false, versiya: null }],
    ['tayyor', { tayyor: false, versiya: null }],
    [[true], { tayyor: false, versiya: null }],
    [{ tayyor: 'true', versiya: '9.9.9' }, { tayyor: false, versiya: '9.9.9' }],
    [{ tayyor: 1 }, { tayyor: false, versiya: null }],
    [{ tayyor: true, versiya: '' }, { tayyor: true, versiya: null }],
    [{ tayyor: true, versiya: 9 }, { tayyor: true, versiya: null }],
    [{ tayyor: true, versiya: '9.9.9' }, { tayyor: true, versiya: '9.9.9' }],
  ])('normalises %j from the status call and from the notice', async (raw, want) => {
    expect(normalizeUpdateState(raw)).toEqual(want);
    const { update } = start({ update: hostGroup({ status: raw }) });
    await settle();
    expect({ tayyor: update.tayyor(), versiya: update.versiya() }).toEqual(want);
    // The second host answers its status call with not ready, so the state seen below can come
    // only from the notice.
    const group = hostGroup();
    const second = start({ update: group }).update;
    await settle();
    group.notify(raw);
    expect({ tayyor: second.tayyor(), versiya: second.versiya() }).toEqual(want);
  });

  // In the last row the status would say ready, but a group lacking one of its three members is
  // treated as no group, so status is never asked.
  it.each([
    ['no bridge', undefined],
    ['no update group', {}],
    ['a group without onReady', { update: { status: async () => ready, install: async () => true } }],
  ])('%s: inert, never ready, never installs', async (_name, pos) => {
    const { update } = start(pos);
    await settle();
    expect(update.tayyor()).toBe(false);
    expect(await update.qolla()).toBe(false);
  });

  it('turns ready on the notice while it runs; an older status answer does not undo it', async () => {
    let answer!: (s: unknown) => void;
    const group = hostGroup();
    // Holds the status answer back. The service asks during construction, so the resolver is
    // already set when the test uses it.
    group.status.mockImplementation(() => new Promise<unknown>((r) => (answer = r)));
    const { update } = start({ update: group });
    group.notify(ready);
    answer({ tayyor: false, versiya: null });
    await settle();
    expect([update.tayyor(), update.versiya()]).toEqual([true, '9.9.9']);
    // Destroying the injector runs the service's destroy callback, which ends the subscription.
    TestBed.resetTestingModule();
    expect(group.unsubscribed).toBe(1);
  });

  it('with a shift open no caller installs; the badge press says when it will', async () => {
    const group = hostGroup({ status: ready });
    const { update, toasts } = start({ update: group });
    await settle();
    shiftOpen.set(true);
    // The badge press checks the shift itself and explains the wait; the three calls after it stop
    // silently at the gate.
    await update.bosildi();
    await update.smenaYopildi();
    await update.qulfda();
    expect(await update.qolla()).toBe(false);
    expect(group.installs).toBe(0);
    expect(toasts.items().map((t) => [t.title, t.body])).toEqual([
      ['Yangilanish tayyor', 'Smena yopilgach o‘zi o‘rnatiladi — savdo bo‘linmaydi.'],
    ]);
  });

  it('nothing ready: the badge press and the callers do nothing', async () => {
    const group = hostGroup();
    const { update, toasts } = start({ update: group });
    await settle();
    await update.bosildi();
    await update.qulfda();
    expect([group.installs, toasts.items().length]).toEqual([0, 0]);
  });

  it.each([
    ['answered false', () => Promise.resolve(false)],
    ['thrown', () => Promise.reject(new Error('kanal yopiq'))],
  ])('an install %s gives false and lets the next caller ask again', async (_name, install) => {
    const group = hostGroup({ status: ready, install });
    const { update, toasts } = start({ update: group });
    await settle();
    expect(await update.qolla()).toBe(false);
    expect(await update.qolla()).toBe(false);
    // Both a refusal and an error release the in-progress flag, so the second call reaches the
    // host again. The two equal installing toasts merge into one.
    expect(group.installs).toBe(2);
    expect(update.tayyor()).toBe(true);
    expect(toasts.items().map((t) => t.title)).toEqual(['Yangilanmoqda…']);
  });

  it('a shift close, then the lock screen, sends one install, after the installing toast', async () => {
    const group = hostGroup({ status: ready });
    const { update, toasts } = start({ update: group });
    await settle();
    // Not awaited on purpose: the call runs up to the host's install before it returns, so the
    // toast and the in-progress flag are already set on the next line.
    const closed = update.smenaYopildi();
    expect(toasts.items().map((t) => [t.title, t.body])).toEqual([['Yangilanmoqda…', 'Kassa o‘zi qayta ochiladi.']]);
    await Promise.all([closed, update.qulfda()]);
    // The host accepted, so the flag stays set and later calls are refused even though the first
    // has finished.
    expect(await update.qolla()).toBe(false);
    expect(group.installs).toBe(1);
  });
});

/**
 * Places the badge with and without a separator; both read the same root service, so one notice
 * changes both.
 */
@Component({
  imports: [UpdateBadgeComponent],
  template: `<p class="bar"><pos-update-badge [sep]="true" /></p><p class="header"><pos-update-badge /></p>`,
})
class Screens {}

describe('pos-update-badge', () => {
  // Lets the status answer reach the service first, then waits for Angular to draw the result.
  async function render(group: ReturnType<typeof hostGroup>) {
    start({ update: group });
    const fixture = TestBed.createComponent(Screens);
    await settle();
    await fixture.whenStable();
    return fixture;
  }
  // Folds the template's line breaks and spaces, so the texts can be compared exactly.
  const text = (el: Element) => el.textContent?.replace(/\s+/g, ' ').trim();

  it('is hidden while nothing is ready', async () => {
    const f = await render(hostGroup());
    expect(f.nativeElement.querySelectorAll('button').length).toBe(0);
    expect(text(f.nativeElement)).toBe('');
  });

  it('shows the separator on the status bar only; the tooltip names the version when known', async () => {
    const group = hostGroup({ status: ready });
    const f = await render(group);
    const [bar, header] = f.nativeElement.querySelectorAll('p');
    expect(text(bar)).toBe('·Yangilanish tayyor');
    expect(text(header)).toBe('Yangilanish tayyor');
    expect(bar.querySelector('button').title).toBe(
      'Yangi versiya yuklab olindi. Smena yopilgach o‘zi o‘rnatiladi. Versiya: 9.9.9.',
    );
    // An empty version is stored as null, which drops the version from the tooltip while the badge
    // stays.
    group.notify({ tayyor: true, versiya: '' });
    await f.whenStable();
    expect(header.querySelector('button').title).toBe('Yangi versiya yuklab olindi. Smena yopilgach o‘zi o‘rnatiladi.');
    // No shift is open here, so the press goes through to the install.
    header.querySelector('button').click();
    await settle();
    expect(group.installs).toBe(1);
  });
});
